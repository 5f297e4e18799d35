// What every bench measurement shares: the local test files and the server-side cleanup.
import { randomBytes } from 'node:crypto';
import { open, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const MiB = 1024 * 1024;

export const mbps = (bytes: number, ms: number): number => bytes / 1e6 / (ms / 1000);

/** A file of random bytes, written in 16 MiB steps so the bench itself stays small. */
export async function randomFile(file: string, size: number): Promise<void> {
  const out = await open(file, 'w');
  try {
    const step = 16 * MiB;
    for (let done = 0; done < size; done += step) await out.write(randomBytes(Math.min(step, size - done)));
  } finally {
    await out.close();
  }
}

/**
 * A sparse file: reads give zeros at disk-cache speed and it takes no space. SSH encrypts whatever it
 * carries, so zeros cost the same on the wire as any other bytes.
 */
export async function sparseFile(file: string, size: number): Promise<void> {
  await writeFile(file, '');
  await truncate(file, size);
}

/** Empties a folder on the server's disk (read as root), keeping the folder. */
export async function emptyFolder(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(names.map((name) => rm(path.join(dir, name), { recursive: true, force: true })));
}

/** Polls `sample` every `everyMs` until stopped; returns the highest value seen. */
export function peakSampler(sample: () => number, everyMs = 20): { stop(): number } {
  let peak = sample();
  const timer = setInterval(() => {
    peak = Math.max(peak, sample());
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, sample());
      return peak;
    },
  };
}
