// The WRITE packets SftpClient sends: their layout, their size from the server's limits, their buffers.
import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { SftpClient, SftpProtocolError } from '../../src/sftp/client.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { encodeWrite } from '../../src/sftp/packets.ts';
import type { SftpPipe } from '../../src/sftp/types.ts';
import { CREATE_TRUNCATE, writeWhole } from '../helpers/sftp_client_peers.ts';
import { concat, countingPipe, fakePeer, handleReply, packet, status, str, u32 } from '../helpers/sftp_wire.ts';

describe('WRITE packet buffers go round only where the pipe is done with them', () => {
  // The fake applies each WRITE to `disk` late: a pipe that copies does so before its send resolves
  // (as the SSH channel does after waiting for its lock); one that does not keeps the packet and
  // reads it after the whole write ended, so a buffer reused under it would show as wrong bytes.
  test.each([
    ['copies before its send resolves', true],
    ['keeps the packets it was given', false],
  ])('a pipe that %s gets the exact bytes', async (_label, copies) => {
    const total = 3 * 1024 * 1024 + 777;
    const source = new Uint8Array(randomBytes(total));
    const disk = new Uint8Array(total);
    const kept: Uint8Array[] = [];
    const buffers = new Set<ArrayBufferLike>();
    let writes = 0;
    const apply = (data: Uint8Array) => {
      const view = new DataView(data.buffer, data.byteOffset);
      const handleLength = view.getUint32(9);
      const at = 13 + handleLength;
      const offset = view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4);
      const length = view.getUint32(at + 8);
      disk.set(data.subarray(at + 12, at + 12 + length), offset);
    };
    const fake = fakePeer((id, type) => (type === SFTP.PACKET.OPEN ? [handleReply(id, 'hh')] : [status(id, 0)]));
    const realSend = fake.pipe.send.bind(fake.pipe);
    const pipe: SftpPipe = {
      ...(copies ? { sendCopies: true } : {}),
      maxSendSize: SFTP.LIMITS.CHANNEL_PACKET,
      start: (handlers) => fake.pipe.start(handlers),
      close: () => fake.pipe.close(),
      async send(data) {
        if (data[4] !== SFTP.PACKET.WRITE) return realSend(data);
        writes++;
        buffers.add(data.buffer);
        if (!copies) {
          // Resolved at once and answered later, so a sender that reused buffers would reuse these.
          kept.push(data);
          const header = data.slice(0, 9);
          setTimeout(() => void realSend(header), 0);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
        apply(data);
        return realSend(data);
      },
    };
    const client = await SftpClient.open(pipe);
    const handle = await client.open('f', CREATE_TRUNCATE);
    await client.write(handle, new Blob([source]));
    for (const data of kept) apply(data);
    expect(Buffer.compare(Buffer.from(disk), Buffer.from(source))).toBe(0);
    expect(writes).toBeGreaterThan(90);
    if (copies) expect(buffers.size).toBeLessThanOrEqual(SFTP.LIMITS.BYTES_IN_FLIGHT / SFTP.LIMITS.CHANNEL_PACKET + 1);
    else expect(buffers.size).toBeGreaterThanOrEqual(writes);
  });
});

describe('WRITE packet layout', () => {
  test.each([
    [0, [0, 0]],
    [0xffffffff, [0, 0xffffffff]],
    [5 * 2 ** 32 + 7, [5, 7]],
    [2 ** 53 - 1, [0x1fffff, 0xffffffff]],
  ])('offset %d is sent as uint64', (offset, [hi, lo]) => {
    const packet = encodeWrite(9, Uint8Array.of(1, 2, 3), offset, Uint8Array.of(0xaa, 0xbb));
    const view = new DataView(packet.buffer);
    expect(view.getUint32(0)).toBe(packet.length - 4);
    expect(packet[4]).toBe(SFTP.PACKET.WRITE);
    expect(view.getUint32(5)).toBe(9);
    expect(view.getUint32(9)).toBe(3);
    expect(view.getUint32(16)).toBe(hi);
    expect(view.getUint32(20)).toBe(lo);
    expect(view.getUint32(24)).toBe(2);
    expect([...packet.subarray(28)]).toEqual([0xaa, 0xbb]);
  });

  test.each([
    ['large enough', 64, true],
    ['exactly the size', 30, true],
    ['one byte short', 29, false],
  ])('into a room %s', (_label, roomSize, inRoom) => {
    const room = new Uint8Array(roomSize).fill(0xee);
    const fresh = encodeWrite(9, Uint8Array.of(1, 2, 3), 2 ** 40 + 3, Uint8Array.of(0xaa, 0xbb));
    const packet = encodeWrite(9, Uint8Array.of(1, 2, 3), 2 ** 40 + 3, Uint8Array.of(0xaa, 0xbb), room);
    expect([...packet]).toEqual([...fresh]);
    expect(packet.buffer === room.buffer).toBe(inRoom);
    if (inRoom) expect(packet.byteOffset).toBe(0);
    else expect(room.every((b) => b === 0xee)).toBe(true);
  });
});

describe("WRITE size from the server's limits@openssh.com answer", () => {
  const u64 = (n: number) => concat(u32(Math.floor(n / 2 ** 32)), u32(n >>> 0));
  const limitsReply = (id: number, write: number) =>
    packet(SFTP.PACKET.EXTENDED_REPLY, u32(id), u64(256 * 1024), u64(255 * 1024), u64(write), u64(0));
  const withLimits = () => [packet(SFTP.PACKET.VERSION, u32(3), str('limits@openssh.com'), str('1'))];
  const packetRoom = SFTP.LIMITS.CHANNEL_PACKET;

  test.each([
    ['255 KiB writes', withLimits, (id: number) => [limitsReply(id, 255 * 1024)], 7],
    ['64 KiB writes', withLimits, (id: number) => [limitsReply(id, 64 * 1024)], 2],
    ['no bound on writes (0)', withLimits, (id: number) => [limitsReply(id, 0)], 1],
    ['the request refused', withLimits, (id: number) => [status(id, SFTP.STATUS.OP_UNSUPPORTED)], 1],
    ['no limits announced', undefined, () => [], 1],
  ])('%s: each full WRITE spans %i channel packets', async (_label, init, answer, packets) => {
    const fake = fakePeer(
      (id, type) => {
        if (type === SFTP.PACKET.EXTENDED) return answer(id);
        if (type === SFTP.PACKET.OPEN) return [handleReply(id, 'hhhh')];
        return [status(id, 0)];
      },
      init,
    );
    const { pipe, writeSizes: sizes } = countingPipe({ ...fake.pipe, maxSendSize: packetRoom });
    const client = await SftpClient.open(pipe);
    await writeWhole(client, 'f', new Uint8Array(3 * 8 * packetRoom));
    expect(sizes.length).toBeGreaterThan(2);
    expect(new Set(sizes.slice(0, -1))).toEqual(new Set([packets * packetRoom]));
  });

  test('tiny channel packets: at most 64 WRITEs await their status at once', async () => {
    let outstanding = 0;
    let most = 0;
    const fake = fakePeer((id, type) => {
      if (type === SFTP.PACKET.OPEN) return [handleReply(id, 'hhhh')];
      return [status(id, 0)];
    });
    const client = await SftpClient.open({
      ...fake.pipe,
      maxSendSize: 1000,
      async send(data) {
        if (data[4] !== SFTP.PACKET.WRITE) return fake.pipe.send(data);
        most = Math.max(most, ++outstanding);
        // Answered a little later, so requests pile up as far as the client lets them.
        setTimeout(() => {
          outstanding--;
          void fake.pipe.send(data);
        }, 1);
      },
    });
    await writeWhole(client, 'f', new Uint8Array(2 << 20));
    expect(most).toBe(SFTP.LIMITS.MAX_WRITES_IN_FLIGHT);
  });

  test('a limits answer cut short breaks the channel at start', async () => {
    const fake = fakePeer(
      (id, type) => (type === SFTP.PACKET.EXTENDED ? [packet(SFTP.PACKET.EXTENDED_REPLY, u32(id), u64(1))] : [status(id, 0)]),
      withLimits,
    );
    await expect(SftpClient.open(fake.pipe)).rejects.toBeInstanceOf(SftpProtocolError);
  });
});
