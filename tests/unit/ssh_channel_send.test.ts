// The no-copy channel sender on a stand-in for the library's channel (same fields, the library's
// own Semaphore): packets cut to window and packet size in call order, a send that resolves only
// once its bytes were serialized, and nothing left holding the channel's send lock once it is gone.
import { Buffer } from 'node:buffer';
import { PromiseCompletionSource, Semaphore, SshDataWriter, type SshChannel, type SshMessage } from '@microsoft/dev-tunnels-ssh';
import { describe, expect, test } from 'vitest';
import { ChannelDataSender } from '../../src/ssh/channel_send.ts';

interface Sent {
  message: SshMessage;
  /** Serializes the message, as the session does when it puts it on the wire. */
  write(): Buffer;
}

function standIn(options: { window: number; maxPacket: number; holdBack?: boolean }) {
  const sent: Sent[] = [];
  const channel = {
    disposed: false,
    sentEof: false,
    remoteChannelId: 7,
    maxPacketSize: options.maxPacket,
    remoteWindowSize: options.window,
    openSendingWindowCompletionSource: null as PromiseCompletionSource<void> | null,
    sendSemaphore: new Semaphore(1),
    metrics: { addBytesSent() {} },
    session: {
      async sendMessage(message: SshMessage) {
        const entry: Sent = {
          message,
          write() {
            const writer = new SshDataWriter(Buffer.alloc(64));
            message.write(writer);
            return writer.toBuffer();
          },
        };
        sent.push(entry);
        // A session in a key exchange keeps the message and writes it later.
        if (!options.holdBack) entry.write();
      },
    },
  };
  const adjust = (bytes: number) => {
    channel.remoteWindowSize += bytes;
    channel.openSendingWindowCompletionSource?.resolve();
  };
  let markGone!: (error: Error) => void;
  const gone = new Promise<never>((_, reject) => (markGone = reject));
  const sender = ChannelDataSender.attach(channel as unknown as SshChannel, gone);
  return { channel, sent, sender, adjust, markGone };
}

/** The data field of a serialized CHANNEL_DATA: type, recipient, length, data. */
function dataOf(serialized: Buffer): Buffer {
  expect(serialized[0]).toBe(94);
  expect(serialized.readUInt32BE(1)).toBe(7);
  return serialized.subarray(9, 9 + serialized.readUInt32BE(5));
}

const settled = async (promise: Promise<unknown>) => {
  let state = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await new Promise((resolve) => setTimeout(resolve, 10));
  return state;
};

describe('ChannelDataSender', () => {
  test('cuts sends to the packet size and the window, in call order, waiting for window adjustments', async () => {
    const { sent, sender, adjust } = standIn({ window: 10, maxPacket: 4 });
    const first = sender.send(Buffer.from('abcdefghij'));
    const second = sender.send(Buffer.from('klmnop'));
    await first;
    expect(await settled(second)).toBe('pending');
    adjust(3);
    await new Promise((resolve) => setTimeout(resolve, 0));
    adjust(100);
    await second;
    const pieces = sent.map((s) => dataOf(s.write()).toString());
    expect(pieces).toEqual(['abcd', 'efgh', 'ij', 'klm', 'nop']);
  });

  test('a send held back by the session resolves only once its bytes were written', async () => {
    const { sent, sender } = standIn({ window: 1 << 20, maxPacket: 32768, holdBack: true });
    const bytes = Buffer.from('still mine');
    const sending = sender.send(bytes);
    expect(await settled(sending)).toBe('pending');
    // Until written, the message refers to the caller's bytes: a change shows, so they must not change.
    bytes.write('STILL');
    expect(dataOf(sent[0]!.write()).toString()).toBe('STILL mine');
    await sending;
  });

  test('once the channel is gone, waiting sends fail and the send lock is free for the channel close', async () => {
    const { channel, sender, markGone } = standIn({ window: 0, maxPacket: 4 });
    const waitingForWindow = sender.send(Buffer.from('abc'));
    const waitingForLock = sender.send(Buffer.from('def'));
    expect(await settled(waitingForWindow)).toBe('pending');
    markGone(new Error('SFTP channel closed'));
    await expect(waitingForWindow).rejects.toThrow('SFTP channel closed');
    await expect(waitingForLock).rejects.toThrow('SFTP channel closed');
    // The library's close takes the same lock.
    expect(await settled(channel.sendSemaphore.wait())).toBe('resolved');
  });

  test.each([
    ['remoteWindowSize', { remoteWindowSize: undefined }],
    ['sendSemaphore', { sendSemaphore: {} }],
    ['session.sendMessage', { session: {} }],
  ])('a channel without %s is refused with a clear error', (_name, change) => {
    const { channel } = standIn({ window: 1, maxPacket: 1 });
    const broken = { ...channel, ...change } as unknown as SshChannel;
    expect(() => ChannelDataSender.attach(broken, new Promise<never>(() => {}))).toThrow(/SSH library internals changed/);
  });
});
