// Plans of many uploads on one connection, and the checks after them: every file on the server's
// disk byte for byte, and the key exchanges sshd saw.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Sshd } from './sshd.ts';
import { startLogin } from './ssh_login.ts';

/** A file of a plan: `size` bytes of the test's random buffer from `offset` on. */
export interface PlannedFile {
  name: string;
  offset: number;
  size: number;
}

export const MiB = 1 << 20;

/** One large file from the start of the buffer. */
export function largeFile(name: string, size: number): PlannedFile {
  return { name, offset: 0, size };
}

/** `count` small files of `size` bytes, each cut from its own place after `from`. */
export function smallFiles(prefix: string, count: number, size: number, from: number): PlannedFile[] {
  return Array.from({ length: count }, (_, i) => ({ name: `${prefix}-${String(i).padStart(4, '0')}.bin`, offset: from + i * size, size }));
}

/** Names of the files whose bytes on the server's disk differ from `digests` (SHA-256 hex), or are missing. */
export async function mismatchesOnDisk(sshd: Sshd, digests: Record<string, string>): Promise<string[]> {
  const wrong: string[] = [];
  for (const [name, digest] of Object.entries(digests)) {
    const onDisk = await readFile(path.join(sshd.home, name)).catch(() => undefined);
    if (!onDisk || createHash('sha256').update(onDisk).digest('hex') !== digest) wrong.push(name);
  }
  return wrong;
}

/** Another SFTP session on the same sshd, in and out, as a second device would make. */
export async function otherSession(sshd: Sshd): Promise<void> {
  const { client } = await startLogin(sshd);
  try {
    await client.authenticated();
    const sftp = await client.openSftp();
    await sftp.listDir('.');
  } finally {
    client.close();
  }
}

export interface KeyExchanges {
  /** Exchanges after the first that the client started (sshd received its KEXINIT first). */
  byClient: number;
  /** Exchanges after the first that sshd started (its RekeyLimit). */
  byServer: number;
}

/**
 * Rekeys of the connections sshd logged at DEBUG1 or above: the first exchange of each connection
 * is left out; the rest are told apart by which KEXINIT came first.
 */
export async function keyExchanges(sshd: Sshd): Promise<KeyExchanges> {
  const counts = { byClient: 0, byServer: 0 };
  // Each connection's child logs under its own pid only with syslog; with -E the lines interleave,
  // so a connection is followed from "Connection from" on.
  let first = true;
  let opened: 'client' | 'server' | undefined;
  for (const line of (await sshd.log()).split('\n')) {
    if (line.includes('Connection from')) {
      first = true;
      opened = undefined;
    } else if (line.includes('SSH2_MSG_KEXINIT received') || line.includes('SSH2_MSG_KEXINIT sent')) {
      opened ??= line.includes('received') ? 'client' : 'server';
    } else if (line.includes('SSH2_MSG_NEWKEYS received') && opened) {
      if (!first) counts[opened === 'client' ? 'byClient' : 'byServer']++;
      first = false;
      opened = undefined;
    }
  }
  return counts;
}

/** The shape of a soak: large files of these sizes in turn, each followed by a burst of small ones. */
export interface SoakShape {
  large: number[];
  burst: number;
}

// Small files of a burst: mostly 4 KiB, some odd and some of several channel packets.
const SMALL_SIZES = [4096, 1, 1500, 4096, 33_000, 4096, 65_536];
// Large files start at different places, so that no two rounds send the same bytes.
const LARGE_SPREAD = 16 * MiB;

/** Bytes of random source a soak of this shape cuts its files from. */
export function soakSourceSize(shape: SoakShape): number {
  return Math.max(...shape.large) + LARGE_SPREAD + shape.burst * Math.max(...SMALL_SIZES);
}

/** Round `round` of a soak: one large file, then a burst of small ones. */
export function soakRound(shape: SoakShape, round: number): PlannedFile[] {
  const size = shape.large[round % shape.large.length]!;
  const files: PlannedFile[] = [{ name: `r${round}-large.bin`, offset: (round * 1_000_003) % LARGE_SPREAD, size }];
  let offset = Math.max(...shape.large) + LARGE_SPREAD;
  for (let i = 0; i < shape.burst; i++) {
    const small = SMALL_SIZES[i % SMALL_SIZES.length]!;
    files.push({ name: `r${round}-small-${String(i).padStart(4, '0')}.bin`, offset, size: small });
    offset += small;
  }
  return files;
}

/** What a soak reports. */
export function soakFigures(name: string, carried: number, files: number, seconds: number, rekeys: KeyExchanges, memory: number[], memoryOf: string): string {
  const mib = (bytes: number) => (bytes / MiB).toFixed(0);
  return (
    `soak, ${name}: ${mib(carried)} MiB in ${files} files, ${seconds.toFixed(0)} s; ` +
    `rekeys started by the client ${rekeys.byClient}, by sshd ${rekeys.byServer}; ` +
    `${memoryOf} after each round (MiB) ${memory.map(mib).join(' ')}`
  );
}
