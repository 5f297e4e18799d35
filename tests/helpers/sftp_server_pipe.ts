// OpenSSH's own sftp-server as a child process, with an SftpPipe over its stdin/stdout: an SFTP
// peer without SSH around it. When the tests run as root the server runs as nobody, so that file
// permissions apply to it.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { chown, readdir } from 'node:fs/promises';
import type { SftpPipe } from '../../src/sftp/types.ts';

export const SFTP_SERVER_BINARY = '/usr/lib/openssh/sftp-server';
const NOBODY = 65534;

export interface SftpServerOptions {
  /** Start folder (`-d`); relative paths resolve against it. */
  dir: string;
  /** Extra sftp-server arguments, e.g. ['-R'] or ['-P', 'write']. */
  args?: string[];
  /** What the pipe reports as `maxSendSize`; absent by default. */
  maxSendSize?: number;
}

export interface SftpServerPipe {
  pipe: SftpPipe;
  child: ChildProcessWithoutNullStreams;
  /** Everything the server logged (`-e`), for failure messages. */
  log(): string;
  /** Resolves once the process has exited. */
  exited: Promise<void>;
  /** Kills the server (if still running) and waits for it to exit. */
  stop(): Promise<void>;
}

/** Whether the server is dropped to nobody, so tests can make files it may not write. */
export const runsAsOtherUser = process.getuid?.() === 0;

/** Hands `dir` and everything below it to the user the server runs as. */
export async function giveToServer(dir: string | Buffer): Promise<void> {
  if (!runsAsOtherUser) return;
  await chown(dir, NOBODY, NOBODY);
  // Names as bytes: tests make names that are not valid UTF-8.
  for (const entry of await readdir(dir, { withFileTypes: true, encoding: 'buffer' })) {
    const path = Buffer.concat([Buffer.from(dir), Buffer.from('/'), entry.name]);
    if (entry.isDirectory()) await giveToServer(path);
    else if (!entry.isSymbolicLink()) await chown(path, NOBODY, NOBODY);
  }
}

export async function startSftpServer(options: SftpServerOptions): Promise<SftpServerPipe> {
  await giveToServer(options.dir);
  const child = spawn(SFTP_SERVER_BINARY, ['-e', '-l', 'ERROR', '-d', options.dir, ...(options.args ?? [])], {
    cwd: options.dir,
    stdio: ['pipe', 'pipe', 'pipe'],
    ...(runsAsOtherUser ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    // Bounded: a chatty server cannot grow the test's memory.
    if (stderr.length < 64 * 1024) stderr += text;
  });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  // Writes after the process died fail through their callbacks; the stream's own error is not fatal.
  child.stdin.on('error', () => undefined);

  let started = false;
  let ended = false;
  const pipe: SftpPipe = {
    // A write's callback runs once its bytes went to the process.
    sendCopies: true,
    send(data) {
      return new Promise<void>((resolve, reject) => {
        if (ended || child.stdin.destroyed) {
          reject(new Error('sftp-server pipe closed'));
          return;
        }
        child.stdin.write(data, (error) => (error ? reject(error) : resolve()));
      });
    },
    start(handlers) {
      if (started) throw new Error('pipe started twice');
      started = true;
      child.stdout.on('data', (chunk: Buffer) => {
        if (!ended) handlers.data(chunk);
      });
      child.once('close', (code, signal) => {
        if (ended) return;
        ended = true;
        handlers.end(code === 0 ? undefined : new Error(`sftp-server exited (${signal ?? `code ${code}`})`));
      });
    },
    close() {
      if (ended) return;
      ended = true;
      child.stdin.end();
    },
    ...(options.maxSendSize !== undefined ? { maxSendSize: options.maxSendSize } : {}),
  };

  return {
    pipe,
    child,
    log: () => stderr,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
