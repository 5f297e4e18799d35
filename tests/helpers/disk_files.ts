// Large files on the local disk for upload tests, and the hash of a file as it lies on disk.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';

/** SHA-256 of a file, read as a stream so a file of any size fits. */
export async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Writes `mib` distinct random MiB to `file` (so a misplaced range shows in the hash); returns the hash. */
export async function randomDiskFile(file: string, mib: number): Promise<string> {
  const hash = createHash('sha256');
  const parts: Buffer[] = [];
  for (let i = 0; i < mib; i++) {
    const part = randomBytes(1024 * 1024);
    hash.update(part);
    parts.push(part);
  }
  await writeFile(file, parts);
  return hash.digest('hex');
}
