// listRecent against sshd over many day folders of a few files each.
import { chown, mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Sshd } from '../tests/helpers/sshd.ts';
import { emptyFolder } from './fixtures.ts';
import { nodeService } from './node_upload.ts';

const FILES_PER_DAY = 3;
const ROUNDS = 5;

export interface ListFigures {
  folders: number;
  files: number;
  /** Median of several listings on one open connection. */
  medianMs: number;
  /** The first listing, connection and authentication included. */
  firstMs: number;
}

export async function makeDays(base: string, folders: number, owner: { uid: number; gid: number }): Promise<void> {
  await mkdir(base, { recursive: true });
  const day0 = Date.UTC(2025, 0, 1);
  for (let d = 0; d < folders; d++) {
    const date = new Date(day0 + d * 86_400_000);
    const dir = path.join(base, date.toISOString().slice(0, 10));
    await mkdir(dir);
    for (let f = 0; f < FILES_PER_DAY; f++) {
      const file = path.join(dir, `foto_${f}.jpg`);
      await writeFile(file, 'x');
      const when = new Date(date.getTime() + f * 60_000);
      await utimes(file, when, when);
    }
  }
  await chown(base, owner.uid, owner.gid);
}

export async function listRecentTimes(sshd: Sshd, counts: number[], remoteDir: string, owner: { uid: number; gid: number }): Promise<ListFigures[]> {
  const figures: ListFigures[] = [];
  const base = path.join(sshd.home, remoteDir);
  for (const folders of counts) {
    await makeDays(base, folders, owner);
    const service = nodeService(sshd, remoteDir);
    try {
      let start = performance.now();
      const first = await service.listRecent();
      const firstMs = performance.now() - start;
      const expected = Math.min(50, folders * FILES_PER_DAY);
      if (first.length !== expected) throw new Error(`listRecent gave ${first.length} files, not ${expected}`);
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        start = performance.now();
        await service.listRecent();
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      figures.push({ folders, files: folders * FILES_PER_DAY, firstMs, medianMs: times[Math.floor(ROUNDS / 2)]! });
    } finally {
      await service.close();
      await emptyFolder(base);
    }
  }
  return figures;
}
