// A real OpenSSH sshd on a free loopback port, with its own host keys and config, for one test file
// or one test. Password authentication reads /etc/shadow, so this needs root: a throwaway user is
// made once per machine, and its random password is kept in a root-only file that concurrent test
// runs share.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { isRoot, NEEDS_ROOT } from './needs_root.ts';

const run = promisify(execFile);

export const SSHD = '/usr/sbin/sshd';
export const SFTP_SERVER = '/usr/lib/openssh/sftp-server';
export const TEST_USER = 'quorvel-test';
const USER_HOME = `/home/${TEST_USER}`;
const PASSWORD_FILE = '/root/.quorvel-test-password';
const USER_LOCK = '/tmp/quorvel-sshd-user.lock';

export type HostKeyKind = 'ed25519' | 'ecdsa' | 'rsa';

export interface SshdOptions {
  /** Host keys the server has; default all three. */
  hostKeyTypes?: HostKeyKind[];
  /** Curve size of the ECDSA host key; default 256. */
  ecdsaBits?: 256 | 384 | 521;
  /** sshd_config HostKeyAlgorithms, KexAlgorithms, Ciphers, MACs, when given. */
  hostKeyAlgorithms?: string[];
  kexAlgorithms?: string[];
  ciphers?: string[];
  macs?: string[];
  /** false leaves out the Subsystem line, so the sftp subsystem is refused. */
  sftp?: boolean;
  /**
   * Shell words run before sftp-server in the user's shell, e.g. "trap '' XFSZ; ulimit -f 64;" for a
   * server that refuses writes past 32 KiB.
   */
  sftpPrefix?: string;
  /** LogLevel; DEBUG1 shows global requests such as keep-alives. Default VERBOSE. */
  logLevel?: 'VERBOSE' | 'DEBUG1' | 'DEBUG2';
  /** More sshd_config lines, e.g. "MaxAuthTries 1". */
  extraConfig?: string[];
  /**
   * true turns key login on, with keys read from `.ssh/authorized_keys` under this server's own
   * home (what the client sees as its home over SFTP). Default off.
   */
  pubkeyAuthentication?: boolean;
  /** false turns password login off. Default on. */
  passwordAuthentication?: boolean;
  /** keyboard-interactive through PAM, which asks "Password:" (UsePAM yes). */
  keyboardInteractive?: boolean;
  /**
   * A .bashrc for this server's home, read before sftp-server as a shell started by sshd reads it,
   * e.g. 'echo "Bienvenido"' for a start-up file that prints.
   */
  bashrc?: string;
  /** true: sshd refuses keys in a ~/.ssh or authorized_keys that others may write to, as stock sshd does. Default off. */
  strictModes?: boolean;
}

export interface LogCounts {
  /** TCP connections sshd accepted ("Connection from"). */
  connections: number;
  /** Successful logins ("Accepted password for" or "Accepted publickey for"). */
  authentications: number;
  /** Of those, the ones by key. */
  keyAuthentications: number;
  /** sftp subsystem starts ("Starting session: subsystem 'sftp'"). */
  sftpSubsystems: number;
}

export interface Sshd {
  host: '127.0.0.1';
  port: number;
  username: string;
  password: string;
  /** Where relative SFTP paths land (sftp-server -d); files written are read here as root. */
  home: string;
  hostKeys: { ed25519Pub?: string; ecdsaPub?: string; rsaPub?: string };
  logFile: string;
  log(): Promise<string>;
  counts(): Promise<LogCounts>;
  countConnections(): Promise<number>;
  /**
   * Sends `signal` to every per-connection process (not the listener): SIGKILL drops the
   * connections, SIGSTOP/SIGCONT freeze and thaw the server side of them.
   */
  signalSessions(signal: NodeJS.Signals): Promise<number>;
  /** Waits (bounded) until the log satisfies `test`; resolves with the log text. */
  waitForLog(test: (log: string) => boolean, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

// Once per machine, under a lock, so that parallel test files do not race on useradd/chpasswd.
function ensureTestUser(): string {
  const script = `
set -e
if ! id -u ${TEST_USER} >/dev/null 2>&1; then
  useradd --create-home --home-dir ${USER_HOME} --shell /bin/sh ${TEST_USER}
fi
if [ ! -s ${PASSWORD_FILE} ]; then
  umask 077
  pw=$(head -c 24 /dev/urandom | base64 | tr -d '/+=\\n')
  printf '%s:%s\\n' ${TEST_USER} "$pw" | chpasswd
  printf '%s' "$pw" > ${PASSWORD_FILE}.new
  mv ${PASSWORD_FILE}.new ${PASSWORD_FILE}
fi
`;
  const result = spawnSync('flock', [USER_LOCK, 'sh', '-c', script], { encoding: 'utf8', timeout: 30_000 });
  if (result.status !== 0) {
    // stderr of useradd/chpasswd holds no password
    throw new Error(`could not prepare the test user ${TEST_USER}: ${result.stderr || result.error?.message || result.status}`);
  }
  return spawnSync('cat', [PASSWORD_FILE], { encoding: 'utf8' }).stdout;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function keygenArgs(kind: HostKeyKind, ecdsaBits: number): string[] {
  switch (kind) {
    case 'ed25519':
      return ['-t', 'ed25519'];
    case 'ecdsa':
      return ['-t', 'ecdsa', '-b', String(ecdsaBits)];
    case 'rsa':
      return ['-t', 'rsa', '-b', '3072'];
  }
}

function countLines(log: string, pattern: RegExp): number {
  return log.split('\n').filter((line) => pattern.test(line)).length;
}

// Children of a process (sshd forks one per connection and those call setsid, so a process-group
// kill would miss them).
async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(name));
      parents.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of parents.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function killQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function waitFor<T>(probe: () => Promise<T | undefined>, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// A test process that ends without stop() (a crash, a timeout) must not leave listeners behind.
const running = new Set<ChildProcess>();
let exitHook = false;
function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const c of running) if (c.pid) killQuietly(c.pid, 'SIGTERM');
  });
}

/** The throwaway login user (made on first use), for servers of other makes that use its real home. */
export async function testUser(): Promise<{ username: string; password: string; home: string; uid: number; gid: number }> {
  if (!isRoot()) throw new Error(`testUser ${NEEDS_ROOT}`);
  const password = ensureTestUser();
  const { stdout: uidText } = await run('id', ['-u', TEST_USER]);
  const { stdout: gidText } = await run('id', ['-g', TEST_USER]);
  return { username: TEST_USER, password, home: USER_HOME, uid: Number(uidText.trim()), gid: Number(gidText.trim()) };
}

export async function startSshd(options: SshdOptions = {}): Promise<Sshd> {
  if (!isRoot()) {
    throw new Error(`startSshd ${NEEDS_ROOT}`);
  }
  const password = ensureTestUser();
  if (!password) throw new Error(`the password file ${PASSWORD_FILE} is empty`);
  await mkdir('/run/sshd', { recursive: true, mode: 0o755 });

  const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-sshd-'));
  const { stdout: uidText } = await run('id', ['-u', TEST_USER]);
  const { stdout: gidText } = await run('id', ['-g', TEST_USER]);
  const home = path.join(USER_HOME, `run-${randomBytes(6).toString('hex')}`);
  await mkdir(home, { recursive: true });
  await chown(home, Number(uidText.trim()), Number(gidText.trim()));
  await chmod(home, 0o755);
  if (options.bashrc !== undefined) {
    const rc = path.join(home, '.bashrc');
    await writeFile(rc, options.bashrc + '\n');
    await chown(rc, Number(uidText.trim()), Number(gidText.trim()));
  }
  const sftpPrefix = [options.bashrc !== undefined ? `. ${path.join(home, '.bashrc')};` : '', options.sftpPrefix ?? ''].join(' ').trim();

  const kinds = options.hostKeyTypes ?? ['ed25519', 'ecdsa', 'rsa'];
  const hostKeys: Sshd['hostKeys'] = {};
  const keyLines: string[] = [];
  await Promise.all(
    kinds.map(async (kind) => {
      const key = path.join(dir, `ssh_host_${kind}_key`);
      await run('ssh-keygen', ['-q', ...keygenArgs(kind, options.ecdsaBits ?? 256), '-N', '', '-C', `quorvel-${kind}`, '-f', key]);
      hostKeys[`${kind}Pub`] = `${key}.pub`;
    }),
  );
  for (const kind of kinds) keyLines.push(`HostKey ${path.join(dir, `ssh_host_${kind}_key`)}`);

  const logFile = path.join(dir, 'sshd.log');
  const cleanup = async () => {
    await rm(dir, { recursive: true, force: true });
    await rm(home, { recursive: true, force: true });
  };

  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const config = [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      ...keyLines,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      // sshd takes the first value of a keyword, so these cannot come from extraConfig.
      `UsePAM ${options.keyboardInteractive ? 'yes' : 'no'}`,
      `PasswordAuthentication ${options.passwordAuthentication === false ? 'no' : 'yes'}`,
      `KbdInteractiveAuthentication ${options.keyboardInteractive ? 'yes' : 'no'}`,
      `PubkeyAuthentication ${options.pubkeyAuthentication ? 'yes' : 'no'}`,
      ...(options.pubkeyAuthentication ? [`AuthorizedKeysFile ${path.join(home, '.ssh', 'authorized_keys')}`] : []),
      'PermitRootLogin no',
      `StrictModes ${options.strictModes ? 'yes' : 'no'}`,
      `AllowUsers ${TEST_USER}`,
      'PrintMotd no',
      `LogLevel ${options.logLevel ?? 'VERBOSE'}`,
      ...(options.sftp === false ? [] : [`Subsystem sftp ${sftpPrefix ? `${sftpPrefix} exec ` : ''}${SFTP_SERVER} -d ${home}`]),
      ...(options.hostKeyAlgorithms ? [`HostKeyAlgorithms ${options.hostKeyAlgorithms.join(',')}`] : []),
      ...(options.kexAlgorithms ? [`KexAlgorithms ${options.kexAlgorithms.join(',')}`] : []),
      ...(options.ciphers ? [`Ciphers ${options.ciphers.join(',')}`] : []),
      ...(options.macs ? [`MACs ${options.macs.join(',')}`] : []),
      ...(options.extraConfig ?? []),
    ];
    const configFile = path.join(dir, 'sshd_config');
    await writeFile(configFile, config.join('\n') + '\n', { mode: 0o600 });
    await writeFile(logFile, '');

    // -E: sshd and its per-connection children append their log to the file.
    const child = spawn(SSHD, ['-D', '-E', logFile, '-f', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    track(child);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const ready = await waitFor(
      async () => {
        if (child.exitCode !== null || child.signalCode !== null) return 'exited' as const;
        const log = await readFile(logFile, 'utf8').catch(() => '');
        if (log.includes(`Server listening on 127.0.0.1 port ${port}`)) return 'listening' as const;
        if (/Bind to port .* failed|Cannot bind any address/.test(log)) return 'exited' as const;
        return undefined;
      },
      10_000,
      'sshd to listen',
    ).catch(async (error: unknown) => {
      killQuietly(child.pid!, 'SIGKILL');
      await exited(child);
      await cleanup();
      throw error;
    });
    if (ready === 'exited') {
      killQuietly(child.pid!, 'SIGKILL');
      await exited(child);
      const log = await readFile(logFile, 'utf8').catch(() => '');
      if (/Bind to port|Cannot bind|Address already in use/.test(log + stderr)) continue;
      await cleanup();
      throw new Error(`sshd did not start: ${(log + stderr).trim()}`);
    }

    const readLog = () => readFile(logFile, 'utf8');
    let stopped: Promise<void> | undefined;
    const counts = async (): Promise<LogCounts> => {
      const log = await readLog();
      return {
        connections: countLines(log, /Connection from 127\.0\.0\.1 port \d+ on/),
        authentications: countLines(log, /Accepted (password|publickey) for /),
        keyAuthentications: countLines(log, /Accepted publickey for /),
        sftpSubsystems: countLines(log, /Starting session: subsystem 'sftp'/),
      };
    };
    return {
      host: '127.0.0.1',
      port,
      username: TEST_USER,
      password,
      home,
      hostKeys,
      logFile,
      log: readLog,
      counts,
      countConnections: async () => (await counts()).connections,
      waitForLog: (test, timeoutMs = 10_000) =>
        waitFor(
          async () => {
            const log = await readLog();
            return test(log) ? log : undefined;
          },
          timeoutMs,
          'the sshd log',
        ),
      signalSessions: async (signal) => {
        const pids = await descendants(child.pid!);
        for (const pid of pids) killQuietly(pid, signal);
        return pids.length;
      },
      stop: () => {
        stopped ??= (async () => {
          const pid = child.pid!;
          const children = await descendants(pid);
          killQuietly(pid, 'SIGTERM');
          for (const c of children) killQuietly(c, 'SIGTERM');
          const timer = setTimeout(() => {
            killQuietly(pid, 'SIGKILL');
            for (const c of children) killQuietly(c, 'SIGKILL');
          }, 3_000);
          await exited(child);
          clearTimeout(timer);
          // Session processes left over (the test's client still open) go too.
          await waitFor(async () => (children.every((c) => !existsSync(`/proc/${c}`)) ? true : undefined), 5_000, 'sshd children to end').catch(
            () => children.forEach((c) => killQuietly(c, 'SIGKILL')),
          );
          await cleanup();
        })();
        return stopped;
      },
    };
  }
  await cleanup();
  throw new Error('sshd found no free port after 5 attempts');
}

/** `ssh-keygen -l -E sha256 -f key.pub`: the fingerprint field and the key type of the .pub file. */
export async function keygenFingerprint(pubFile: string): Promise<{ type: string; fingerprint: string }> {
  const { stdout } = await run('ssh-keygen', ['-l', '-E', 'sha256', '-f', pubFile]);
  const fingerprint = stdout.trim().split(/\s+/)[1] ?? '';
  const type = (await readFile(pubFile, 'utf8')).trim().split(/\s+/)[0] ?? '';
  return { type, fingerprint };
}

/** The throwaway user's password (the user is made on first use), for servers of other makes. */
export function testUserPassword(): string {
  if (!isRoot()) throw new Error(`testUserPassword ${NEEDS_ROOT}`);
  return ensureTestUser();
}
