// SftpClient against a scripted server that answers wrongly: errors, never a crash, hang or huge allocation.
import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { SftpStatusError } from '../../src/sftp/errors.ts';
import { SftpClient, SftpProtocolError } from '../../src/sftp/client.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { CREATE_TRUNCATE, rejectionOf } from '../helpers/sftp_client_peers.ts';
import { fakePeer, handleReply, packet, status, str, u32 } from '../helpers/sftp_wire.ts';

describe('a broken or hostile server causes errors, never a crash, hang or huge allocation', () => {
  // Replies to OPENDIR are fine; the READDIR reply is the broken one.
  const cases: Array<[string, (id: number) => Uint8Array[], RegExp]> = [
    ['a packet length of 4 GiB', () => [u32(0xffffffff)], /packet length 4294967295/],
    ['a packet length of 2 GiB - 1, sent alone', () => [u32(0x7fffffff)], /packet length/],
    ['a packet length just past the limit', () => [u32(SFTP.LIMITS.MAX_PACKET_LENGTH + 1), new Uint8Array(64)], /packet length/],
    ['a packet length of zero', () => [u32(0)], /packet length 0/],
    ['a NAME with an absurd count', (id) => [packet(SFTP.PACKET.NAME, u32(id), u32(0x7fffffff), str('a'))], /NAME claims/],
    ['a NAME without entries, at every READDIR', (id) => [packet(SFTP.PACKET.NAME, u32(id), u32(0))], /NAME without entries/],
    ['a truncated NAME entry', (id) => [packet(SFTP.PACKET.NAME, u32(id), u32(1), str('file'), str('long'))], /truncated attribute flags/],
    ['a string length past the end', (id) => [packet(SFTP.PACKET.NAME, u32(id), u32(1), u32(1000), new Uint8Array(20))], /truncated filename/],
    [
      'attributes with an absurd extension count',
      (id) => [packet(SFTP.PACKET.NAME, u32(id), u32(1), str('f'), str('l'), u32(SFTP.ATTR.EXTENDED), u32(0x40000000))],
      /extensions/,
    ],
    ['a reply to an unknown id', (id) => [status(id + 1000, 1)], /unknown request/],
    ['a reply type no request takes', (id) => [packet(SFTP.PACKET.DATA, u32(id), str('x'))], /unexpected reply of type 103/],
    ['a HANDLE where names were due', (id) => [handleReply(id)], /unexpected reply of type 102/],
    ['a second VERSION', () => [packet(SFTP.PACKET.VERSION, u32(3))], /unexpected reply of type 2/],
    ['status OK where names were due', (id) => [status(id, 0)], /status OK/],
    ['a packet with only a type', () => [packet(SFTP.PACKET.STATUS)], /truncated request id/],
    ['garbage', () => [new Uint8Array(randomBytes(4096))], /SFTP protocol error/],
  ];

  test.each(cases)('%s', async (_label, broken, expected) => {
    const fake = fakePeer((id, type) => (type === SFTP.PACKET.OPENDIR ? [handleReply(id)] : broken(id)));
    const client = await SftpClient.open(fake.pipe);
    const heapBefore = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;

    const error = await rejectionOf(client.listDir('.'));
    expect(error).toBeInstanceOf(SftpProtocolError);
    expect((error as Error).message).toMatch(expected);
    const heapAfter = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    expect(heapAfter - heapBefore).toBeLessThan(32 * 1024 * 1024);
    // The channel is finished: pipe closed, later calls refused at once.
    expect(fake.state.closed).toBe(true);
    await expect(client.mkdir('x')).rejects.toBeInstanceOf(SftpProtocolError);
  });

  test('a hostile reply fails the other pending requests too', async () => {
    let opens = 0;
    const fake = fakePeer((id, type) => {
      if (type === SFTP.PACKET.OPEN) {
        opens++;
        // The first open is never answered; the second gets garbage.
        return opens === 1 ? [] : [u32(0xfffffff0)];
      }
      return [status(id, 0)];
    });
    const client = await SftpClient.open(fake.pipe);
    const first = rejectionOf(client.open('a', CREATE_TRUNCATE));
    const second = rejectionOf(client.open('b', CREATE_TRUNCATE));
    for (const error of await Promise.all([first, second])) expect(error).toBeInstanceOf(SftpProtocolError);
  });

  test('an over-long handle is refused', async () => {
    const fake = fakePeer((id) => [handleReply(id, 'h'.repeat(300))]);
    const client = await SftpClient.open(fake.pipe);
    await expect(client.open('a', CREATE_TRUNCATE)).rejects.toThrow(/handle of 300 bytes/);
  });

  test('replies cut at every byte are put back together', async () => {
    const name = (id: number) =>
      packet(
        SFTP.PACKET.NAME,
        u32(id),
        u32(2),
        str('bare'),
        str('bare'),
        u32(0),
        str('full'),
        str('full'),
        u32(SFTP.ATTR.SIZE | SFTP.ATTR.UIDGID | SFTP.ATTR.PERMISSIONS | SFTP.ATTR.ACMODTIME | SFTP.ATTR.EXTENDED),
        // A size past 32 bits: 2^32 + 5.
        Uint8Array.of(0, 0, 0, 1, 0, 0, 0, 5),
        new Uint8Array(8),
        u32(0o40755),
        u32(1),
        u32(1700000000),
        u32(1),
        str('ext@example.com'),
        str('data'),
      );
    let rounds = 0;
    const bytewise = (chunks: Uint8Array[]) => chunks.flatMap((c) => Array.from(c, (b) => Uint8Array.of(b)));
    const fake = fakePeer(
      (id, type) => {
        if (type === SFTP.PACKET.OPENDIR) return bytewise([handleReply(id)]);
        if (type === SFTP.PACKET.READDIR) return bytewise([rounds++ === 0 ? name(id) : status(id, 1, 'End of file')]);
        return [status(id, 0)];
      },
      () => bytewise([packet(SFTP.PACKET.VERSION, u32(3), str('ext@openssh.com'), str('1'))]),
    );
    const client = await SftpClient.open(fake.pipe);
    // Entries without attributes carry no permissions and no time.
    expect(await client.listDir('.')).toEqual([
      { filename: 'bare' },
      { filename: 'full', size: 2 ** 32 + 5, permissions: 0o40755, mtime: 1700000000 },
    ]);
  });

  test('WRITE replies may come in any order; offsets place every byte', async () => {
    const disk = new Uint8Array(300_000);
    let held: number[] = [];
    let maxHeld = 0;
    const fake = fakePeer((id, type) => {
      if (type === SFTP.PACKET.OPEN) return [handleReply(id, 'hh')];
      if (type !== SFTP.PACKET.WRITE) return [status(id, 0)];
      held.push(id);
      maxHeld = Math.max(maxHeld, held.length);
      // Answer in batches of five, newest first.
      if (held.length < 5) return [];
      const batch = held.reverse();
      held = [];
      return batch.map((heldId) => status(heldId, 0));
    });
    const realSend = fake.pipe.send.bind(fake.pipe);
    fake.pipe.send = (data) => {
      if (data[4] === SFTP.PACKET.WRITE) {
        const view = new DataView(data.buffer, data.byteOffset);
        const offset = view.getUint32(15) * 2 ** 32 + view.getUint32(19);
        const length = view.getUint32(23);
        disk.set(data.subarray(27, 27 + length), offset);
      }
      return realSend(data);
    };
    const client = await SftpClient.open(fake.pipe);
    // 25 requests of 1000 - 25 - 2 bytes would leave the last batch unanswered, so size it to 20.
    const source = new Uint8Array(randomBytes(20 * (1000 - SFTP.LIMITS.WRITE_OVERHEAD - 2)));
    Object.defineProperty(fake.pipe, 'maxSendSize', { value: 1000 });
    const handle = await client.open('f', CREATE_TRUNCATE);
    const progress: number[] = [];
    await client.write(handle, source, (n) => progress.push(n));
    expect(Buffer.compare(Buffer.from(disk.subarray(0, source.length)), Buffer.from(source))).toBe(0);
    expect(progress.at(-1)).toBe(source.length);
    expect(maxHeld).toBe(5);
  });

  test('a status without message text gets the default text', async () => {
    const fake = fakePeer((id) => [packet(SFTP.PACKET.STATUS, u32(id), u32(SFTP.STATUS.PERMISSION_DENIED))]);
    const client = await SftpClient.open(fake.pipe);
    const error = await rejectionOf(client.mkdir('x'));
    expect(error).toBeInstanceOf(SftpStatusError);
    expect((error as SftpStatusError).serverMessage).toBe('Permission denied');
  });

  test('request ids wrap after 2^32 - 1', async () => {
    const fake = fakePeer((id) => [status(id, 0)]);
    const client = await SftpClient.open(fake.pipe, { firstRequestId: 0xfffffffe });
    for (let i = 0; i < 4; i++) await client.mkdir(`d${i}`);
    expect(fake.state.ids).toEqual([0xfffffffe, 0xffffffff, 0, 1]);
  });
});

describe('SftpClient.open', () => {
  test.each<[string, (fake: ReturnType<typeof fakePeer>) => Uint8Array[], RegExp]>([
    ['a STATUS instead of VERSION', () => [status(0, 8, 'no')], /packet type 101 instead of VERSION/],
    ['another version', () => [packet(SFTP.PACKET.VERSION, u32(6))], /SFTP version 6, not 3/],
    ['a VERSION without its number', () => [packet(SFTP.PACKET.VERSION)], /truncated version/],
    ['the pipe ending first', (fake) => (queueMicrotask(() => fake.end()), []), /SFTP channel ended/],
    ['the pipe failing first', (fake) => (queueMicrotask(() => fake.end(new Error('channel refused'))), []), /channel refused/],
  ])('rejects %s', async (_label, answer, expected) => {
    let fake: ReturnType<typeof fakePeer> | undefined;
    fake = fakePeer(() => [], () => answer(fake as ReturnType<typeof fakePeer>));
    await expect(SftpClient.open(fake.pipe)).rejects.toThrow(expected);
    expect(fake.state.closed).toBe(true);
  });
});
