// SftpClient against OpenSSH's sftp-server: files written byte for byte.
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { SFTP } from '../../src/sftp/constants.ts';
import { CREATE_TRUNCATE, sftpServerPeers, writeWhole } from '../helpers/sftp_client_peers.ts';

const { peer, freshDir } = sftpServerPeers();

describe('open, write and closeHandle put the exact bytes on disk', () => {
  const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  // sftp-server's limits let one WRITE span 7 channel packets: 7 * 32768 - 25 - 4 bytes of data
  // (its handles are 4 bytes).
  const chunk = 7 * SFTP.LIMITS.CHANNEL_PACKET - SFTP.LIMITS.WRITE_OVERHEAD - 4;
  const odd = new Uint8Array(randomBytes(3 * chunk + 7));
  const big = new Uint8Array(randomBytes(5 * 1024 * 1024 + 12345));
  // More read slices than are read ahead, so slice buffers are read into again.
  const slices = new Uint8Array(randomBytes(4 * SFTP.LIMITS.READ_SLICE + 12345));
  // A Blob whose stream is not a byte stream is read in slices instead.
  class PlainStreamBlob extends Blob {
    override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
      return new ReadableStream({ start: (c) => c.error(new Error('read in slices, not as a stream')) });
    }
  }

  test.each<[string, () => Blob | Uint8Array, Uint8Array, number | undefined]>([
    ['all 256 byte values as bytes', () => allBytes, allBytes, undefined],
    ['all 256 byte values as a Blob', () => new Blob([allBytes]), allBytes, undefined],
    ['an empty Uint8Array', () => new Uint8Array(0), new Uint8Array(0), undefined],
    ['an empty Blob', () => new Blob([]), new Uint8Array(0), undefined],
    ['a size that is not a multiple of the chunk', () => odd, odd, undefined],
    ['a multi-MiB Blob', () => new Blob([big]), big, undefined],
    ['a Blob of several read slices', () => new Blob([slices]), slices, undefined],
    ['a Blob of several read slices whose stream is not a byte stream', () => new PlainStreamBlob([slices]), slices, undefined],
    ['a multi-MiB Uint8Array through a pipe of small packets', () => big, big, 1000],
    ['a view into a larger buffer', () => big.subarray(77, 77 + 100_000), big.subarray(77, 77 + 100_000), undefined],
  ])('%s', async (_label, source, expected, maxSendSize) => {
    const { client, dir } = await peer(maxSendSize !== undefined ? { maxSendSize } : {});
    const progress: number[] = [];
    await writeWhole(client, 'out.bin', source(), (n) => progress.push(n));

    const written = await readFile(join(dir, 'out.bin'));
    expect(written.length).toBe(expected.length);
    expect(Buffer.compare(written, Buffer.from(expected.buffer, expected.byteOffset, expected.length))).toBe(0);
    expect(progress.at(-1)).toBe(expected.length);
    expect(progress.every((n, i) => n <= expected.length && (i === 0 || n >= (progress[i - 1] ?? 0)))).toBe(true);
  });

  test('a disk-backed Blob from a file of several MiB', async () => {
    const { client, dir } = await peer();
    const local = join(await freshDir(), 'video.mp4');
    await writeFile(local, big);
    await writeWhole(client, 'video.mp4', await openAsBlob(local));
    expect(Buffer.compare(await readFile(join(dir, 'video.mp4')), Buffer.from(big))).toBe(0);
  });

  test("OpenSSH's sftp-server tells its limits: each WRITE but the last fills 7 whole channel packets", async () => {
    const { dir, client, writeSizes: sizes } = await peer();
    const content = new Uint8Array(randomBytes(2 * chunk + 100));
    await writeWhole(client, 'out.bin', content);
    expect(sizes.slice(0, -1)).toEqual([7 * SFTP.LIMITS.CHANNEL_PACKET, 7 * SFTP.LIMITS.CHANNEL_PACKET]);
    expect(sizes.reduce((a, b) => a + b, 0) - 3 * (SFTP.LIMITS.WRITE_OVERHEAD + 4)).toBe(content.length);
    expect(Buffer.compare(await readFile(join(dir, 'out.bin')), Buffer.from(content))).toBe(0);
  });

  test('0x1A truncates an existing longer file', async () => {
    const dir = await freshDir();
    await writeFile(join(dir, 'old.txt'), 'a much longer earlier content');
    const { client } = await peer({ dir });
    await writeWhole(client, 'old.txt', new TextEncoder().encode('new'));
    expect(await readFile(join(dir, 'old.txt'), 'utf8')).toBe('new');
  });

  test('two writes to two files at once, while a listing runs', async () => {
    const { client, dir } = await peer();
    const other = new Uint8Array(randomBytes(2 * 1024 * 1024 + 1));
    const [, , listing] = await Promise.all([
      writeWhole(client, 'one.bin', big),
      writeWhole(client, 'two.bin', new Blob([other])),
      client.listDir('.'),
    ]);
    expect(listing.length).toBeGreaterThanOrEqual(2);
    expect(Buffer.compare(await readFile(join(dir, 'one.bin')), Buffer.from(big))).toBe(0);
    expect(Buffer.compare(await readFile(join(dir, 'two.bin')), Buffer.from(other))).toBe(0);
  });

  test('fstat and closeHandle asked for while a write is under way go out behind its last WRITE', async () => {
    const { client, dir } = await peer();
    const handle = await client.open('behind.bin', CREATE_TRUNCATE);
    // Far more WRITEs than are in flight at once, so most are sent after the fstat is asked for.
    const writing = client.write(handle, new Blob([big]));
    const [attrs] = await Promise.all([client.fstat(handle), client.closeHandle(handle), writing]);
    expect(attrs.size).toBe(big.length);
    expect(Buffer.compare(await readFile(join(dir, 'behind.bin')), Buffer.from(big))).toBe(0);
  });

  test('closeHandle twice sends one CLOSE; writing after close fails', async () => {
    const p = await peer();
    const handle = await p.client.open('x.txt', CREATE_TRUNCATE);
    expect(handle.path).toBe('x.txt');
    await Promise.all([p.client.closeHandle(handle), p.client.closeHandle(handle)]);
    await p.client.closeHandle(handle);
    expect(p.sent.get(SFTP.PACKET.CLOSE)).toBe(1);
    await expect(p.client.write(handle, new Uint8Array(1))).rejects.toThrow(/closed/);
  });
});
