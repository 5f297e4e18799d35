// SFTP servers of other makes from Debian's packages, each a child process on a free loopback port
// with a password, its own host key and a fresh folder: `rclone serve sftp` (rclone) and
// Erlang/OTP's ssh_sftpd (erlang-ssh). Each can be stopped and started again on the same port with
// the same host key (a restart mid-upload). No test runner here, so Playwright can use it too;
// other_sftp_kit.ts ties the servers to vitest's afterEach.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { isRoot } from './needs_root.ts';
import { freePort } from './tcp_target.ts';

const run = promisify(execFile);

export type OtherMake = 'rclone' | 'erlang';

/** The binary each make runs, and the Debian package it comes from (installed by .ci/run). */
export const OTHER_MAKES: Readonly<Record<OtherMake, { binary: string; pkg: string }>> = {
  rclone: { binary: '/usr/bin/rclone', pkg: 'rclone' },
  erlang: { binary: '/usr/bin/erl', pkg: 'erlang-ssh' },
};

/**
 * Why tests of this make cannot run here, or undefined when they can. Only a non-root dev box
 * without the package skips; as root (CI installs the packages) a missing binary fails loudly.
 */
export function otherMakeSkip(make: OtherMake): string | undefined {
  if (isRoot() || available(make)) return undefined;
  const { pkg } = OTHER_MAKES[make];
  return `needs ${pkg}: sudo apt-get install ${pkg}`;
}

/** Prints the one line of a skipped file, at most once per make and process. */
export function announceOtherMakeSkip(make: OtherMake, file: string): string | undefined {
  const reason = otherMakeSkip(make);
  if (reason && !announced.has(make)) {
    announced.add(make);
    console.log(`${file}: skipped (${reason})`);
  }
  return reason;
}
const announced = new Set<OtherMake>();

function available(make: OtherMake): boolean {
  if (make === 'rclone') return existsSync(OTHER_MAKES.rclone.binary);
  return existsSync(OTHER_MAKES.erlang.binary) && sshAppDir() !== undefined;
}

function sshAppDir(): string | undefined {
  const lib = '/usr/lib/erlang/lib';
  try {
    // erlang-ssh installs lib/ssh-<version>/ebin/ssh_sftpd.beam.
    const found = readdirSync(lib).find((name) => /^ssh-\d/.test(name) && existsSync(path.join(lib, name, 'ebin', 'ssh_sftpd.beam')));
    return found ? path.join(lib, found) : undefined;
  } catch {
    return undefined;
  }
}

export interface OtherServerOptions {
  /** Folder served; made fresh (and removed at the end) when absent. */
  root?: string;
  /** Fixed port; a free one by default. */
  port?: number;
  /** More rclone arguments (e.g. ['--vfs-cache-mode', 'writes']); rclone only. */
  args?: string[];
}

export interface OtherServer {
  readonly make: OtherMake;
  readonly host: '127.0.0.1';
  readonly port: number;
  readonly username: string;
  readonly password: string;
  /** The folder the server serves: a relative SFTP path lands here (Erlang: "/" is this folder too). */
  readonly root: string;
  /** The host key's public half, OpenSSH format. */
  readonly hostKeyPub: string;
  /** Whether the server process is running. */
  readonly running: boolean;
  /** What the server printed, bounded. */
  log(): string;
  /** Kills the server at once (SIGKILL: connections drop without goodbye); resolves once it exited. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same host key and folder; resolves once it accepts SSH. */
  start(): Promise<void>;
  /** stop, then start. */
  restart(): Promise<void>;
  /** Stops it and removes what the helper made. */
  close(): Promise<void>;
}

const USERNAME = 'quorvel';
// A test process that ends without its teardown takes its servers with it.
const living = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of living) child.kill('SIGKILL');
});
const LOG_LIMIT = 64 * 1024;
const START_TIMEOUT_MS = 20_000;

/** One server; the caller closes it (or, under vitest, use otherSftpServers of other_sftp_kit.ts). */
export async function startOtherSftpServer(make: OtherMake, options: OtherServerOptions = {}): Promise<OtherServer> {
  const work = await realpath(await mkdtemp(path.join(os.tmpdir(), `quorvel-${make}-`)));
  const root = options.root ?? path.join(work, 'root');
  if (!options.root) await mkdir(root);
  const keys = path.join(work, 'keys');
  await mkdir(keys, { mode: 0o700 });
  // Erlang looks for this name in its system_dir; rclone takes the file with --key.
  const keyFile = path.join(keys, 'ssh_host_ed25519_key');
  await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', `quorvel-${make}`, '-f', keyFile]);
  const hostKeyPub = `${keyFile}.pub`;
  const password = `clave-${randomBytes(6).toString('hex')}`;
  const port = options.port ?? (await freePort());

  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  let output = '';
  const keep = (chunk: Buffer): void => {
    if (output.length < LOG_LIMIT) output += chunk.toString('utf8');
  };

  const command = (): [string, string[]] => {
    if (make === 'rclone') {
      return [
        OTHER_MAKES.rclone.binary,
        [
          'serve',
          'sftp',
          root,
          '--addr',
          `127.0.0.1:${port}`,
          '--user',
          USERNAME,
          '--pass',
          password,
          '--key',
          keyFile,
          // Its own config and cache, so the machine's rclone setup is neither read nor written.
          '--config',
          path.join(work, 'rclone.conf'),
          '--cache-dir',
          path.join(work, 'cache'),
          // Tests put files straight on the disk and expect the server to see them at once; by
          // default rclone goes on listing a folder as it was for five minutes.
          '--dir-cache-time',
          '0s',
          // Later flags win: a test may set these otherwise.
          ...(options.args ?? []),
        ],
      ];
    }
    const erlString = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    const program = [
      '{ok, _} = application:ensure_all_started(ssh),',
      `{ok, _} = ssh:daemon({127,0,0,1}, ${port}, [`,
      `  {system_dir, ${erlString(keys)}},`,
      `  {user_passwords, [{${erlString(USERNAME)}, ${erlString(password)}}]},`,
      '  {auth_methods, "password"},',
      `  {subsystems, [ssh_sftpd:subsystem_spec([{root, ${erlString(root)}}, {cwd, "/"}])]}`,
      ']),',
      'io:format("listening~n"),',
      // Stops with the test process: stdin closes when the parent goes.
      'io:get_line(""), halt(0).',
    ].join(' ');
    return [OTHER_MAKES.erlang.binary, ['-noshell', '-eval', program]];
  };

  const server: OtherServer = {
    make,
    host: '127.0.0.1',
    port,
    username: USERNAME,
    password,
    root,
    hostKeyPub,
    get running() {
      return child !== undefined && child.exitCode === null && child.signalCode === null;
    },
    log: () => output,
    async stop() {
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      child = undefined;
    },
    async start() {
      if (server.running) return;
      const [binary, args] = command();
      const spawned = spawn(binary, args, { stdio: ['pipe', 'pipe', 'pipe'], cwd: work, env: { ...process.env, HOME: work } });
      child = spawned;
      living.add(spawned);
      exited = new Promise<void>((resolve) =>
        spawned.once('close', () => {
          living.delete(spawned);
          resolve();
        }),
      );
      spawned.stdout?.on('data', keep);
      spawned.stderr?.on('data', keep);
      spawned.stdin?.on('error', () => undefined);
      // A binary that cannot be run (missing, say) fails the start with its reason.
      spawned.once('error', (error) => keep(Buffer.from(`\n${error.message}\n`)));
      await untilAcceptsSsh(port, spawned, () => output);
    },
    async restart() {
      await server.stop();
      await server.start();
    },
    async close() {
      await server.stop();
      await rm(work, { recursive: true, force: true });
    },
  };

  try {
    await server.start();
  } catch (error) {
    await server.close();
    throw error;
  }
  return server;
}

/** Resolves once a TCP connection to `port` gets an SSH version line; fails if the process exits first. */
async function untilAcceptsSsh(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      throw new Error(`SFTP server exited while starting:\n${log()}`);
    }
    if (await sshBanner(port)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`SFTP server did not accept SSH on port ${port} within ${START_TIMEOUT_MS} ms:\n${log()}`);
}

function sshBanner(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let seen = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(2000, () => done(false));
    socket.on('error', () => done(false));
    socket.on('data', (chunk) => {
      seen += chunk.toString('latin1');
      if (seen.startsWith('SSH-')) done(true);
      else if (seen.length > 255) done(false);
    });
    socket.on('close', () => done(false));
  });
}
