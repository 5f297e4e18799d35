// SftpClient against servers that go silent or never end a listing, and writes cancelled midway:
// each ends in a clear failure at once, never a wait without end.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { SftpClient } from '../../src/sftp/client.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { SftpListingBoundError, SftpNoReplyError } from '../../src/sftp/errors.ts';
import { CREATE_TRUNCATE, rejectionOf, sftpServerPeers, writeWhole } from '../helpers/sftp_client_peers.ts';
import { fakePeer, handleReply, packet, status, str, u32 } from '../helpers/sftp_wire.ts';

const { peer } = sftpServerPeers();

describe('a silent or endless server ends in a clear failure, never a wait without end', () => {
  const INTERVAL = 40;
  const name = (id: number, count: number) => {
    const entries: Uint8Array[] = [];
    for (let i = 0; i < count; i++) entries.push(str(`f${id}_${i}`), str(''), u32(0));
    return packet(SFTP.PACKET.NAME, u32(id), u32(count), ...entries);
  };

  test.each([
    ['MKDIR', (c: SftpClient) => c.mkdir('d')],
    ['OPEN', (c: SftpClient) => c.open('f', CREATE_TRUNCATE)],
    ['READDIR', (c: SftpClient) => c.listDir('.')],
    [
      'WRITE',
      async (c: SftpClient) => {
        const handle = await c.open('f', CREATE_TRUNCATE);
        await c.write(handle, new Uint8Array(4 * 1024 * 1024));
      },
    ],
  ] as const)('a server that never answers %s: SftpNoReplyError after four silent intervals, the channel closed', async (type, run) => {
    const fake = fakePeer((id, t) => {
      if (t === SFTP.PACKET[type]) return [];
      if (t === SFTP.PACKET.OPEN || t === SFTP.PACKET.OPENDIR) return [handleReply(id)];
      return [status(id, 0)];
    });
    const client = await SftpClient.open(fake.pipe, { replyIntervalMs: INTERVAL });
    const began = Date.now();
    const error = await rejectionOf(run(client));
    expect(error).toBeInstanceOf(SftpNoReplyError);
    expect(Date.now() - began).toBeGreaterThanOrEqual(3 * INTERVAL);
    expect(fake.state.closed).toBe(true);
    await expect(client.mkdir('later')).rejects.toBeInstanceOf(SftpNoReplyError);
  });

  test.each([
    ['one name per READDIR, forever', 1, 'time', INTERVAL],
    ['a thousand names per READDIR, forever', 1000, 'entries', 10_000],
  ] as const)('%s: SftpListingBoundError (%s), the handle closed, the channel still usable', async (_label, count, bound, interval) => {
    const closed: number[] = [];
    const fake = fakePeer((id, t) => {
      if (t === SFTP.PACKET.OPENDIR) return [handleReply(id)];
      if (t === SFTP.PACKET.READDIR) return [name(id, count)];
      if (t === SFTP.PACKET.CLOSE) closed.push(id);
      return [status(id, 0)];
    });
    const client = await SftpClient.open(fake.pipe, { replyIntervalMs: interval });
    const heapBefore = process.memoryUsage().heapUsed;
    const error = await rejectionOf(client.listDir('.'));
    expect(error).toBeInstanceOf(SftpListingBoundError);
    expect((error as SftpListingBoundError).bound).toBe(bound);
    expect(closed).toHaveLength(1);
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(128 * 1024 * 1024);
    await client.mkdir('still-there');
    expect(fake.state.closed).toBe(false);
  });

  test('the watchdog stops once nothing waits, so an idle channel stays open', async () => {
    const fake = fakePeer((id) => [status(id, 0)]);
    const client = await SftpClient.open(fake.pipe, { replyIntervalMs: INTERVAL });
    await client.mkdir('d');
    await new Promise((resolve) => setTimeout(resolve, 10 * INTERVAL));
    expect(fake.state.closed).toBe(false);
    await client.mkdir('e');
  });
});

describe('a write whose signal aborts', () => {
  test('stops at once: no WRITE after the abort, the reason thrown, the channel usable', async () => {
    const p = await peer();
    const handle = await p.client.open('cancelled.bin', CREATE_TRUNCATE);
    const controller = new AbortController();
    let writesAtAbort = -1;
    const outcome = rejectionOf(
      p.client.write(
        handle,
        new Uint8Array(256 * 1024 * 1024),
        (n) => {
          if (n > 0 && writesAtAbort < 0) {
            writesAtAbort = p.sent.get(SFTP.PACKET.WRITE) ?? 0;
            controller.abort();
          }
        },
        0,
        controller.signal,
      ),
    );
    const error = await outcome;
    expect((error as Error).name).toBe('AbortError');
    expect(p.sent.get(SFTP.PACKET.WRITE)).toBe(writesAtAbort);
    await p.client.closeHandle(handle);
    expect((await stat(join(p.dir, 'cancelled.bin'))).size).toBeLessThan(64 * 1024 * 1024);
    await writeWhole(p.client, 'after.bin', new Uint8Array([1, 2, 3]));
    expect([...(await readFile(join(p.dir, 'after.bin')))]).toEqual([1, 2, 3]);
  });

  test('already aborted: nothing sent', async () => {
    const p = await peer();
    const handle = await p.client.open('never.bin', CREATE_TRUNCATE);
    const controller = new AbortController();
    controller.abort();
    await expect(p.client.write(handle, new Uint8Array(1000), undefined, 0, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(p.sent.get(SFTP.PACKET.WRITE) ?? 0).toBe(0);
  });
});
