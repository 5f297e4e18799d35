// SFTP protocol version 3 client (draft-ietf-secsh-filexfer-02) over a byte pipe: the data of an SSH
// "sftp" subsystem channel, or the stdio of a local sftp-server in tests.
import { SftpListingBoundError, SftpNoReplyError, SftpPreambleError, SftpProtocolError, SftpStatusError } from './errors.ts';
import type {
  NewAttributes,
  RemoteAttributes,
  RemoteEntry,
  RemoteHandle,
  SftpChannel,
  SftpPipe,
  WriteProgress,
  WriteSource,
} from './types.ts';
import { SFTP } from './constants.ts';
import { SFTP_EXTENSION as EXTENSION } from './extensions.ts';
import { PacketFramer } from './framing.ts';
import {
  PacketReader,
  decodeAttrs,
  decodeData,
  decodeHandle,
  decodeLimits,
  decodeName,
  decodeStatus,
  decodeVersion,
  encodeClose,
  encodeExtended,
  encodeFstat,
  encodeFsync,
  encodeHardlink,
  encodeInit,
  encodeLstat,
  encodeMkdir,
  encodeOpen,
  encodeOpendir,
  encodeRead,
  encodeReaddir,
  encodeRemove,
  encodeRename,
  encodeStat,
  encodeWrite,
  utf8,
  type ServerLimits,
} from './packets.ts';
import { SourceSlices } from './source_slices.ts';

export type { SftpPipe } from './types.ts';
export { SftpProtocolError } from './errors.ts';

const { PACKET, STATUS, LIMITS } = SFTP;

/** One request awaiting its reply. STATUS may answer any request; the others only where offered. */
interface Pending {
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

/**
 * Data bytes per WRITE: one whole channel packet's worth, or, where the server told its limits,
 * as many whole packets as its limits allow (up to MAX_WRITE_PACKETS), as OpenSSH's sftp sizes its
 * writes by them. Either way no packet is split between two WRITEs.
 */
function writeChunkSize(packetRoom: number, overhead: number, limits: ServerLimits | undefined): number {
  let packets = 1;
  if (limits && limits.maxWriteLength > 0) {
    let most = limits.maxWriteLength + overhead;
    if (limits.maxPacketLength > 0) most = Math.min(most, limits.maxPacketLength);
    packets = Math.max(1, Math.min(LIMITS.MAX_WRITE_PACKETS, Math.floor(most / packetRoom)));
  }
  const chunk = packets * packetRoom - overhead;
  return Math.max(1, limits && limits.maxWriteLength > 0 ? Math.min(chunk, limits.maxWriteLength) : chunk);
}

/**
 * Byte ranges the server acknowledged, kept merged and sorted; out-of-order acknowledgements join
 * the run once the gap before them is filled.
 */
class AckedRanges {
  // [start, end) pairs, disjoint, not touching, in order.
  private readonly ranges: Array<[number, number]> = [];

  add(start: number, end: number): void {
    if (end <= start) return;
    const ranges = this.ranges;
    let i = 0;
    while (i < ranges.length && ranges[i]![1] < start) i++;
    let j = i;
    let from = start;
    let to = end;
    while (j < ranges.length && ranges[j]![0] <= to) {
      from = Math.min(from, ranges[j]![0]);
      to = Math.max(to, ranges[j]![1]);
      j++;
    }
    ranges.splice(i, j - i, [from, to]);
  }

  /** The end of the acknowledged run that covers `from`; `from` itself when none does. */
  endFrom(from: number): number {
    for (const [start, end] of this.ranges) {
      if (start > from) break;
      if (end >= from) return end;
    }
    return from;
  }
}

class FileHandle implements RemoteHandle {
  closing: Promise<void> | undefined = undefined;
  // What WRITEs on this handle the server acknowledged with OK, by file offset.
  readonly acked = new AckedRanges();
  // Settles once the write under way has sent its last WRITE (or stopped): requests asked for on the
  // handle meanwhile go out behind it, in the order asked.
  sending: Promise<void> | undefined = undefined;
  constructor(
    readonly path: string,
    readonly bytes: Uint8Array,
    readonly owner: SftpClient,
  ) {}
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Refused without asking: the server did not announce the extension. */
function notOffered(extension: string): SftpStatusError {
  return new SftpStatusError(STATUS.OP_UNSUPPORTED, `the server does not offer ${extension}`);
}

function encodePath(path: string): Uint8Array {
  // A NUL inside a path makes OpenSSH's sftp-server drop the whole channel; refuse it here instead.
  if (path.includes('\0')) throw new Error('SFTP path contains a NUL character');
  return utf8(path);
}

/**
 * Bookkeeping of one write call: requests in flight, the bytes from its offset acknowledged without
 * a gap, the first failure, one waiter.
 */
class WriteJob {
  outstanding = 0;
  confirmed = 0;
  failure: Error | undefined = undefined;
  private reported = 0;
  private waiter: (() => void) | undefined = undefined;
  // By position within this call, so the progress counts only bytes with none missing below them.
  private readonly acked = new AckedRanges();

  constructor(
    private readonly total: number,
    private readonly onProgress: WriteProgress | undefined,
  ) {}

  /** Ends the job at once: the writer stops sending and stops waiting for replies. */
  abort(reason: Error): void {
    this.failure ??= reason;
    const wake = this.waiter;
    this.waiter = undefined;
    wake?.();
  }

  settle(position: number, length: number, failure?: Error): void {
    this.outstanding--;
    if (failure) this.failure ??= failure;
    else {
      this.acked.add(position, position + length);
      this.confirmed = this.acked.endFrom(0);
      if (this.confirmed - this.reported >= LIMITS.PROGRESS_STEP || this.confirmed === this.total) this.report();
    }
    const wake = this.waiter;
    this.waiter = undefined;
    wake?.();
  }

  /** Resolves at the next reply (or failure) of any request of this job. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  report(): void {
    if (!this.onProgress || this.failure) return;
    this.reported = this.confirmed;
    try {
      this.onProgress(this.confirmed);
    } catch (error) {
      this.failure ??= asError(error);
    }
  }
}

class WriteRequest implements Pending {
  constructor(
    private readonly job: WriteJob,
    private readonly file: FileHandle,
    /** Where in the file, and where within its write call. */
    private readonly offset: number,
    private readonly position: number,
    private readonly length: number,
  ) {}

  status(code: number, message: string): void {
    if (code === STATUS.OK) {
      this.file.acked.add(this.offset, this.offset + this.length);
      this.job.settle(this.position, this.length);
    } else {
      this.job.settle(this.position, this.length, new SftpStatusError(code, message));
    }
  }

  fail(error: Error): void {
    this.job.settle(this.position, this.length, error);
  }
}

export class SftpClient implements SftpChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private closedBy: Error | undefined = undefined;
  // Waits on local reads that must end when the channel does (a stalled provider would hold them).
  private readonly closeWaiters = new Set<(error: Error) => void>();
  private readonly framer = new PacketFramer(
    (bytes, start, end) => this.handlePacket(bytes, start, end),
    () => this.closedBy !== undefined,
  );
  // Set until the server's VERSION arrives; every packet before it goes here.
  private versionWaiter: { resolve(extensions: Map<string, string>): void; reject(error: Error): void } | undefined = undefined;
  // What came before the VERSION packet was recognised; empty once it was.
  private beforeVersion: Uint8Array | undefined = new Uint8Array(0);
  private extensionMap: ReadonlyMap<string, string> = new Map();
  // The server's limits@openssh.com answer, where it gave one.
  private limits: ServerLimits | undefined = undefined;
  private readonly interval: number;
  // The reply watchdog runs only while something waits for the server.
  private watchdog: ReturnType<typeof setInterval> | undefined = undefined;
  private heard = false;
  private silentTicks = 0;

  private constructor(
    private readonly pipe: SftpPipe,
    options: SftpClientOptions,
  ) {
    this.interval = options.replyIntervalMs ?? LIMITS.REPLY_INTERVAL_MS;
    this.nextId = options.firstRequestId ?? 0;
  }

  /** Starts the pipe and completes the INIT / VERSION exchange; rejects when the server does not speak version 3. */
  static async open(pipe: SftpPipe, options: SftpClientOptions = {}): Promise<SftpClient> {
    const client = new SftpClient(pipe, options);
    const ready = new Promise<Map<string, string>>((resolve, reject) => {
      client.versionWaiter = { resolve, reject };
    });
    pipe.start({
      data: (chunk) => client.receive(chunk),
      end: (error) => client.dispose(client.preambleError() ?? error ?? new Error('SFTP channel ended')),
    });
    client.sendPacket(encodeInit(SFTP.VERSION));
    client.watch();
    const extensions = await ready;
    client.extensionMap = extensions;
    if (extensions.has(EXTENSION.LIMITS)) client.limits = await client.requestLimits();
    return client;
  }

  /** The extensions the server announced in its VERSION packet: name to data (OpenSSH's: a version, "1"). */
  get serverExtensions(): ReadonlyMap<string, string> {
    return this.extensionMap;
  }

  async extensions(): Promise<ReadonlyMap<string, string>> {
    return new Map(this.extensionMap);
  }

  /** The server's limits; undefined when it refuses to tell (any status). */
  private requestLimits(): Promise<ServerLimits | undefined> {
    return this.request<ServerLimits | undefined>(
      (id) => encodeExtended(id, EXTENSION.LIMITS),
      (resolve, reject) => ({
        status: () => resolve(undefined),
        extended: (reader) => resolve(decodeLimits(reader)),
        fail: reject,
      }),
    );
  }

  async listDir(path: string): Promise<RemoteEntry[]> {
    const encoded = encodePath(path);
    const handle = await this.requestHandle((id) => encodeOpendir(id, encoded));
    const entries: RemoteEntry[] = [];
    // A server answering busily, a name at a time, is not caught by the watchdog; this bound is.
    const deadline = Date.now() + LIMITS.LISTING_INTERVALS * this.interval;
    const empties = { count: 0 };
    try {
      while (await this.readdir(handle, entries, empties)) {
        if (Date.now() > deadline) throw new SftpListingBoundError('time');
      }
    } catch (error) {
      await this.requestStatus((id) => encodeClose(id, handle)).catch(() => undefined);
      throw error;
    }
    await this.requestStatus((id) => encodeClose(id, handle));
    return entries;
  }

  async mkdir(path: string, attrs: NewAttributes = {}): Promise<void> {
    const encoded = encodePath(path);
    await this.requestStatus((id) => encodeMkdir(id, encoded, attrs));
  }

  async open(path: string, flags: number, attrs: NewAttributes = {}): Promise<RemoteHandle> {
    const encoded = encodePath(path);
    const bytes = await this.requestHandle((id) => encodeOpen(id, encoded, flags, attrs));
    return new FileHandle(path, bytes, this);
  }

  async stat(path: string): Promise<RemoteAttributes> {
    const encoded = encodePath(path);
    return this.requestAttrs((id) => encodeStat(id, encoded));
  }

  async lstat(path: string): Promise<RemoteAttributes> {
    const encoded = encodePath(path);
    return this.requestAttrs((id) => encodeLstat(id, encoded));
  }

  async fstat(handle: RemoteHandle): Promise<RemoteAttributes> {
    const file = this.own(handle);
    if (file.closing) throw new Error(`SFTP handle of ${file.path} is closed`);
    if (file.sending) await file.sending;
    return this.requestAttrs((id) => encodeFstat(id, file.bytes));
  }

  async hardlink(from: string, to: string): Promise<void> {
    const encodedFrom = encodePath(from);
    const encodedTo = encodePath(to);
    this.throwIfClosed();
    if (!this.extensionMap.has(EXTENSION.HARDLINK)) throw notOffered(EXTENSION.HARDLINK);
    await this.requestStatus((id) => encodeHardlink(id, encodedFrom, encodedTo));
  }

  async fsync(handle: RemoteHandle): Promise<void> {
    const file = this.own(handle);
    if (file.closing) throw new Error(`SFTP handle of ${file.path} is closed`);
    this.throwIfClosed();
    if (!this.extensionMap.has(EXTENSION.FSYNC)) throw notOffered(EXTENSION.FSYNC);
    // Behind the WRITEs still going out on the handle, as the request is about them.
    if (file.sending) await file.sending;
    await this.requestStatus((id) => encodeFsync(id, file.bytes));
  }

  acknowledgedPrefix(handle: RemoteHandle, from = 0): number {
    return this.own(handle).acked.endFrom(from);
  }

  async acknowledged(handle: RemoteHandle, from = 0): Promise<number> {
    return this.acknowledgedPrefix(handle, from);
  }

  async rename(from: string, to: string): Promise<void> {
    const encodedFrom = encodePath(from);
    const encodedTo = encodePath(to);
    await this.requestStatus((id) => encodeRename(id, encodedFrom, encodedTo));
  }

  async remove(path: string): Promise<void> {
    const encoded = encodePath(path);
    await this.requestStatus((id) => encodeRemove(id, encoded));
  }

  async read(handle: RemoteHandle, offset: number, length: number): Promise<Uint8Array | undefined> {
    const file = this.own(handle);
    if (file.closing) throw new Error(`SFTP handle of ${file.path} is closed`);
    return this.request<Uint8Array | undefined>(
      (id) => encodeRead(id, file.bytes, offset, length),
      (resolve, reject) => ({
        status: (code, message) => {
          if (code === STATUS.EOF) resolve(undefined);
          else if (code === STATUS.OK) throw new SftpProtocolError('status OK where data was due');
          else reject(new SftpStatusError(code, message));
        },
        data: (reader) => resolve(decodeData(reader, length)),
        fail: reject,
      }),
    );
  }

  async closeHandle(handle: RemoteHandle): Promise<void> {
    const file = this.own(handle);
    if (file.closing) {
      // A second close sends nothing and fails with nothing, whatever became of the first.
      await file.closing.catch(() => undefined);
      return;
    }
    const sending = file.sending;
    file.closing = sending
      ? sending.then(() => this.requestStatus((id) => encodeClose(id, file.bytes)))
      : this.requestStatus((id) => encodeClose(id, file.bytes));
    await file.closing;
  }

  async write(handle: RemoteHandle, source: WriteSource, onProgress?: WriteProgress, offset = 0, signal?: AbortSignal): Promise<void> {
    const file = this.own(handle);
    if (file.closing) throw new Error(`SFTP handle of ${file.path} is closed`);
    this.throwIfClosed();
    signal?.throwIfAborted();
    const packetRoom = Math.min(this.pipe.maxSendSize ?? LIMITS.CHANNEL_PACKET, LIMITS.CHANNEL_PACKET);
    const chunkSize = writeChunkSize(packetRoom, LIMITS.WRITE_OVERHEAD + file.bytes.length, this.limits);
    // About the same bytes in flight whatever the WRITE size, and never more requests than with
    // one-packet WRITEs (a server with tiny packets would otherwise get thousands at once).
    const perWrite = chunkSize + LIMITS.WRITE_OVERHEAD + file.bytes.length;
    const inFlight = Math.min(LIMITS.MAX_WRITES_IN_FLIGHT, Math.max(2, Math.ceil(LIMITS.BYTES_IN_FLIGHT / perWrite)));
    const sliceSize = Math.max(chunkSize, Math.floor(LIMITS.READ_SLICE / chunkSize) * chunkSize);
    const slices = new SourceSlices(source, sliceSize);
    const total = slices.total;
    const job = new WriteJob(total, onProgress);
    const onAbort = (): void => job.abort(asError(signal?.reason));
    signal?.addEventListener('abort', onAbort, { once: true });

    // A fresh buffer per packet made the browser map and fault in memory for every 32 KiB; where the
    // pipe is done with a packet once its send resolves, the packet buffers go round instead.
    const reuse = this.pipe.sendCopies === true;
    const packetSize = LIMITS.WRITE_OVERHEAD + file.bytes.length + chunkSize;
    const pool: Uint8Array[] = [];
    let sliceStart = 0;
    // Slices being read ahead, oldest first; bounded by READ_AHEAD, so memory stays flat.
    const ahead: Promise<Uint8Array>[] = [];
    let readFrom = 0;
    const fillAhead = (): void => {
      while (ahead.length < LIMITS.READ_AHEAD && readFrom < total) {
        const read = slices.read(readFrom);
        // A read may fail while an earlier slice is still being sent; it is seen when its turn comes.
        read.catch(() => undefined);
        ahead.push(read);
        readFrom = Math.min(total, readFrom + sliceSize);
      }
    };
    fillAhead();
    let sent!: () => void;
    const sending = new Promise<void>((resolve) => (sent = resolve));
    file.sending = sending;
    try {
      while (ahead.length > 0 && !job.failure) {
        let slice: Uint8Array;
        try {
          slice = await this.untilClosed(ahead.shift()!, signal);
        } catch (error) {
          job.failure ??= asError(error);
          break;
        }
        const sliceEnd = sliceStart + slice.length;
        // Read the next slices while this one is on its way.
        fillAhead();
        for (let pos = 0; pos < slice.length; pos += chunkSize) {
          while (job.outstanding >= inFlight && !job.failure) await job.next();
          if (job.failure) break;
          if (this.closedBy) {
            job.failure = this.closedBy;
            break;
          }
          const data = slice.subarray(pos, Math.min(slice.length, pos + chunkSize));
          const id = this.allocateId();
          job.outstanding++;
          const position = sliceStart + pos;
          this.pending.set(id, new WriteRequest(job, file, offset + position, position, data.length));
          this.watch();
          if (!reuse) {
            this.sendPacket(encodeWrite(id, file.bytes, offset + sliceStart + pos, data));
            continue;
          }
          const room = pool.pop() ?? new Uint8Array(packetSize);
          this.pipe.send(encodeWrite(id, file.bytes, offset + sliceStart + pos, data, room)).then(
            () => {
              this.heard = true;
              pool.push(room);
            },
            (error: unknown) => this.dispose(asError(error)),
          );
        }
        sliceStart = sliceEnd;
        // Every WRITE copied its part out of the slice, so its buffer can take a later one.
        slices.giveBack(slice);
      }
      if (total === 0 && !job.failure) await slices.checkEmpty();
    } finally {
      signal?.removeEventListener('abort', onAbort);
      slices.close();
      if (file.sending === sending) file.sending = undefined;
      sent();
      // Cancelled: the replies still due settle a job nobody waits for.
      while (job.outstanding > 0 && !signal?.aborted) await job.next();
    }
    if (job.failure) throw job.failure;
    if (total === 0) job.report();
  }

  /**
   * Ends the channel: every pending request fails at once with `error` (default "SFTP channel
   * closed"), and so does every later call. Harmless when already disposed.
   */
  dispose(error?: Error): void {
    if (this.closedBy) return;
    const reason = error ?? new Error('SFTP channel closed');
    this.closedBy = reason;
    for (const wake of this.closeWaiters) wake(reason);
    this.closeWaiters.clear();
    this.unwatch();
    this.framer.reset();
    const waiter = this.versionWaiter;
    this.versionWaiter = undefined;
    waiter?.reject(reason);
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) request.fail(reason);
    try {
      this.pipe.close(reason);
    } catch {
      // already ended
    }
  }

  private own(handle: RemoteHandle): FileHandle {
    if (!(handle instanceof FileHandle) || handle.owner !== this) {
      throw new Error('SFTP handle does not belong to this channel');
    }
    return handle;
  }

  /** `promise`, or the channel's end or the signal's abort if one comes first (a stalled local read holds neither back). */
  private untilClosed<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this.closedBy) return Promise.reject(this.closedBy);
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

  private throwIfClosed(): void {
    if (this.closedBy) throw this.closedBy;
  }

  private allocateId(): number {
    // Skips ids still awaiting a reply, possible only after a wrap.
    let id = this.nextId;
    while (this.pending.has(id)) id = id === LIMITS.MAX_REQID ? 0 : id + 1;
    this.nextId = id === LIMITS.MAX_REQID ? 0 : id + 1;
    return id;
  }

  private sendPacket(packet: Uint8Array): void {
    this.pipe.send(packet).then(
      () => {
        this.heard = true;
      },
      (error: unknown) => this.dispose(asError(error)),
    );
  }

  private watch(): void {
    if (this.watchdog || this.closedBy) return;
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
    if (this.pending.size === 0 && !this.versionWaiter) {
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

  private request<T>(encode: (id: number) => Uint8Array, make: (resolve: (value: T) => void, reject: (error: Error) => void) => Pending): Promise<T> {
    if (this.closedBy) return Promise.reject(this.closedBy);
    return new Promise<T>((resolve, reject) => {
      const id = this.allocateId();
      const packet = encode(id);
      this.pending.set(id, make(resolve, reject));
      this.watch();
      this.sendPacket(packet);
    });
  }

  private requestStatus(encode: (id: number) => Uint8Array): Promise<void> {
    return this.request<void>(encode, (resolve, reject) => ({
      status: (code, message) => (code === STATUS.OK ? resolve() : reject(new SftpStatusError(code, message))),
      fail: reject,
    }));
  }

  private requestAttrs(encode: (id: number) => Uint8Array): Promise<RemoteAttributes> {
    return this.request<RemoteAttributes>(encode, (resolve, reject) => ({
      status: (code, message) => {
        if (code === STATUS.OK) throw new SftpProtocolError('status OK where attributes were due');
        reject(new SftpStatusError(code, message));
      },
      attrs: (reader) => resolve(decodeAttrs(reader)),
      fail: reject,
    }));
  }

  private requestHandle(encode: (id: number) => Uint8Array): Promise<Uint8Array> {
    return this.request<Uint8Array>(encode, (resolve, reject) => ({
      status: (code, message) => {
        if (code === STATUS.OK) throw new SftpProtocolError('status OK where a handle was due');
        reject(new SftpStatusError(code, message));
      },
      handle: resolve,
      fail: reject,
    }));
  }

  /** One READDIR round: true when a NAME came (maybe empty: see MAX_EMPTY_NAMES), false at end of file. */
  private readdir(handle: Uint8Array, into: RemoteEntry[], empties: { count: number }): Promise<boolean> {
    return this.request<boolean>(
      (id) => encodeReaddir(id, handle),
      (resolve, reject) => ({
        status: (code, message) => {
          if (code === STATUS.EOF) resolve(false);
          else if (code === STATUS.OK) throw new SftpProtocolError('status OK where names were due');
          else reject(new SftpStatusError(code, message));
        },
        name: (reader) => {
          try {
            const count = decodeName(reader, into, LIMITS.MAX_LIST_ENTRIES - into.length);
            empties.count = count === 0 ? empties.count + 1 : 0;
            if (empties.count > LIMITS.MAX_EMPTY_NAMES) {
              throw new SftpProtocolError(`NAME without entries, ${empties.count} times in a row`);
            }
          } catch (error) {
            // Too long a listing fails alone; the reply was well-formed, so the channel stays.
            if (!(error instanceof SftpListingBoundError)) throw error;
            reject(error);
            return;
          }
          resolve(true);
        },
        fail: reject,
      }),
    );
  }

  private receive(chunk: Uint8Array): void {
    if (this.closedBy) return;
    this.heard = true;
    if (this.beforeVersion) {
      const start = this.untilVersion(chunk);
      if (!start) return;
      chunk = start;
    }
    try {
      this.framer.consume(chunk);
    } catch (error) {
      this.dispose(error instanceof SftpProtocolError ? error : new SftpProtocolError(asError(error).message, { cause: error }));
    }
  }

  /**
   * Holds the first bytes until they show whether they start a packet, which the framer then
   * judges, or text (a length no packet has: printable bytes); text ends the channel with
   * SftpPreambleError once a VERSION packet shows up after it, or once too much came.
   */
  private untilVersion(chunk: Uint8Array): Uint8Array | undefined {
    const held = this.beforeVersion!;
    const bytes = held.length === 0 ? chunk : concat(held, chunk);
    if (bytes.length < 4) {
      this.beforeVersion = bytes.slice();
      return undefined;
    }
    if (!isText(bytes)) {
      this.beforeVersion = undefined;
      return bytes;
    }
    for (let at = 1; at + 9 <= bytes.length; at++) {
      if (versionAt(bytes, at)) {
        this.dispose(new SftpPreambleError(preambleText(bytes.subarray(0, at))));
        return undefined;
      }
    }
    if (bytes.length > PREAMBLE_LIMIT) {
      this.dispose(new SftpPreambleError(preambleText(bytes)));
      return undefined;
    }
    this.beforeVersion = bytes.slice();
    return undefined;
  }

  /** The channel ended while text without a VERSION after it was held. */
  private preambleError(): SftpPreambleError | undefined {
    const held = this.beforeVersion;
    if (!held || held.length === 0 || (held.length >= 4 && !isText(held))) return undefined;
    return new SftpPreambleError(preambleText(held));
  }

  private handlePacket(bytes: Uint8Array, start: number, end: number): void {
    const reader = new PacketReader(bytes, start, end);
    const type = reader.u8('packet type');
    if (this.versionWaiter) {
      const waiter = this.versionWaiter;
      if (type !== PACKET.VERSION) {
        throw new SftpProtocolError(`the server answered INIT with packet type ${type} instead of VERSION`);
      }
      const { version, extensions } = decodeVersion(reader);
      if (version !== SFTP.VERSION) {
        throw new SftpProtocolError(`the server speaks SFTP version ${version}, not ${SFTP.VERSION}`);
      }
      this.versionWaiter = undefined;
      waiter.resolve(extensions);
      return;
    }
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
}

// Text before the VERSION packet is held up to this much while a VERSION is looked for after it.
const PREAMBLE_LIMIT = 64 * 1024;
// A VERSION packet with its extensions is a few hundred bytes; anything near this is no VERSION.
const VERSION_PACKET_LIMIT = 64 * 1024;

/** Whether the first four bytes are a length no SFTP packet has: text, such as a shell's greeting. */
function isText(bytes: Uint8Array): boolean {
  return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0) > SFTP.LIMITS.MAX_PACKET_LENGTH;
}

/** Whether a VERSION packet of version 3 starts at `at`. */
function versionAt(bytes: Uint8Array, at: number): boolean {
  if (at + 9 > bytes.length) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset + at);
  const length = view.getUint32(0);
  return length >= 5 && length <= VERSION_PACKET_LIMIT && bytes[at + 4] === PACKET.VERSION && view.getUint32(5) === SFTP.VERSION;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The preamble as text, cut short: only its start is shown. */
function preambleText(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes.subarray(0, 512));
}
