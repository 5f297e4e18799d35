// A real OpenSSH sftp-server per test, over a fresh folder, with an SftpClient on its stdio; every
// server and folder goes at the end of its test.
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { SftpClient } from '../../src/sftp/client.ts';
import type { WriteSource } from '../../src/sftp/types.ts';
import { type SftpServerPipe, startSftpServer } from './sftp_server_pipe.ts';
import { countingPipe } from './sftp_wire.ts';

/** SFTP open flags write, create and truncate. */
export const CREATE_TRUNCATE = 0x1a;

export interface Peer {
  dir: string;
  server: SftpServerPipe;
  client: SftpClient;
  sent: Map<number, number>;
  writeSizes: number[];
}

/** Registers the hooks of one test file; `peer` starts a server, `freshDir` makes a folder. */
export function sftpServerPeers(): {
  peer(options?: { dir?: string; args?: string[]; maxSendSize?: number }): Promise<Peer>;
  freshDir(): Promise<string>;
} {
  let dirs: string[] = [];
  let peers: Peer[] = [];

  beforeEach(() => {
    dirs = [];
    peers = [];
  });

  async function freshDir(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'quorvel-sftp-'));
    dirs.push(dir);
    return dir;
  }

  /** A real sftp-server over `dir` (made fresh when absent), with a connected client. */
  async function peer(options: { dir?: string; args?: string[]; maxSendSize?: number } = {}): Promise<Peer> {
    const dir = options.dir ?? (await freshDir());
    const server = await startSftpServer({
      dir,
      ...(options.args ? { args: options.args } : {}),
      ...(options.maxSendSize !== undefined ? { maxSendSize: options.maxSendSize } : {}),
    });
    const counted = countingPipe(server.pipe);
    const client = await SftpClient.open(counted.pipe);
    const made = { dir, server, client, sent: counted.sent, writeSizes: counted.writeSizes };
    peers.push(made);
    return made;
  }

  afterEach(async () => {
    for (const p of peers) {
      p.client.dispose();
      await p.server.stop();
    }
    for (const dir of dirs) {
      await chmodTree(dir);
      await rm(dir, { recursive: true, force: true });
    }
  });

  return { peer, freshDir };
}

// Undo the tests' chmods so the folder can be removed as a normal user too.
async function chmodTree(dir: string): Promise<void> {
  const { readdir } = await import('node:fs/promises');
  await chmod(dir, 0o700).catch(() => undefined);
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    if (entry.isDirectory()) await chmodTree(join(dir, entry.name));
  }
}

export function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (error: unknown) => error,
  );
}

export async function writeWhole(client: SftpClient, path: string, source: WriteSource, onProgress?: (n: number) => void) {
  const handle = await client.open(path, CREATE_TRUNCATE);
  try {
    await client.write(handle, source, onProgress);
  } finally {
    await client.closeHandle(handle);
  }
}
