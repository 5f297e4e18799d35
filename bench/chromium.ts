// Launching Debian's Chromium for the benchmarks: a plain child process with no DevTools protocol
// attached (its network instrumentation would cap the very throughput measured), and its build of
// a bench page with the app's own Vite config, so the page bundles the SSH stack as the app does.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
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
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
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
