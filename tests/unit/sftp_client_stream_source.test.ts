// SftpClient writing from a stream source (a shared item, read once front to back) against
// OpenSSH's sftp-server.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { SFTP } from '../../src/sftp/constants.ts';
import { SftpStatusError } from '../../src/sftp/errors.ts';
import type { StreamSource } from '../../src/sftp/types.ts';
import { CREATE_TRUNCATE, rejectionOf, sftpServerPeers, writeWhole } from '../helpers/sftp_client_peers.ts';

const { peer } = sftpServerPeers();

/** A stream of `data` in chunks of the given sizes, round and round, as a provider's stream may come. */
function chunkedStream(data: Uint8Array, sizes: number[], options: { failAt?: number; failure?: Error } = {}): ReadableStream<Uint8Array> {
  let at = 0;
  let turn = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (options.failAt !== undefined && at >= options.failAt) return controller.error(options.failure);
      if (at >= data.length) return controller.close();
      const size = sizes[turn++ % sizes.length]!;
      // A copy each time: the reader may keep a chunk while the next one comes.
      controller.enqueue(data.slice(at, at + size));
      at += size;
    },
  });
}

describe('a stream source (a shared item, read once front to back) puts the exact bytes on disk', () => {
  const slices = new Uint8Array(randomBytes(3 * SFTP.LIMITS.READ_SLICE + 4321));
  test.each<[string, Uint8Array, number[]]>([
    ['chunks of odd sizes across several read slices', slices, [65_536, 1, 333_333, 7]],
    ['one chunk holding everything', slices, [slices.length]],
    ['chunks of one byte', slices.subarray(0, 10_000), [1]],
    ['an empty stream', new Uint8Array(0), [1]],
  ])('%s', async (_label, data, sizes) => {
    const { client, dir } = await peer();
    const progress: number[] = [];
    const source: StreamSource = { size: data.length, stream: chunkedStream(data, sizes) };
    await writeWhole(client, 'shared.bin', source, (n) => progress.push(n));
    expect(Buffer.compare(await readFile(join(dir, 'shared.bin')), Buffer.from(data))).toBe(0);
    expect(progress.at(-1)).toBe(data.length);
  });

  test.each([
    ['shorter than its size', -1],
    ['longer than its size', +1],
    ['empty, with a size', 'empty'],
  ] as const)('a stream %s fails the write instead of leaving a wrong file unnoticed', async (_label, off) => {
    const { client } = await peer();
    const data = new Uint8Array(randomBytes(SFTP.LIMITS.READ_SLICE + 99));
    const source: StreamSource =
      off === 'empty'
        ? { size: 10, stream: chunkedStream(new Uint8Array(0), [1]) }
        : { size: data.length - off, stream: chunkedStream(data, [40_000]) };
    const handle = await client.open('wrong.bin', CREATE_TRUNCATE);
    const error = await rejectionOf(client.write(handle, source));
    expect((error as Error).message).toBe('the local file changed size while it was read');
    await client.closeHandle(handle);
  });

  test('a stream that fails mid-way rejects with its failure after the first bytes landed', async () => {
    const { client, dir } = await peer();
    const data = new Uint8Array(randomBytes(3 * SFTP.LIMITS.READ_SLICE));
    const failure = new Error('NotReadableError: provider went away');
    const stream = chunkedStream(data, [100_000], { failAt: 2 * SFTP.LIMITS.READ_SLICE, failure });
    const handle = await client.open('cut.bin', CREATE_TRUNCATE);
    expect(await rejectionOf(client.write(handle, { size: data.length, stream }))).toBe(failure);
    await client.closeHandle(handle);
    const written = await readFile(join(dir, 'cut.bin'));
    expect(written.length).toBeGreaterThan(0);
    expect(Buffer.compare(written, Buffer.from(data.subarray(0, written.length)))).toBe(0);
  });

  test('a stream that stalls ends with the channel: the write rejects and the stream is cancelled', async () => {
    const { client } = await peer();
    let cancelled = false;
    let served = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        // A provider that serves one slice and then never another byte.
        if (served >= SFTP.LIMITS.READ_SLICE) return new Promise<void>(() => undefined);
        served += 65_536;
        c.enqueue(new Uint8Array(65_536));
      },
      cancel() {
        cancelled = true;
      },
    });
    const handle = await client.open('stalled.bin', CREATE_TRUNCATE);
    let confirmed = 0;
    const writing = rejectionOf(client.write(handle, { size: 4 * SFTP.LIMITS.READ_SLICE, stream }, (n) => (confirmed = n)));
    // Nearly all of the first slice confirmed, so all of it was sent; the server answers in order,
    // so once a listing comes back every WRITE has its answer and the write waits on the stream alone.
    while (confirmed < SFTP.LIMITS.READ_SLICE - SFTP.LIMITS.PROGRESS_STEP) await new Promise((resolve) => setTimeout(resolve, 10));
    await client.listDir('.');
    const closing = new Error('SFTP channel closed by the test');
    client.dispose(closing);
    expect(await writing).toBe(closing);
    expect(cancelled).toBe(true);
  });

  test('a refused WRITE cancels the stream, so the provider stops serving it', async () => {
    const p = await peer({ args: ['-P', 'write'] });
    let pulled = 0;
    let cancelled = false;
    const size = 64 * 1024 * 1024;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        pulled += 1024 * 1024;
        c.enqueue(new Uint8Array(1024 * 1024));
      },
      cancel() {
        cancelled = true;
      },
    });
    const handle = await p.client.open('refused.bin', CREATE_TRUNCATE);
    expect(await rejectionOf(p.client.write(handle, { size, stream }))).toBeInstanceOf(SftpStatusError);
    expect(cancelled).toBe(true);
    expect(pulled).toBeLessThan(size);
    await p.client.closeHandle(handle);
  });
});
