// The acknowledged prefix of an open file: what a resume may trust. Scripted servers that answer
// WRITEs out of order, refuse one, or go away with replies still due.
import { describe, expect, test } from 'vitest';
import { SftpClient } from '../../src/sftp/client.ts';
import { SftpStatusError } from '../../src/sftp/errors.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { CREATE_TRUNCATE, rejectionOf } from '../helpers/sftp_client_peers.ts';
import { fakePeer, handleReply, status, writeRequest } from '../helpers/sftp_wire.ts';

const { PACKET, STATUS } = SFTP;

interface HeldWrite {
  id: number;
  offset: number;
  length: number;
}

/** A server that answers OPEN and CLOSE, and passes each WRITE to `onWrite`, which may answer it or hold it. */
async function writePeer(onWrite: (write: HeldWrite, index: number) => Uint8Array[]) {
  const writes: HeldWrite[] = [];
  const fake = fakePeer((id, type, request) => {
    if (type === PACKET.OPEN) return [handleReply(id)];
    if (type === PACKET.WRITE) {
      const write = writeRequest(request);
      writes.push(write);
      return onWrite(write, writes.length - 1);
    }
    return [status(id, STATUS.OK)];
  });
  const client = await SftpClient.open(fake.pipe);
  return { fake, client, writes };
}

// About 40 WRITEs of one channel packet each.
const SIZE = 40 * 32 * 1024;
const content = new Uint8Array(SIZE).map((_, i) => i % 251);

describe('the acknowledged prefix counts only bytes with every WRITE below them answered OK', () => {
  test('every WRITE answered, in order: the whole file, from 0 and from an offset inside it', async () => {
    const { client } = await writePeer((w) => [status(w.id, STATUS.OK)]);
    const handle = await client.open('f', CREATE_TRUNCATE);
    const progress: number[] = [];
    await client.write(handle, content, (n) => progress.push(n));
    expect(client.acknowledgedPrefix(handle)).toBe(SIZE);
    expect(await client.acknowledged(handle)).toBe(SIZE);
    expect(client.acknowledgedPrefix(handle, 1000)).toBe(SIZE);
    expect(progress.at(-1)).toBe(SIZE);
  });

  test('a later WRITE answered before an earlier one counts only once the earlier one is answered', async () => {
    let held: HeldWrite | undefined;
    const { fake, client, writes } = await writePeer((w, i) => {
      if (i === 3) {
        held = w;
        return [];
      }
      return [status(w.id, STATUS.OK)];
    });
    const handle = await client.open('f', CREATE_TRUNCATE);
    const progress: number[] = [];
    const writing = client.write(handle, content, (n) => progress.push(n));
    await until(() => sent(writes) === SIZE);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const before = writes[3]!.offset;
    expect(client.acknowledgedPrefix(handle)).toBe(before);
    // No progress report went past the hole.
    for (const n of progress) expect(n).toBeLessThanOrEqual(before);
    fake.push(status(held!.id, STATUS.OK));
    await writing;
    expect(client.acknowledgedPrefix(handle)).toBe(SIZE);
  });

  test('the channel ends with one WRITE unanswered: the prefix stops below it, and still answers after the end', async () => {
    const { fake, client, writes } = await writePeer((w, i) => (i === 5 ? [] : [status(w.id, STATUS.OK)]));
    const handle = await client.open('f', CREATE_TRUNCATE);
    const writing = rejectionOf(client.write(handle, content));
    await until(() => sent(writes) === SIZE);
    await new Promise((resolve) => setTimeout(resolve, 20));
    fake.end(new Error('connection reset'));
    expect(((await writing) as Error).message).toMatch(/connection reset/);
    // The size the server would report is the whole file; what it confirmed is not.
    expect(client.acknowledgedPrefix(handle)).toBe(writes[5]!.offset);
    expect(await client.acknowledged(handle)).toBe(writes[5]!.offset);
  });

  test('a WRITE refused in the middle: the prefix stops at its offset, whatever came after it', async () => {
    const { client, writes } = await writePeer((w, i) => [status(w.id, i === 7 ? STATUS.FAILURE : STATUS.OK, 'disk full')]);
    const handle = await client.open('f', CREATE_TRUNCATE);
    const error = await rejectionOf(client.write(handle, content));
    expect(error).toBeInstanceOf(SftpStatusError);
    expect(client.acknowledgedPrefix(handle)).toBe(writes[7]!.offset);
  });

  test('a reopened file: counted from the offset its writing began at, nothing below it', async () => {
    const { client } = await writePeer((w) => [status(w.id, STATUS.OK)]);
    const handle = await client.open('f', SFTP.OPEN.WRITE);
    const start = 300_000;
    await client.write(handle, content.subarray(start), undefined, start);
    expect(client.acknowledgedPrefix(handle)).toBe(0);
    expect(client.acknowledgedPrefix(handle, start)).toBe(SIZE);
    // Another handle of the same path knows nothing of these WRITEs.
    const other = await client.open('f', SFTP.OPEN.WRITE);
    expect(client.acknowledgedPrefix(other, start)).toBe(start);
  });

  test('answers arriving in reverse order: all count once the first one comes', async () => {
    const held: HeldWrite[] = [];
    const { fake, client, writes } = await writePeer((w) => {
      held.push(w);
      return [];
    });
    const handle = await client.open('f', CREATE_TRUNCATE);
    const small = content.subarray(0, 8 * 32 * 1024);
    const writing = client.write(handle, small);
    await until(() => sent(writes) === small.length);
    expect(held.length).toBeGreaterThan(2);
    for (const w of held.slice(1).reverse()) fake.push(status(w.id, STATUS.OK));
    expect(client.acknowledgedPrefix(handle)).toBe(0);
    fake.push(status(held[0]!.id, STATUS.OK));
    await writing;
    expect(client.acknowledgedPrefix(handle)).toBe(small.length);
  });
});

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!check()) throw new Error('condition never came');
}

function sent(writes: readonly HeldWrite[]): number {
  return writes.reduce((sum, w) => sum + w.length, 0);
}
