// Text on the SFTP channel before the server's VERSION (a shell start-up file that prints) is its
// own failure with the text it held, however the bytes are cut into chunks; a server whose first
// packet is simply wrong stays a protocol error.
import { describe, expect, test } from 'vitest';
import { SftpClient } from '../../src/sftp/client.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { SftpPreambleError, SftpProtocolError } from '../../src/sftp/errors.ts';
import { concat, fakePeer, packet, status, u32, versionWith } from '../helpers/sftp_wire.ts';

const text = (s: string) => new TextEncoder().encode(s);
const VERSION = versionWith([['posix-rename@openssh.com', '1']]);

/** The whole answer to INIT cut at `cuts` (offsets), each piece its own chunk. */
function cut(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const edges = [0, ...cuts, bytes.length];
  return edges.slice(1).map((end, i) => bytes.subarray(edges[i]!, end));
}

describe('text before the VERSION packet', () => {
  const greeting = 'Bienvenido a mi VPS\n';
  const whole = concat(text(greeting), VERSION);
  test.each([
    { what: 'in one chunk with the VERSION', chunks: () => [whole] },
    { what: 'its own chunk, then the VERSION', chunks: () => cut(whole, [greeting.length]) },
    { what: 'cut before four bytes, and inside the VERSION', chunks: () => cut(whole, [2, greeting.length + 3]) },
    { what: 'a byte at a time', chunks: () => cut(whole, Array.from({ length: whole.length - 1 }, (_, i) => i + 1)) },
  ])('$what: SftpPreambleError with the text', async ({ chunks }) => {
    const peer = fakePeer(() => [], chunks);
    const error = await SftpClient.open(peer.pipe).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SftpPreambleError);
    expect((error as SftpPreambleError).text).toBe(greeting);
  });

  test('text and then the channel ends without a VERSION: the text is the cause', async () => {
    const peer = fakePeer(() => [], () => [text('hola')]);
    const opening = SftpClient.open(peer.pipe).catch((e: unknown) => e);
    await new Promise((resolve) => setTimeout(resolve, 10));
    peer.end(new Error('channel closed'));
    const error = await opening;
    expect(error).toBeInstanceOf(SftpPreambleError);
    expect((error as SftpPreambleError).text).toBe('hola');
  });
});

describe('a first packet that is wrong but no text', () => {
  test.each([
    { what: 'a STATUS instead of VERSION', first: () => status(0, SFTP.STATUS.FAILURE, 'no') },
    { what: 'a VERSION 6', first: () => packet(SFTP.PACKET.VERSION, u32(6)) },
  ])('$what: a protocol error, not text', async ({ first }) => {
    const peer = fakePeer(() => [], () => [first()]);
    const error = await SftpClient.open(peer.pipe).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SftpProtocolError);
  });

  test('a VERSION cut into pieces of one byte opens the client as before', async () => {
    const peer = fakePeer(() => [], () => cut(VERSION, Array.from({ length: VERSION.length - 1 }, (_, i) => i + 1)));
    const client = await SftpClient.open(peer.pipe);
    expect([...client.serverExtensions.keys()]).toEqual(['posix-rename@openssh.com']);
    client.dispose();
  });
});
