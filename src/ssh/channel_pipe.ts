// The SFTP subsystem on a session channel (RFC 4254 sections 6.1 and 6.5), as the byte pipe the
// SFTP client runs on: data in order, the window kept open, the channel's end told once.
import { Buffer } from 'buffer';
import { ChannelRequestMessage } from '@microsoft/dev-tunnels-ssh';
import type { SshChannel, SshDataWriter } from '@microsoft/dev-tunnels-ssh';
import { ConnectionLostError, HostKeyChangedError } from './errors.ts';
import { SftpProtocolError } from '../sftp/errors.ts';
import { ChannelDataSender } from './channel_send.ts';
import type { SftpPipe } from '../sftp/types.ts';

// RFC 4254 section 6.5: string "subsystem" / boolean want reply / string subsystem name
export class SubsystemRequestMessage extends ChannelRequestMessage {
  constructor(private readonly subsystem: string) {
    super('subsystem', true);
  }
  protected override onWrite(writer: SshDataWriter): void {
    super.onWrite(writer);
    writer.writeString(this.subsystem, 'utf8');
  }
}

/** Why an authenticated connection ended: a changed host key as itself, anything else as lost. */
export function endedBy(error: Error | null | undefined, text: string): Error {
  if (error instanceof HostKeyChangedError) return error;
  return new ConnectionLostError(error?.message ? `${text}: ${error.message}` : text, { cause: error ?? undefined });
}

/** An SFTP pipe on a session channel. */
export class ChannelPipe implements SftpPipe {
  readonly maxSendSize: number;
  // A send resolves once the session has serialized the packet's data.
  readonly sendCopies = true;
  private handlers: { data(chunk: Uint8Array): void; end(error?: Error): void } | undefined;
  // Data that came before start(); the server says nothing before our INIT, so this stays tiny.
  private early: Uint8Array[] = [];
  private endedWith: { error?: Error } | undefined;
  private closed = false;
  private readonly sender: ChannelDataSender;
  private markGone!: (error: Error) => void;
  /** Set once the SFTP client on it is handed out; its end is then the connection's business. */
  inUse = false;

  constructor(
    private readonly channel: SshChannel,
    private readonly onGone: (pipe: ChannelPipe, error?: Error) => void,
  ) {
    this.maxSendSize = channel.maxPacketSize;
    this.sender = ChannelDataSender.attach(
      channel,
      new Promise<never>((_, reject) => {
        this.markGone = reject;
      }),
    );
    channel.onDataReceived((data) => {
      if (this.closed || this.endedWith) return;
      // The library reuses its receive buffer for the next packet; a parser that keeps a view
      // (an SFTP handle, say) must not see it change. Replies are small next to what we send.
      const chunk = new Uint8Array(data);
      if (this.handlers) this.handlers.data(chunk);
      else this.early.push(chunk);
      channel.adjustWindow(data.length);
    });
    // sftp-server's standard error: nobody reads it, but unread it would close the window for good.
    channel.onExtendedDataReceived((e) => channel.adjustWindow(e.data.length));
    channel.onEof(() => this.end(new ConnectionLostError('SFTP channel ended by the server')));
    channel.onClosed((e) => this.end(endedBy(e.error, 'SFTP channel closed by the server')));
  }

  start(handlers: { data(chunk: Uint8Array): void; end(error?: Error): void }): void {
    if (this.handlers) throw new Error('SFTP pipe already started');
    this.handlers = handlers;
    const early = this.early;
    this.early = [];
    for (const chunk of early) handlers.data(chunk);
    if (this.endedWith) handlers.end(this.endedWith.error);
  }

  send(data: Uint8Array): Promise<void> {
    if (this.closed || this.endedWith) return Promise.reject(this.endedWith?.error ?? new Error('SFTP channel closed'));
    // An empty send would be taken as EOF by the library.
    if (data.length === 0) return Promise.resolve();
    const buffer = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    // The sender keeps the order of overlapping sends and waits only for window space.
    return this.sender.send(buffer);
  }

  /** The channel or the session ended; the SFTP client fails what is pending. */
  end(error?: Error): void {
    if (this.closed || this.endedWith) return;
    this.endedWith = error ? { error } : {};
    this.markGone(error ?? new Error('SFTP channel closed'));
    this.onGone(this, error);
    this.handlers?.end(error);
  }

  close(reason?: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.markGone(new Error('SFTP channel closed'));
    // The SFTP client closes its pipe when it gives the channel up (a silent or broken server). A
    // server that broke the protocol is no lost connection: the watcher hears that, not a loss.
    this.onGone(this, reason instanceof SftpProtocolError ? reason : new ConnectionLostError('SFTP channel given up'));
    this.channel.close().catch(() => {
      // the session is gone already
    });
  }
}
