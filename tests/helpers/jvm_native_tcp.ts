// Runs the real NativeTcpPlugin.java on the JVM (with small stand-ins for the Capacitor and Android
// classes it uses, in tests/helpers/android_jvm) and exposes it as a NativeTcpPlugin, so the
// TypeScript face and the native code are exercised together on loopback sockets.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { CapacitorException, type ExceptionCode } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import type { NativeTcpPlugin } from '../../src/platform/android/native_tcp.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const STUBS = path.join(ROOT, 'tests/helpers/android_jvm');
const PLUGIN = path.join(ROOT, 'android/app/src/main/java/app/quorvel/NativeTcpPlugin.java');

export function hasJavac(): boolean {
  try {
    execFileSync('javac', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.java'))
    .map((e) => path.join(e.parentPath, e.name));
}

/** Compiles the plugin and the harness; returns the class folder and its removal. */
export function compileHarness(): { classes: string; remove(): void } {
  const classes = mkdtempSync(path.join(tmpdir(), 'quorvel-jvm-'));
  execFileSync('javac', ['-Xlint:all,-serial', '-Werror', '-d', classes, PLUGIN, ...javaFiles(STUBS)], {
    stdio: ['ignore', 'inherit', 'inherit'],
    timeout: 120_000,
  });
  return { classes, remove: () => rmSync(classes, { recursive: true, force: true }) };
}

type Value = number | string;
type DataListener = (event: { id: number; data: string }) => void;
type CloseListener = (event: { id: number; error?: string }) => void;

const enc = (v: Value) => (typeof v === 'number' ? `i:${v}` : `s:${Buffer.from(v, 'utf8').toString('base64')}`);
const dec = (v: string): Value => (v.startsWith('i:') ? Number(v.slice(2)) : Buffer.from(v.slice(2), 'base64').toString('utf8'));

function fields(parts: string[]): Record<string, Value> {
  const out: Record<string, Value> = {};
  for (const part of parts) {
    const eq = part.indexOf('=');
    out[part.slice(0, eq)] = dec(part.slice(eq + 1));
  }
  return out;
}

export class JvmNativeTcp implements NativeTcpPlugin {
  /** Calls the plugin answered more than once: each one a fault. */
  readonly violations: string[] = [];
  private readonly _child: ChildProcessByStdio<Writable, Readable, null>;
  private readonly _calls = new Map<string, { resolve(v: Record<string, Value>): void; reject(e: Error): void }>();
  private readonly _threadWaiters: Array<(n: number) => void> = [];
  private readonly _data: DataListener[] = [];
  private readonly _close: CloseListener[] = [];
  private readonly _exited: Promise<void>;
  private _nextCall = 1;

  constructor(classes: string) {
    this._child = spawn('java', ['-cp', classes, 'Harness'], { stdio: ['pipe', 'pipe', 'inherit'] });
    this._exited = new Promise((resolve) => this._child.once('exit', () => resolve()));
    createInterface({ input: this._child.stdout }).on('line', (line) => this._line(line));
  }

  addListener(event: 'data', listener: DataListener): Promise<PluginListenerHandle>;
  addListener(event: 'close', listener: CloseListener): Promise<PluginListenerHandle>;
  addListener(event: 'data' | 'close', listener: DataListener | CloseListener): Promise<PluginListenerHandle> {
    if (event === 'data') this._data.push(listener as DataListener);
    else this._close.push(listener as CloseListener);
    return Promise.resolve({ remove: async () => undefined });
  }

  async connect(options: { host: string; port: number; timeoutMs: number }): Promise<{ id: number }> {
    const r = await this._call('connect', options);
    return { id: r.id as number };
  }

  async write(options: { id: number; data: string }): Promise<void> {
    await this._call('write', options);
  }

  async close(options: { id: number }): Promise<void> {
    await this._call('close', options);
  }

  /** Live reader and writer threads of the plugin. */
  threads(): Promise<number> {
    return new Promise((resolve) => {
      this._threadWaiters.push(resolve);
      this._child.stdin.write('threads\n');
    });
  }

  /** The activity going away. */
  destroy(): void {
    this._child.stdin.write('destroy\n');
  }

  async stop(): Promise<void> {
    this._child.stdin.end();
    const killer = setTimeout(() => this._child.kill('SIGKILL'), 5_000);
    await this._exited;
    clearTimeout(killer);
  }

  private _call(method: string, options: Record<string, Value>): Promise<Record<string, Value>> {
    const id = String(this._nextCall++);
    const args = Object.entries(options).map(([k, v]) => `${k}=${enc(v)}`);
    return new Promise((resolve, reject) => {
      this._calls.set(id, { resolve, reject });
      this._child.stdin.write(['call', id, method, ...args].join('\t') + '\n');
    });
  }

  private _line(line: string): void {
    const [kind, first, ...rest] = line.split('\t');
    if (kind === 'resolve' || kind === 'reject') {
      const call = this._calls.get(first!);
      this._calls.delete(first!);
      if (kind === 'resolve') call?.resolve(fields(rest));
      else call?.reject(new CapacitorException(String(dec(rest[0]!)), rest[1] === undefined ? undefined : (String(dec(rest[1])) as ExceptionCode)));
    } else if (kind === 'event') {
      const e = fields(rest) as { id: number; data?: string; error?: string };
      if (first === 'data') this._data.forEach((l) => l({ id: e.id, data: e.data! }));
      else this._close.forEach((l) => l(e.error === undefined ? { id: e.id } : { id: e.id, error: e.error }));
    } else if (kind === 'threads') {
      this._threadWaiters.shift()?.(Number(first));
    } else if (kind === 'violation') {
      this.violations.push(first!);
    }
  }
}
