// Launching Debian's Chromium for the benchmarks: a plain child process with no DevTools protocol
// attached (its network instrumentation would cap the very throughput measured), and its build of
// a bench page with the app's own Vite config, so the page bundles the SSH stack as the app does.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { build } from 'vite';
import { createRelay, loopbackHosts, loopbackOrigins, type Relay } from '../host/relay.ts';
import { injectRelayMeta } from '../tools/page_meta.ts';
import { JOB_PATH, MARK_PATH, RESULT_PATH } from './page/protocol.ts';
import { descendants, killQuietly } from './processes.ts';

const VITE_CONFIG = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'vite.config.ts');

/** Builds the page at `root` into a fresh temp folder; the caller removes it. */
export async function buildBenchPage(root: string, prefix: string): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), prefix));
  await build({
    configFile: VITE_CONFIG,
    root,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false, chunkSizeWarningLimit: 1 << 20 },
  });
  return outDir;
}

export function chromiumArgs(profile: string, url: string): string[] {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return [
    '--headless=new',
    ...(root ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profile}`,
    // BENCH_CHROMIUM_FLAGS adds flags for a one-off look inside (say --js-flags=--prof).
    ...(process.env.BENCH_CHROMIUM_FLAGS ?? '').split(' ').filter(Boolean),
    url,
  ];
}

export async function stopChromium(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid !== undefined && child.exitCode === null && child.signalCode === null) await stopProcess(child, pid);
  const profile = profiles.get(child);
  if (profile) await rm(profile, { recursive: true, force: true });
}

async function stopProcess(child: ChildProcess, pid: number): Promise<void> {
  const family = await descendants(pid);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  killQuietly(pid, 'SIGTERM');
  const timer = setTimeout(() => {
    killQuietly(pid, 'SIGKILL');
    for (const p of family) killQuietly(p, 'SIGKILL');
  }, 3_000);
  await exited;
  clearTimeout(timer);
  for (const p of family) if (existsSync(`/proc/${p}`)) killQuietly(p, 'SIGKILL');
}

const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';
// Each launched browser's throwaway profile, removed once it has stopped.
const profiles = new WeakMap<ChildProcess, string>();

export type PageFailure = { ok: false; error: string };

export interface BenchPageServer<R> {
  server: http.Server;
  /** What the page posted, or the failure `settle` was given first. */
  result: Promise<R | PageFailure>;
  settle(result: R | PageFailure): void;
}

/**
 * The server of a bench page built into `pageDir`: its HTML with the relay secret, its job as JSON,
 * the result it posts (at most `maxResultChars`), and its marks, answered once `onMark` says so.
 */
export function benchPageServer<R>(options: {
  pageDir: string;
  secret: string;
  job: unknown;
  maxResultChars: number;
  onMark(answer: () => void): void;
  /** Rewrites the page's HTML after the relay secret is in. */
  html?: (html: string) => string;
}): BenchPageServer<R> {
  const { pageDir, secret, job, maxResultChars, onMark } = options;
  const rewrite = options.html ?? ((html: string) => html);
  const serve = sirv(pageDir, { dev: false });
  let settle!: (result: R | PageFailure) => void;
  const result = new Promise<R | PageFailure>((resolve) => (settle = resolve));
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://bench.invalid').pathname;
    if (req.method === 'GET' && (pathname === '/' || pathname === '/index.html')) {
      void readFile(path.join(pageDir, 'index.html'), 'utf8').then((html) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(rewrite(injectRelayMeta(html, secret)));
      });
      return;
    }
    if (req.method === 'GET' && pathname === JOB_PATH) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(job));
      return;
    }
    if (req.method === 'POST' && pathname === RESULT_PATH) {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        if (body.length < maxResultChars) body += chunk;
      });
      req.on('end', () => {
        res.writeHead(204).end();
        try {
          settle(JSON.parse(body) as R);
        } catch {
          settle({ ok: false, error: 'the page posted something that is not JSON' });
        }
      });
      return;
    }
    if (req.method === 'POST' && pathname === MARK_PATH) {
      req.resume();
      req.on('end', () => onMark(() => res.writeHead(204).end()));
      return;
    }
    serve(req, res, () => {
      res.writeHead(404).end();
    });
  });
  return { server, result, settle: (value) => settle(value) };
}

/** Puts the relay on a bench server and listens on a free loopback port; returns the port. */
export async function listenWithRelay(server: http.Server, secret: string): Promise<{ port: number; relay: Relay }> {
  const relay = createRelay({ secret, origins: () => loopbackOrigins(server), hosts: () => loopbackHosts(server) });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!relay.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, relay };
}

/**
 * Starts Chromium on the bench page at `port` with a fresh profile; `onFailure` hears of an early exit
 * or a failed start. BENCH_DEBUG=1 shows Chromium's log, the page's console included.
 */
export async function launchChromium(port: number, onFailure: (error: string) => void): Promise<ChildProcess> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'quorvel-bench-chromium-'));
  const debug = process.env.BENCH_DEBUG === '1';
  const args = chromiumArgs(profile, `http://127.0.0.1:${port}/`);
  const chromium = spawn(CHROMIUM, debug ? ['--enable-logging=stderr', ...args] : args, {
    stdio: ['ignore', 'ignore', debug ? 'inherit' : 'ignore'],
  });
  chromium.once('exit', (code, signal) => onFailure(`Chromium exited early (${code ?? signal})`));
  chromium.once('error', (error) => onFailure(`Chromium did not start: ${error.message}`));
  profiles.set(chromium, profile);
  return chromium;
}
