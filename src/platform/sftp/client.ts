// SFTP protocol version 3 client (draft-ietf-secsh-filexfer-02) over a byte pipe: the data of an SSH
// "sftp" subsystem channel, or the stdio of a local sftp-server in tests.
import { SftpStatusError } from '../errors.ts';
import type {
  RemoteEntry,
  RemoteHandle,
  SftpChannel,
  SftpPipe,
  WriteProgress,
  WriteSource,
} from '../ssh/types.ts';
import { SFTP } from './constants.ts';
import {
  PacketReader,
  SftpProtocolError,
  decodeHandle,
  decodeLimits,
  decodeName,
  decodeStatus,
  decodeVersion,
  encodeClose,
  encodeExtended,
  encodeInit,
  encodeMkdir,
  encodeOpen,
  encodeOpendir,
  encodeReaddir,
  encodeWrite,
  utf8,
  type ServerLimits,
} from './packets.ts';

export type { SftpPipe } from '../ssh/types.ts';
export { SftpProtocolError } from './packets.ts';

const { PACKET, STATUS, LIMITS } = SFTP;

/** One request awaiting its reply. STATUS may answer any request; the others only where offered. */
interface Pending {
  status(code: number, message: string): void;
  handle?(handle: Uint8Array): void;
  name?(reader: PacketReader): void;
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
  [PACKET.EXTENDED_REPLY]: (pending, reader, type) => {
    if (!pending.extended) unexpected(type);
    pending.extended(reader);
  },
};

const LIMITS_EXTENSION = 'limits@openssh.com';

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

class FileHandle implements RemoteHandle {
  closing: Promise<void> | undefined = undefined;
  constructor(
    readonly path: string,
    readonly bytes: Uint8Array,
    readonly owner: SftpClient,
  ) {}
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

// Blob streams being read by a write. Chromium lets a Blob's stream be collected with a read still
// pending when nothing else holds it, and that read then never settles: the upload would wait
// forever. The write is itself held only by that read, so the reader is kept here until it is done.
const readersInUse = new Set<ReadableStreamBYOBReader>();

/** A reader that fills buffers of ours, where the Blob's stream is a byte stream; otherwise none. */
function byobReader(blob: Blob): ReadableStreamBYOBReader | undefined {
  try {
    return blob.stream().getReader({ mode: 'byob' });
  } catch {
    return undefined;
  }
}

/** Reads exactly `length` bytes into `buffer` (which the stream takes and hands back as it goes). */
async function readInto(reader: ReadableStreamBYOBReader, buffer: ArrayBuffer, length: number): Promise<Uint8Array> {
  let filled = 0;
  let into = buffer;
  while (filled < length) {
    const { value, done } = await reader.read(new Uint8Array(into, filled, length - filled));
    if (done || !value) throw new Error('the local file changed size while it was read');
    into = value.buffer as ArrayBuffer;
    filled += value.byteLength;
  }
  return new Uint8Array(into, 0, length);
}

function encodePath(path: string): Uint8Array {
  // A NUL inside a path makes OpenSSH's sftp-server drop the whole channel; refuse it here instead.
  if (path.includes('\0')) throw new Error('SFTP path contains a NUL character');
  return utf8(path);
}

/** Bookkeeping of one write call: requests in flight, bytes confirmed, the first failure, one waiter. */
class WriteJob {
  outstanding = 0;
  confirmed = 0;
  failure: Error | undefined = undefined;
  private reported = 0;
  private waiter: (() => void) | undefined = undefined;

  constructor(
    private readonly total: number,
    private readonly onProgress: WriteProgress | undefined,
  ) {}

  settle(length: number, failure?: Error): void {
    this.outstanding--;
    if (failure) this.failure ??= failure;
    else {
      this.confirmed += length;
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
    private readonly length: number,
  ) {}

  status(code: number, message: string): void {
    this.job.settle(this.length, code === STATUS.OK ? undefined : new SftpStatusError(code, message));
  }

  fail(error: Error): void {
    this.job.settle(this.length, error);
  }
}

export class SftpClient implements SftpChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private closedBy: Error | undefined = undefined;
  // Bytes of a packet not yet complete, each chunk a copy we own; assembled once complete.
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  private partialLength = -1;
  // Set until the server's VERSION arrives; every packet before it goes here.
  private versionWaiter: { resolve(extensions: string[]): void; reject(error: Error): void } | undefined = undefined;
  // The server's limits@openssh.com answer, where it gave one.
  private limits: ServerLimits | undefined = undefined;

  private constructor(private readonly pipe: SftpPipe) {}

  /** Starts the pipe and completes the INIT / VERSION exchange; rejects when the server does not speak version 3. */
  static async open(pipe: SftpPipe): Promise<SftpClient> {
    const client = new SftpClient(pipe);
    const ready = new Promise<string[]>((resolve, reject) => {
      client.versionWaiter = { resolve, reject };
    });
    pipe.start({
      data: (chunk) => client.receive(chunk),
      end: (error) => client.dispose(error ?? new Error('SFTP channel ended')),
    });
    client.sendPacket(encodeInit(SFTP.VERSION));
    const extensions = await ready;
    if (extensions.includes(LIMITS_EXTENSION)) client.limits = await client.requestLimits();
    return client;
  }

  /** The server's limits; undefined when it refuses to tell (any status). */
  private requestLimits(): Promise<ServerLimits | undefined> {
    return this.request<ServerLimits | undefined>(
      (id) => encodeExtended(id, LIMITS_EXTENSION),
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
    try {
      while (await this.readdir(handle, entries)) {
        // each round appends one NAME reply's entries
      }
    } catch (error) {
      await this.requestStatus((id) => encodeClose(id, handle)).catch(() => undefined);
      throw error;
    }
    await this.requestStatus((id) => encodeClose(id, handle));
    return entries;
  }

  async mkdir(path: string): Promise<void> {
    const encoded = encodePath(path);
    await this.requestStatus((id) => encodeMkdir(id, encoded));
  }

  async open(path: string, flags: number): Promise<RemoteHandle> {
    const encoded = encodePath(path);
    const bytes = await this.requestHandle((id) => encodeOpen(id, encoded, flags));
    return new FileHandle(path, bytes, this);
  }

  async closeHandle(handle: RemoteHandle): Promise<void> {
    const file = this.own(handle);
    if (file.closing) {
      // A second close sends nothing and fails with nothing, whatever became of the first.
      await file.closing.catch(() => undefined);
      return;
    }
    file.closing = this.requestStatus((id) => encodeClose(id, file.bytes));
    await file.closing;
  }

  async write(handle: RemoteHandle, source: WriteSource, onProgress?: WriteProgress): Promise<void> {
    const file = this.own(handle);
    if (file.closing) throw new Error(`SFTP handle of ${file.path} is closed`);
    this.throwIfClosed();
    const total = source instanceof Uint8Array ? source.length : source.size;
    const packetRoom = Math.min(this.pipe.maxSendSize ?? LIMITS.CHANNEL_PACKET, LIMITS.CHANNEL_PACKET);
    const chunkSize = writeChunkSize(packetRoom, LIMITS.WRITE_OVERHEAD + file.bytes.length, this.limits);
    // About the same bytes in flight whatever the WRITE size, and never more requests than with
    // one-packet WRITEs (a server with tiny packets would otherwise get thousands at once).
    const perWrite = chunkSize + LIMITS.WRITE_OVERHEAD + file.bytes.length;
    const inFlight = Math.min(LIMITS.MAX_WRITES_IN_FLIGHT, Math.max(2, Math.ceil(LIMITS.BYTES_IN_FLIGHT / perWrite)));
    const sliceSize = Math.max(chunkSize, Math.floor(LIMITS.READ_SLICE / chunkSize) * chunkSize);
    const job = new WriteJob(total, onProgress);
    // A fresh 4 MiB buffer per slice is a fresh mapping the browser faults in page by page; where the
    // Blob reads as a byte stream, the slices go into the same few buffers instead.
    const reader = source instanceof Uint8Array ? undefined : byobReader(source);
    if (reader) readersInUse.add(reader);
    const spare: ArrayBuffer[] = [];
    let reading: Promise<unknown> = Promise.resolve();
    const readSlice = (start: number): Promise<Uint8Array> => {
      const end = Math.min(total, start + sliceSize);
      if (source instanceof Uint8Array) return Promise.resolve(source.subarray(start, end));
      if (reader) {
        // One stream, read in order: each slice starts where the one before ended.
        const slice = reading.then(() => readInto(reader, spare.pop() ?? new ArrayBuffer(sliceSize), end - start));
        reading = slice;
        return slice;
      }
      return source
        .slice(start, end)
        .arrayBuffer()
        .then((buffer) => {
          if (buffer.byteLength !== end - start) throw new Error('the local file changed size while it was read');
          return new Uint8Array(buffer);
        });
    };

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
        const read = readSlice(readFrom);
        // A read may fail while an earlier slice is still being sent; it is seen when its turn comes.
        read.catch(() => undefined);
        ahead.push(read);
        readFrom = Math.min(total, readFrom + sliceSize);
      }
    };
    fillAhead();
    try {
      while (ahead.length > 0 && !job.failure) {
        let slice: Uint8Array;
        try {
          slice = await ahead.shift()!;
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
          this.pending.set(id, new WriteRequest(job, data.length));
          if (!reuse) {
            this.sendPacket(encodeWrite(id, file.bytes, sliceStart + pos, data));
            continue;
          }
          const room = pool.pop() ?? new Uint8Array(packetSize);
          this.pipe.send(encodeWrite(id, file.bytes, sliceStart + pos, data, room)).then(
            () => pool.push(room),
            (error: unknown) => this.dispose(asError(error)),
          );
        }
        sliceStart = sliceEnd;
        // Every WRITE copied its part out of the slice, so its buffer can take a later one.
        if (reader) spare.push(slice.buffer as ArrayBuffer);
      }
    } finally {
      if (reader) {
        // Cancelling settles any read still pending, so the reader need not be held past here.
        reader.cancel().catch(() => undefined);
        readersInUse.delete(reader);
      }
      while (job.outstanding > 0) await job.next();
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
    this.chunks = [];
    this.buffered = 0;
    const waiter = this.versionWaiter;
    this.versionWaiter = undefined;
    waiter?.reject(reason);
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) request.fail(reason);
    try {
      this.pipe.close();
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
    this.pipe.send(packet).catch((error: unknown) => this.dispose(asError(error)));
  }

  private request<T>(encode: (id: number) => Uint8Array, make: (resolve: (value: T) => void, reject: (error: Error) => void) => Pending): Promise<T> {
    if (this.closedBy) return Promise.reject(this.closedBy);
    return new Promise<T>((resolve, reject) => {
      const id = this.allocateId();
      const packet = encode(id);
      this.pending.set(id, make(resolve, reject));
      this.sendPacket(packet);
    });
  }

  private requestStatus(encode: (id: number) => Uint8Array): Promise<void> {
    return this.request<void>(encode, (resolve, reject) => ({
      status: (code, message) => (code === STATUS.OK ? resolve() : reject(new SftpStatusError(code, message))),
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

  /** One READDIR round: true when entries came, false at end of file. */
  private readdir(handle: Uint8Array, into: RemoteEntry[]): Promise<boolean> {
    return this.request<boolean>(
      (id) => encodeReaddir(id, handle),
      (resolve, reject) => ({
        status: (code, message) => {
          if (code === STATUS.EOF) resolve(false);
          else if (code === STATUS.OK) throw new SftpProtocolError('status OK where names were due');
          else reject(new SftpStatusError(code, message));
        },
        name: (reader) => {
          decodeName(reader, into, LIMITS.MAX_LIST_ENTRIES - into.length);
          resolve(true);
        },
        fail: reject,
      }),
    );
  }

  private receive(chunk: Uint8Array): void {
    if (this.closedBy) return;
    try {
      this.consume(chunk);
    } catch (error) {
      this.dispose(error instanceof SftpProtocolError ? error : new SftpProtocolError(asError(error).message, { cause: error }));
    }
  }

  private checkLength(length: number): void {
    // Before any buffer of that size exists.
    if (length < 1 || length > LIMITS.MAX_PACKET_LENGTH) throw new SftpProtocolError(`packet length ${length}`);
  }

  // Chunk boundaries are arbitrary. Whole packets inside a chunk are parsed where they lie; only the
  // bytes of an incomplete packet are copied (the pipe may reuse its buffer once this returns), and
  // joined once, when the packet is complete, so no byte is copied more than twice.
  private consume(chunk: Uint8Array): void {
    let off = 0;
    while (this.buffered > 0 && off < chunk.length && !this.closedBy) {
      if (this.partialLength < 0) {
        const take = Math.min(4 - this.buffered, chunk.length - off);
        this.keep(chunk.subarray(off, off + take));
        off += take;
        if (this.buffered < 4) return;
        const header = this.join(4);
        const length = new DataView(header.buffer).getUint32(0);
        this.checkLength(length);
        this.partialLength = length;
        this.chunks = [header];
      }
      const take = Math.min(4 + this.partialLength - this.buffered, chunk.length - off);
      if (take > 0) this.keep(chunk.subarray(off, off + take));
      off += take;
      if (this.buffered === 4 + this.partialLength) {
        const packet = this.join(this.buffered);
        this.chunks = [];
        this.buffered = 0;
        this.partialLength = -1;
        this.handlePacket(packet, 4, packet.length);
      }
    }
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    while (off < chunk.length && !this.closedBy) {
      const avail = chunk.length - off;
      if (avail < 4) {
        this.keep(chunk.subarray(off));
        return;
      }
      const length = view.getUint32(off);
      this.checkLength(length);
      if (avail < 4 + length) {
        this.partialLength = length;
        this.keep(chunk.subarray(off));
        return;
      }
      this.handlePacket(chunk, off + 4, off + 4 + length);
      off += 4 + length;
    }
  }

  private keep(bytes: Uint8Array): void {
    this.chunks.push(bytes.slice());
    this.buffered += bytes.length;
  }

  private join(length: number): Uint8Array {
    const only = this.chunks[0];
    if (this.chunks.length === 1 && only && only.length === length) return only;
    const out = new Uint8Array(length);
    let pos = 0;
    for (const part of this.chunks) {
      out.set(part, pos);
      pos += part.length;
    }
    return out;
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
