// Channel data without the library's copy. SshChannel.send copies every packet's data into a fresh
// buffer (kept for a session reconnect we never enable); in a browser that is a fresh mapping the
// worker faults in for every 32 KiB of an upload. Here the message carries a view of the caller's
// bytes, and the send resolves only once the message was serialized into the session's send
// buffer: during a key exchange the session holds messages back, and until then the bytes must
// stay as they are.
//
// This reaches into @microsoft/dev-tunnels-ssh 3.12.42 (sshChannel.js: sendSemaphore,
// remoteWindowSize, openSendingWindowCompletionSource, ...) and repeats sendCommon's window
// handling; `ChannelDataSender.attach` has library_internals.ts check that shape first.
import type { Buffer } from 'buffer';
import { ObjectDisposedError, PromiseCompletionSource } from '@microsoft/dev-tunnels-ssh';
import { ChannelDataMessage } from '@microsoft/dev-tunnels-ssh/messages/connectionMessages.js';
import type { SshChannel, SshDataWriter } from '@microsoft/dev-tunnels-ssh';
import { channelInternalsOf, type ChannelInternals } from './library_internals.ts';
import { Stopper } from './stopper.ts';

/** CHANNEL_DATA that says when its bytes were taken (serialized), so their buffer may change again. */
class ViewedChannelData extends ChannelDataMessage {
  onWritten: (() => void) | undefined;

  protected override onWrite(writer: SshDataWriter): void {
    super.onWrite(writer);
    const written = this.onWritten;
    this.onWritten = undefined;
    written?.();
  }
}

export class ChannelDataSender {
  // Settles window waits and unwritten sends once the pipe has ended.
  private readonly gone = new Stopper();

  private constructor(
    private readonly channel: ChannelInternals,
    gone: Promise<never>,
  ) {
    gone.catch((error: unknown) => this.gone.stop(error instanceof Error ? error : new Error(String(error))));
  }

  /** Throws if the library's internals are not as expected. `gone` rejects when the channel ends. */
  static attach(channel: SshChannel, gone: Promise<never>): ChannelDataSender {
    return new ChannelDataSender(channelInternalsOf(channel), gone);
  }

  /**
   * Sends `data` in packets of at most the channel's packet size as the remote window allows, in
   * call order. Resolves once every packet was handed to the session and serialized: from then on
   * the caller may reuse `data`.
   */
  async send(data: Buffer): Promise<void> {
    const c = this.channel;
    if (c.disposed) throw new ObjectDisposedError(c as never);
    if (c.sentEof) throw new Error('Cannot send more data after EOF.');
    if (data.length === 0) return;
    // Not raced with `gone`: a waiter that left would still be handed the lock, and keep it from
    // the channel's own close. Each holder lets go promptly once the channel is gone.
    await c.sendSemaphore.wait();
    const written: Promise<void>[] = [];
    try {
      if (this.gone.stopped) throw this.gone.stopped;
      for (let offset = 0; offset < data.length; ) {
        let size = Math.min(c.remoteWindowSize, c.maxPacketSize, data.length - offset);
        while (size === 0) {
          c.openSendingWindowCompletionSource ??= new PromiseCompletionSource<void>();
          await this.gone.race(c.openSendingWindowCompletionSource.promise);
          c.openSendingWindowCompletionSource = null;
          size = Math.min(c.remoteWindowSize, c.maxPacketSize, data.length - offset);
        }
        const message = new ViewedChannelData();
        message.recipientChannel = c.remoteChannelId;
        message.data = data.subarray(offset, offset + size);
        written.push(new Promise<void>((resolve) => (message.onWritten = resolve)));
        await c.session.sendMessage(message);
        c.remoteWindowSize -= size;
        offset += size;
        c.metrics.addBytesSent(size);
      }
    } finally {
      c.sendSemaphore.tryRelease();
    }
    await this.gone.race(Promise.all(written).then(() => undefined));
  }
}
