// The requests of one SFTP channel: ids handed out in one place, one map of those awaiting a reply,
// replies dispatched by type, a watchdog for a server gone silent, and one end that fails them all.
import { SftpNoReplyError, SftpProtocolError, SftpStatusError } from './errors.ts';
import type { RemoteAttributes, SftpPipe } from './types.ts';
import { SFTP } from './constants.ts';
import { PacketReader, decodeAttrs, decodeHandle, decodeStatus } from './packets.ts';

const { PACKET, STATUS, LIMITS } = SFTP;

/** One request awaiting its reply. STATUS may answer any request; the others only where offered. */
export interface Pending {
  status(code: number, message: string): void;
  handle?(handle: Uint8Array): void;
  name?(reader: PacketReader): void;
  data?(reader: PacketReader): void;
  attrs?(reader: PacketReader): void;
  extended?(reader: PacketReader): void;
  fail(error: Error): void;
}

type Dispatch = (pending: Pending, reader: PacketReader, type: number) => void;

function unexpected(type: number): never {
  throw new SftpProtocolError(`unexpected reply of type ${type}`);
}

// Replies by response type; a type missing here, or one the request does not take, breaks the channel.
const RESPONSES: Readonly<Record<number, Dispatch>> = {
  [PACKET.STATUS]: (pending, reader) => {
    const { code, message } = decodeStatus(reader);
    pending.status(code, message);
  },
  [PACKET.HANDLE]: (pending, reader, type) => {
    if (!pending.handle) unexpected(type);
    pending.handle(decodeHandle(reader));
  },
  [PACKET.NAME]: (pending, reader, type) => {
    if (!pending.name) unexpected(type);
    pending.name(reader);
  },
  [PACKET.DATA]: (pending, reader, type) => {
    if (!pending.data) unexpected(type);
    pending.data(reader);
  },
  [PACKET.ATTRS]: (pending, reader, type) => {
    if (!pending.attrs) unexpected(type);
    pending.attrs(reader);
  },
  [PACKET.EXTENDED_REPLY]: (pending, reader, type) => {
    if (!pending.extended) unexpected(type);
    pending.extended(reader);
  },
};

export interface SftpClientOptions {
  /**
   * The reply watchdog's interval (default 10 s): requests waiting through four of them with nothing
   * from the server end the channel, and one listing may take six. The session passes its keep-alive
   * interval, whose three silent intervals end the whole connection first when the server is gone.
   */
  replyIntervalMs?: number;
  /** The id of the first request after INIT (default 0); ids count up from it and wrap at 2^32 - 1. */
  firstRequestId?: number;
}

/** What the owner of the table does when the channel ends, and whether it waits for the server too. */
export interface ChannelHooks {
  /** Runs once, after the watchdog stopped and before the pending requests fail. */
  ended(reason: Error): void;
  /** Something besides a request awaits the server (its VERSION). */
  awaiting(): boolean;
}

export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export class RequestTable {
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private ended: Error | undefined = undefined;
  // Waits on local reads that must end when the channel does (a stalled provider would hold them).
  private readonly closeWaiters = new Set<(error: Error) => void>();
  readonly interval: number;
  // The reply watchdog runs only while something waits for the server.
  private watchdog: ReturnType<typeof setInterval> | undefined = undefined;
  private heard = false;
  private silentTicks = 0;

  constructor(
    readonly pipe: SftpPipe,
    options: SftpClientOptions,
    private readonly hooks: ChannelHooks,
  ) {
    this.interval = options.replyIntervalMs ?? LIMITS.REPLY_INTERVAL_MS;
    this.nextId = options.firstRequestId ?? 0;
  }

  /** The failure the channel ended with; undefined while it is open. */
  get closedBy(): Error | undefined {
    return this.ended;
  }

  /** Bytes came from the server: the watchdog counts them as life. */
  heardFrom(): void {
    this.heard = true;
  }

  /**
   * Ends the channel: every pending request fails at once with `error` (default "SFTP channel
   * closed"), and so does every later call. Harmless when already disposed.
   */
  dispose(error?: Error): void {
    if (this.ended) return;
    const reason = error ?? new Error('SFTP channel closed');
    this.ended = reason;
    for (const wake of this.closeWaiters) wake(reason);
    this.closeWaiters.clear();
    this.unwatch();
    this.hooks.ended(reason);
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) request.fail(reason);
    try {
      this.pipe.close(reason);
    } catch {
      // already ended
    }
  }

  throwIfClosed(): void {
    if (this.ended) throw this.ended;
  }

  /** `promise`, or the channel's end or the signal's abort if one comes first (a stalled local read holds neither back). */
  untilClosed<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this.ended) return Promise.reject(this.ended);
    if (signal?.aborted) return Promise.reject(asError(signal.reason));
    let wake: ((error: Error) => void) | undefined;
    const onAbort = (): void => wake?.(asError(signal?.reason));
    const closed = new Promise<never>((_, reject) => {
      wake = reject;
      this.closeWaiters.add(reject);
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    return Promise.race([promise, closed]).finally(() => {
      this.closeWaiters.delete(wake!);
      signal?.removeEventListener('abort', onAbort);
    });
  }

  /** Files a request under a fresh id and starts the watchdog; the caller sends the packet. */
  track(pending: Pending): number {
    const id = this.allocateId();
    this.pending.set(id, pending);
    this.watch();
    return id;
  }

  /** Sends a packet; `sent` runs once the pipe took it, and a failed send ends the channel. */
  send(packet: Uint8Array, sent?: () => void): void {
    this.pipe.send(packet).then(
      () => {
        this.heard = true;
        sent?.();
      },
      (error: unknown) => this.dispose(asError(error)),
    );
  }

  request<T>(encode: (id: number) => Uint8Array, make: (resolve: (value: T) => void, reject: (error: Error) => void) => Pending): Promise<T> {
    if (this.ended) return Promise.reject(this.ended);
    return new Promise<T>((resolve, reject) => {
      const id = this.allocateId();
      const packet = encode(id);
      this.pending.set(id, make(resolve, reject));
      this.watch();
      this.send(packet);
    });
  }

  requestStatus(encode: (id: number) => Uint8Array): Promise<void> {
    return this.request<void>(encode, (resolve, reject) => ({
      status: (code, message) => (code === STATUS.OK ? resolve() : reject(new SftpStatusError(code, message))),
      fail: reject,
    }));
  }

  requestAttrs(encode: (id: number) => Uint8Array): Promise<RemoteAttributes> {
    return this.request<RemoteAttributes>(encode, (resolve, reject) => ({
      status: (code, message) => {
        if (code === STATUS.OK) throw new SftpProtocolError('status OK where attributes were due');
        reject(new SftpStatusError(code, message));
      },
      attrs: (reader) => resolve(decodeAttrs(reader)),
      fail: reject,
    }));
  }

  requestHandle(encode: (id: number) => Uint8Array): Promise<Uint8Array> {
    return this.request<Uint8Array>(encode, (resolve, reject) => ({
      status: (code, message) => {
        if (code === STATUS.OK) throw new SftpProtocolError('status OK where a handle was due');
        reject(new SftpStatusError(code, message));
      },
      handle: resolve,
      fail: reject,
    }));
  }

  /** Hands a reply to its request; throws SftpProtocolError where it answers none or breaks the protocol. */
  reply(reader: PacketReader, type: number): void {
    const dispatch = RESPONSES[type];
    if (!dispatch) unexpected(type);
    const id = reader.u32('request id');
    const pending = this.pending.get(id);
    if (!pending) throw new SftpProtocolError(`reply to unknown request ${id}`);
    this.pending.delete(id);
    try {
      dispatch(pending, reader, type);
    } catch (error) {
      // This request is out of the map already; the rest fail when the channel is disposed.
      pending.fail(asError(error));
      throw error;
    }
  }

  private allocateId(): number {
    // Skips ids still awaiting a reply, possible only after a wrap.
    let id = this.nextId;
    while (this.pending.has(id)) id = id === LIMITS.MAX_REQID ? 0 : id + 1;
    this.nextId = id === LIMITS.MAX_REQID ? 0 : id + 1;
    return id;
  }

  watch(): void {
    if (this.watchdog || this.ended) return;
    this.heard = false;
    this.silentTicks = 0;
    this.watchdog = setInterval(() => this.tick(), this.interval);
  }

  private unwatch(): void {
    clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  // Bytes from the server, or a send of ours taken by the channel, count as life: a slow link
  // that still moves is not a dead one.
  private tick(): void {
    if (this.pending.size === 0 && !this.hooks.awaiting()) {
      this.unwatch();
      return;
    }
    if (this.heard) {
      this.heard = false;
      this.silentTicks = 0;
      return;
    }
    if (++this.silentTicks > LIMITS.SILENT_INTERVALS) this.dispose(new SftpNoReplyError());
  }
}
