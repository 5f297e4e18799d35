// The app's relay class (LoopbackRelay.java) on the JVM, started as `npm run relay:jvm` starts it:
// one allowed target, the page origins given, its URL and secret read from the one line it prints.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface JvmRelay {
  /** ws://127.0.0.1:PORT/relay */
  url: string;
  port: number;
  secret: string;
  /** The JVM's process id (its parent is the npm script's node). */
  pid(): number | undefined;
  /** Offers `file` from `offset` on as the share plugin offers an item; its one-use URL, or undefined where it cannot seek. */
  offerItem(file: string, offset: number): Promise<string | undefined>;
  /** The page's start with new settings: the run's URL, and a secret only where it began a new run. */
  restart(host: string, port: number): Promise<{ url: string; secret?: string }>;
  /** Closes its standard input, which is its signal to stop; killed if it does not. */
  stop(): Promise<void>;
}

export async function startJvmRelay(options: { target: string; origins: readonly string[] }): Promise<JvmRelay> {
  const child: ChildProcessByStdio<Writable, Readable, null> = spawn(process.execPath, [path.join(ROOT, 'scripts/relay_jvm.mjs')], {
    env: { ...process.env, QUORVEL_RELAY_TARGET: options.target, QUORVEL_RELAY_ORIGINS: options.origins.join(',') },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (text) => waiting.shift()?.(text));
  const line = await new Promise<string>((resolve, reject) => {
    waiting.push(resolve);
    child.once('exit', (code) => reject(new Error(`relay:jvm exited with ${code} before its line`)));
  });
  const [url = '', secret = ''] = line.split(' ');
  return {
    url,
    port: Number(new URL(url).port),
    secret,
    pid: () => child.pid,
    restart(host, port) {
      return new Promise((resolve) => {
        waiting.push((answer) => {
          const [, url = '', secret = '-'] = answer.split(' ');
          resolve(secret === '-' ? { url } : { url, secret });
        });
        child.stdin.write(`start ${host} ${port}\n`);
      });
    },
    offerItem(file, offset) {
      return new Promise((resolve) => {
        waiting.push((answer) => {
          const url = answer.replace(/^item /, '');
          resolve(url === '-' ? undefined : url);
        });
        child.stdin.write(`item ${file} ${offset}\n`);
      });
    },
    async stop() {
      child.stdin.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(killer);
    },
  };
}
