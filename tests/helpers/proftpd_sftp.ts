// ProFTPD's mod_sftp on a free loopback port for one test file: the throwaway test user logs in
// with its password (or a key in the RFC 4716 form, the only one mod_sftp reads), and SFTP starts
// in a fresh folder of its own (DefaultRoot), where the keys file lives too.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ownerOf } from './service_harness.ts';
import { TEST_USER, testUserPassword } from './sshd.ts';
import { freePort } from './tcp_target.ts';
import { stopChild, untilListening } from './child_server.ts';

const run = promisify(execFile);

export const PROFTPD = '/usr/sbin/proftpd';
export const MOD_SFTP = '/usr/lib/proftpd/mod_sftp.so';

/** Why ProFTPD cannot run here, or undefined when it can. */
export function proftpdMissing(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root (ProFTPD logs the test user in)';
  if (!existsSync(PROFTPD) || !existsSync(MOD_SFTP)) return 'needs the Debian packages proftpd-core and proftpd-mod-crypto';
  return undefined;
}

export interface Proftpd {
  host: '127.0.0.1';
  port: number;
  username: string;
  password: string;
  /** The folder SFTP starts in ("/" to the client). */
  root: string;
  /** The keys file mod_sftp reads: `.ssh/authorized_keys` under root. */
  authorizedKeys: string;
  log(): Promise<string>;
  stop(): Promise<void>;
}

export async function startProftpd(): Promise<Proftpd> {
  const password = testUserPassword();
  const root = path.join('/home', TEST_USER, `proftpd-${randomBytes(6).toString('hex')}`);
  await mkdir(root, { recursive: true });
  const { uid, gid } = await ownerOf(path.dirname(root)).catch(() => ({ uid: 0, gid: 0 }));
  await chown(root, uid, gid);
  await chmod(root, 0o755);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-proftpd-'));
  const key = path.join(dir, 'host_ecdsa');
  // mod_sftp reads PEM host keys.
  await run('ssh-keygen', ['-q', '-t', 'ecdsa', '-b', '256', '-m', 'PEM', '-N', '', '-f', key]);
  const port = await freePort();
  const log = path.join(dir, 'sftp.log');
  const authorizedKeys = path.join(root, '.ssh', 'authorized_keys');
  const config = [
    'ServerType standalone',
    'DefaultServer on',
    'ServerName "quorvel test"',
    `Port ${port}`,
    'DefaultAddress 127.0.0.1',
    'SocketBindTight on',
    'UseIPv6 off',
    'User nobody',
    'Group nogroup',
    `PidFile ${path.join(dir, 'proftpd.pid')}`,
    `ScoreboardFile ${path.join(dir, 'scoreboard')}`,
    'DelayTable none',
    'WtmpLog off',
    'UseReverseDNS off',
    'RequireValidShell off',
    'AuthOrder mod_auth_unix.c',
    `DefaultRoot ${root}`,
    // As Debian's stock proftpd.conf has it; append-opens stay refused (no AllowStoreRestart).
    'AllowOverwrite on',
    'ModulePath /usr/lib/proftpd',
    'LoadModule mod_sftp.c',
    'SFTPEngine on',
    `SFTPLog ${log}`,
    `SFTPHostKey ${key}`,
    'SFTPAuthMethods publickey password',
    `SFTPAuthorizedUserKeys file:${authorizedKeys}`,
    '<Limit LOGIN>',
    `  AllowUser ${TEST_USER}`,
    '  DenyAll',
    '</Limit>',
  ];
  const configFile = path.join(dir, 'proftpd.conf');
  await writeFile(configFile, config.join('\n') + '\n', { mode: 0o600 });
  await writeFile(log, '');
  let output = '';
  const child = spawn(PROFTPD, ['-n', '-q', '-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const stop = async (): Promise<void> => {
    await stopChild(child);
    await rm(dir, { recursive: true, force: true });
    await rm(root, { recursive: true, force: true });
  };
  try {
    await untilListening(port, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    host: '127.0.0.1',
    port,
    username: TEST_USER,
    password,
    root,
    authorizedKeys,
    log: async () => output + (await readFile(log, 'utf8').catch(() => '')),
    stop,
  };
}
