// Test page: one SSH connection through the app's worker platform (relay, SSH worker, seal worker)
// that carries many uploads in a row, each file a Blob cut from one random buffer made here, so that
// gigabytes need not cross the test protocol. A file that makes no progress for a while is reported
// as stalled instead of leaving the test to its own timeout.
import { endpointSshPlatform, relayFromDocument, webSshPlatform } from '../../../src/platform/worker/worker_platform.ts';
import type { SftpChannel } from '../../../src/sftp/types.ts';
import type { SshClient, SshPlatform } from '../../../src/ssh/types.ts';

export interface LongSettings {
  host: string;
  port: number;
  username: string;
  password: string;
  /** The client's own rekey threshold; the app's worker (the library's 512 MiB) when absent. */
  keyRotationBytes?: number;
}

/** A file of the plan: `size` bytes of the random buffer from `offset` on. */
export interface PlannedFile {
  name: string;
  offset: number;
  size: number;
}

export interface UploadOutcome {
  /** SHA-256 (hex) of every file written. */
  digests: Record<string, string>;
  /** The file that made no progress for `stallMs`, if one did. */
  stalled?: string;
}

const WRITE_CREATE_TRUNCATE = 0x02 | 0x08 | 0x10;

let client: SshClient | undefined;
let sftp: SftpChannel | undefined;
let source: Uint8Array<ArrayBuffer> | undefined;
let blob: Blob | undefined;

function platformFor(keyRotationBytes: number | undefined): SshPlatform {
  if (keyRotationBytes === undefined) return webSshPlatform();
  const relay = relayFromDocument();
  if (!relay) throw new Error('no relay on this page');
  return endpointSshPlatform(
    () => new Worker(new URL('./rekey_ssh_worker.ts', import.meta.url), { type: 'module', name: `quorvel-ssh:${keyRotationBytes}` }) as never,
    relay,
  );
}

function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

const api = {
  /** Random bytes every planned file is cut from. */
  makeSource(size: number): void {
    source = new Uint8Array(size);
    for (let at = 0; at < size; at += 65536) crypto.getRandomValues(source.subarray(at, at + 65536));
    blob = new Blob([source]);
  },

  async connect(settings: LongSettings): Promise<void> {
    const platform = platformFor(settings.keyRotationBytes);
    const transport = await platform.openTcp(settings.host, settings.port);
    client = platform.startClient(transport, {
      username: settings.username,
      password: () => settings.password,
      hostKeyCheck: async () => true,
    });
    await client.authenticated();
    sftp = await client.openSftp();
  },

  /** Writes the files one after another on the connection, as the app does (open, write, close). */
  async upload(files: PlannedFile[], stallMs: number): Promise<UploadOutcome> {
    if (!sftp || !blob || !source) throw new Error('connect() and makeSource() first');
    const channel = sftp;
    const digests: Record<string, string> = {};
    for (const file of files) {
      let moved = Date.now();
      let timer: ReturnType<typeof setInterval> | undefined;
      const stalled = new Promise<'stalled'>((resolve) => {
        timer = setInterval(() => {
          if (Date.now() - moved > stallMs) resolve('stalled');
        }, 250);
      });
      const written = (async () => {
        const handle = await channel.open(file.name, WRITE_CREATE_TRUNCATE);
        moved = Date.now();
        await channel.write(handle, blob!.slice(file.offset, file.offset + file.size), () => {
          moved = Date.now();
        });
        moved = Date.now();
        await channel.closeHandle(handle);
        return 'written' as const;
      })();
      written.catch(() => undefined);
      try {
        if ((await Promise.race([written, stalled])) === 'stalled') return { digests, stalled: file.name };
      } finally {
        clearInterval(timer);
      }
      digests[file.name] = hex(await crypto.subtle.digest('SHA-256', source.subarray(file.offset, file.offset + file.size)));
    }
    return { digests };
  },

  close(): void {
    client?.close();
    client = undefined;
    sftp = undefined;
  },
};

export type LongUploadHarness = typeof api;

(window as unknown as { longUpload: LongUploadHarness }).longUpload = api;
document.body.dataset.ready = 'true';
