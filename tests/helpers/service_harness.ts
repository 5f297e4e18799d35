// Builds SftpServices against a test sshd through the Node platform, with a recording wrapper, an
// in-memory store and a fixed clock, and closes every one of them when the test is done.
import { chown, lstat, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { DeviceKeys } from '../../src/platform/device_key.ts';
import { nodeTcpConnect } from '../../src/platform/node_transport.ts';
import { directSshPlatform } from '../../src/ssh/direct_platform.ts';
import type { ClientOptions } from '../../src/ssh/types.ts';
import { SftpService } from '../../src/service/index.ts';
import { VpsConfig, type VpsConfigFields } from '../../src/vps_config.ts';
import { memoryStore, type MemoryStore } from './memory_store.ts';
import { recordingPlatform, type RecordingPlatform } from './recording_platform.ts';
import type { Sshd } from './sshd.ts';

export interface Made {
  service: SftpService;
  platform: RecordingPlatform;
  store: MemoryStore;
}

export interface MakeOptions {
  config?: Partial<VpsConfigFields>;
  store?: MemoryStore;
  now?: () => Date;
  clientOptions?: Partial<ClientOptions>;
  keys?: DeviceKeys;
  /** Pauses before each reconnect after a drop; short by default, so tests of drops are quick. */
  reconnectPauses?: readonly number[];
  /** Time from a drop to giving up; the service's own by default. */
  reconnectWindowMs?: number;
}

/** 5 March 2024, 09:05:03 local time. */
export const FIXED_NOW = new Date(2024, 2, 5, 9, 5, 3);

export class ServiceKit {
  private readonly made: SftpService[] = [];

  constructor(private readonly target: () => Pick<Sshd, 'port' | 'username' | 'password'> & { host: string }) {}

  make(options: MakeOptions = {}): Made {
    const t = this.target();
    const config = new VpsConfig({
      host: t.host,
      port: t.port,
      username: t.username,
      password: t.password,
      remoteDir: 'Quorvel',
      ...options.config,
    });
    const platform = recordingPlatform(directSshPlatform(nodeTcpConnect), options.clientOptions);
    const store = options.store ?? memoryStore();
    const now = options.now ?? (() => FIXED_NOW);
    const service = new SftpService(config, {
      ssh: platform,
      store,
      now,
      reconnectPauses: options.reconnectPauses ?? [20, 50, 100],
      ...(options.reconnectWindowMs !== undefined ? { reconnectWindowMs: options.reconnectWindowMs } : {}),
      ...(options.keys ? { keys: options.keys } : {}),
    });
    this.made.push(service);
    return { service, platform, store };
  }

  async closeAll(): Promise<void> {
    const services = this.made.splice(0);
    await Promise.all(services.map((s) => s.close()));
  }
}

/** uid and gid of the sshd user, read from its home folder. */
export async function ownerOf(home: string): Promise<{ uid: number; gid: number }> {
  const s = await lstat(home);
  return { uid: s.uid, gid: s.gid };
}

/** mkdir -p as root, then hand every made folder to the sshd user, as if the user had made it. */
export async function mkdirAsUser(home: string, relative: string): Promise<string> {
  const { uid, gid } = await ownerOf(home);
  const full = path.join(home, relative);
  await mkdir(full, { recursive: true });
  let dir = full;
  while (dir.startsWith(home) && dir !== home) {
    await chown(dir, uid, gid);
    dir = path.dirname(dir);
  }
  return full;
}

export async function readRemote(home: string, ...parts: string[]): Promise<Buffer> {
  return readFile(path.join(home, ...parts));
}

/**
 * TCP connections to or from `port` still open at either end (ESTABLISHED or CLOSE_WAIT), from the
 * kernel's table, so a lingering client socket or sshd session shows up whoever holds it.
 */
export async function openConnections(port: number): Promise<number> {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  let count = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const [, local, remote, state] = line.trim().split(/\s+/);
      if (!local || !remote || !state) continue;
      if (state !== '01' && state !== '08') continue;
      if (local.endsWith(`:${hex}`) || remote.endsWith(`:${hex}`)) count += 1;
    }
  }
  return count;
}

/** Polls (bounded) until `probe` is true; fails with `what` otherwise. */
export async function eventually(probe: () => Promise<boolean>, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface ServerCounts {
  connections: number;
  authentications: number;
  /** sftp sessions sshd started (VERBOSE logs "Starting session: subsystem 'sftp'"). */
  sftpSessions: number;
}

/** What sshd's log says it accepted so far. */
export async function serverCounts(sshd: Pick<Sshd, 'log'>): Promise<ServerCounts> {
  const lines = (await sshd.log()).split('\n');
  const count = (pattern: RegExp) => lines.filter((line) => pattern.test(line)).length;
  return {
    connections: count(/^Connection from 127\.0\.0\.1 port \d+ on/),
    authentications: count(/^Accepted password for /),
    sftpSessions: count(/^Starting session: subsystem 'sftp'/),
  };
}
