// SSH servers of other makes from Debian's packages, each on a free loopback port for one test
// file, logging in the throwaway test user (sshd.ts) in its real home, where SFTP starts:
// Dropbear (password), tinysshd (keys only, run per connection from a small listener, as inetd
// would), and ProFTPD's mod_sftp (password, from proftpd_sftp.ts). Each stops what it started and removes its files.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendFile, chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './tcp_target.ts';
import { SFTP_SERVER, testUser } from './sshd.ts';
import { MOD_SFTP, PROFTPD, startProftpd as startProftpdSftp } from './proftpd_sftp.ts';
import { stopChild, untilListening } from './child_server.ts';

const run = promisify(execFile);

export const DROPBEAR = '/usr/sbin/dropbear';
export const TINYSSHD = '/usr/sbin/tinysshd';

/** Why a server cannot run here, or undefined when it can (the Debian package to install). */
export function missing(server: 'dropbear' | 'tinysshd' | 'proftpd'): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root (the servers log the test user in)';
  if (server === 'dropbear' && !existsSync(DROPBEAR)) return 'needs the Debian package dropbear-bin';
  if (server === 'tinysshd' && !existsSync(TINYSSHD)) return 'needs the Debian package tinysshd';
  if (server === 'proftpd' && !(existsSync(PROFTPD) && existsSync(MOD_SFTP))) return 'needs the Debian packages proftpd-core and proftpd-mod-crypto';
  return undefined;
}

export interface OtherServer {
  host: '127.0.0.1';
  port: number;
  username: string;
  password: string;
  /** The user's home, where SFTP starts and relative paths land. */
  home: string;
  /** What the server wrote to its log (stderr or log file). */
  log(): Promise<string>;
  stop(): Promise<void>;
}

/** dropbear -F -E -p 127.0.0.1:PORT -r key; SFTP through /usr/lib/sftp-server (OpenSSH's). */
export async function startDropbear(): Promise<OtherServer> {
  const user = await testUser();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-dropbear-'));
  const key = path.join(dir, 'host_ed25519');
  await run('dropbearkey', ['-t', 'ed25519', '-f', key]);
  const port = await freePort();
  let output = '';
  const child = spawn(DROPBEAR, ['-F', '-E', '-m', '-w', '-p', `127.0.0.1:${port}`, '-r', key, '-P', path.join(dir, 'pid')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  try {
    await untilListening(port, child, () => output);
  } catch (error) {
    await stopChild(child);
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    host: '127.0.0.1',
    port,
    username: user.username,
    password: user.password,
    home: user.home,
    log: async () => output,
    async stop() {
      await stopChild(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * tinysshd with a fresh key directory, one process per connection as inetd or tcpserver would run
 * it; `authorizedKey` goes into the user's ~/.ssh/authorized_keys for as long as the server runs.
 */
export async function startTinysshd(authorizedKey: string): Promise<OtherServer> {
  const user = await testUser();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-tinysshd-'));
  const keydir = path.join(dir, 'keys');
  await run('tinysshd-makekey', [keydir]);
  const sshDir = path.join(user.home, '.ssh');
  const authorized = path.join(sshDir, 'authorized_keys');
  await mkdir(sshDir, { recursive: true, mode: 0o700 });
  await chown(sshDir, user.uid, user.gid);
  await chmod(sshDir, 0o700);
  const line = `${authorizedKey.trim()}\n`;
  await appendFile(authorized, line);
  await chown(authorized, user.uid, user.gid);
  await chmod(authorized, 0o600);

  let output = '';
  const children = new Set<ChildProcess>();
  const server = net.createServer((socket) => {
    const child = spawn(TINYSSHD, ['-v', '-x', `sftp=${SFTP_SERVER}`, keydir], { stdio: ['pipe', 'pipe', 'pipe'] });
    children.add(child);
    child.on('exit', () => {
      children.delete(child);
      socket.destroy();
    });
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.stdin.on('error', () => {});
    socket.on('error', () => {});
    socket.on('close', () => child.kill('SIGTERM'));
    socket.pipe(child.stdin);
    child.stdout.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    username: user.username,
    password: '',
    home: user.home,
    log: async () => output,
    async stop() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all([...children].map(stopChild));
      // Only our own line goes; whatever else the file holds stays.
      const text = await readFile(authorized, 'utf8').catch(() => '');
      await writeFile(authorized, text.replace(line, ''));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** ProFTPD's mod_sftp (proftpd_sftp.ts), SFTP starting in a folder of its own in the test user's home. */
export async function startProftpd(): Promise<OtherServer> {
  const server = await startProftpdSftp();
  return {
    host: server.host,
    port: server.port,
    username: server.username,
    password: server.password,
    home: server.root,
    log: server.log,
    stop: server.stop,
  };
}
