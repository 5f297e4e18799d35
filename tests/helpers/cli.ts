// Runs the repository's command-line entries (the desktop host, the demo) as child processes.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const tsx = path.join(repo, 'node_modules', '.bin', 'tsx');

export interface Cli {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  /** The exit code, or null while it runs. */
  exitCode(): number | null;
  /** Resolves once stdout holds `text` (at or after `from`); rejects if the process ends first. */
  waitFor(text: string, from?: number): Promise<string>;
  /** Ctrl-C, then waits for the exit. */
  stop(): Promise<number | null>;
}

export function runCli(script: string, env: Record<string, string>, args: string[] = []): Cli {
  const child = spawn(tsx, [path.join(repo, script), ...args], { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    exitCode: () => child.exitCode,
    waitFor: (text, from = 0) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (!out.includes(text, from)) return;
          child.stdout?.off('data', check);
          resolve(out);
        };
        child.stdout?.on('data', check);
        check();
        void exited.then(() => reject(new Error(`exited before printing ${JSON.stringify(text)}:\n${out}\n${err}`)));
      }),
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGINT');
      return exited;
    },
  };
}
