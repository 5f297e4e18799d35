// SFTP protocol version 3 client (draft-ietf-secsh-filexfer-02) over a byte pipe: the data of an SSH
// "sftp" subsystem channel, or the stdio of a local sftp-server in tests.
// This is the face of the channel: each call's checks and packet. The request table, the opening
// exchange, the write pipeline and the listing each have a file of their own beside it.
import { SftpProtocolError, SftpStatusError } from './errors.ts';
import type { NewAttributes, RemoteAttributes, RemoteEntry, RemoteHandle, SftpChannel, SftpPipe, WriteProgress, WriteSource } from './types.ts';
import { SFTP } from './constants.ts';
import { SFTP_EXTENSION as EXTENSION } from './extensions.ts';
import { FileHandle, ownHandle } from './file_handle.ts';
import { PacketFramer } from './framing.ts';
import { listDirectory } from './listing.ts';
import {
  PacketReader,
  decodeData,
  encodeClose,
  encodeFstat,
  encodeFsync,
  encodeHardlink,
  encodeInit,
  encodeLstat,
  encodeMkdir,
  encodeOpen,
  encodePath,
  encodeRead,
  encodeRemove,
  encodeRename,
  encodeStat,
  type ServerLimits,
} from './packets.ts';
import { RequestTable, asError, type SftpClientOptions } from './requests.ts';
import { VersionHandshake, notOffered, requestLimits } from './version.ts';
import { writeFile } from './write_pipeline.ts';

export type { SftpPipe } from './types.ts';
export { SftpProtocolError } from './errors.ts';
export type { SftpClientOptions } from './requests.ts';

const { STATUS } = SFTP;

export class SftpClient implements SftpChannel {
  private readonly requests: RequestTable;
  private readonly handshake: VersionHandshake;
  private readonly framer = new PacketFramer(
    (bytes, start, end) => this.handlePacket(bytes, start, end),
    () => this.requests.closedBy !== undefined,
  );
  private extensionMap: ReadonlyMap<string, string> = new Map();
  // The server's limits@openssh.com answer, where it gave one.
  private limits: ServerLimits | undefined = undefined;

  private constructor(pipe: SftpPipe, options: SftpClientOptions) {
    this.handshake = new VersionHandshake((error) => this.dispose(error));
    this.requests = new RequestTable(pipe, options, {
      ended: (reason) => {
        this.framer.reset();
        this.handshake.abandon(reason);
      },
      awaiting: () => this.handshake.waiting,
    });
  }

  /** Starts the pipe and completes the INIT / VERSION exchange; rejects when the server does not speak version 3. */
  static async open(pipe: SftpPipe, options: SftpClientOptions = {}): Promise<SftpClient> {
    const client = new SftpClient(pipe, options);
    pipe.start({
      data: (chunk) => client.receive(chunk),
      end: (error) => client.dispose(client.handshake.preambleError() ?? error ?? new Error('SFTP channel ended')),
    });
    client.requests.send(encodeInit(SFTP.VERSION));
    client.requests.watch();
    const extensions = await client.handshake.ready;
    client.extensionMap = extensions;
    if (extensions.has(EXTENSION.LIMITS)) client.limits = await requestLimits(client.requests);
    return client;
  }

  /** The extensions the server announced in its VERSION packet: name to data (OpenSSH's: a version, "1"). */
  get serverExtensions(): ReadonlyMap<string, string> {
    return this.extensionMap;
  }

  async extensions(): Promise<ReadonlyMap<string, string>> {
    return new Map(this.extensionMap);
  }

  async listDir(path: string): Promise<RemoteEntry[]> {
    return listDirectory(this.requests, path);
  }

  async mkdir(path: string, attrs: NewAttributes = {}): Promise<void> {
    const encoded = encodePath(path);
    await this.requests.requestStatus((id) => encodeMkdir(id, encoded, attrs));
  }

  async open(path: string, flags: number, attrs: NewAttributes = {}): Promise<RemoteHandle> {
    const encoded = encodePath(path);
    const bytes = await this.requests.requestHandle((id) => encodeOpen(id, encoded, flags, attrs));
    return new FileHandle(path, bytes, this);
  }

  async stat(path: string): Promise<RemoteAttributes> {
    const encoded = encodePath(path);
    return this.requests.requestAttrs((id) => encodeStat(id, encoded));
  }

  async lstat(path: string): Promise<RemoteAttributes> {
    const encoded = encodePath(path);
    return this.requests.requestAttrs((id) => encodeLstat(id, encoded));
  }

  async fstat(handle: RemoteHandle): Promise<RemoteAttributes> {
    const file = this.own(handle);
    if (file.closing) throw new Error(`SFTP handle of ${file.path} is closed`);
    if (file.sending) await file.sending;
    return this.requests.requestAttrs((id) => encodeFstat(id, file.bytes));
  }

  async hardlink(from: string, to: string): Promise<void> {
    const encodedFrom = encodePath(from);
    const encodedTo = encodePath(to);
    this.requests.throwIfClosed();
    if (!this.extensionMap.has(EXTENSION.HARDLINK)) throw notOffered(EXTENSION.HARDLINK);
    await this.requests.requestStatus((id) => encodeHardlink(id, encodedFrom, encodedTo));
  }

  async fsync(handle: RemoteHandle): Promise<void> {
    const file = this.own(handle);
    if (file.closing) throw new Error(`SFTP handle of ${file.path} is closed`);
    this.requests.throwIfClosed();
    if (!this.extensionMap.has(EXTENSION.FSYNC)) throw notOffered(EXTENSION.FSYNC);
    // Behind the WRITEs still going out on the handle, as the request is about them.
    if (file.sending) await file.sending;
    await this.requests.requestStatus((id) => encodeFsync(id, file.bytes));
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
    await this.requests.requestStatus((id) => encodeRename(id, encodedFrom, encodedTo));
  }

  async remove(path: string): Promise<void> {
    const encoded = encodePath(path);
    await this.requests.requestStatus((id) => encodeRemove(id, encoded));
  }

  async read(handle: RemoteHandle, offset: number, length: number): Promise<Uint8Array | undefined> {
    const file = this.own(handle);
    if (file.closing) throw new Error(`SFTP handle of ${file.path} is closed`);
    return this.requests.request<Uint8Array | undefined>(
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
      ? sending.then(() => this.requests.requestStatus((id) => encodeClose(id, file.bytes)))
      : this.requests.requestStatus((id) => encodeClose(id, file.bytes));
    await file.closing;
  }

  async write(handle: RemoteHandle, source: WriteSource, onProgress?: WriteProgress, offset = 0, signal?: AbortSignal): Promise<void> {
    const file = this.own(handle);
    if (file.closing) throw new Error(`SFTP handle of ${file.path} is closed`);
    this.requests.throwIfClosed();
    signal?.throwIfAborted();
    return writeFile(this.requests, this.limits, file, source, onProgress, offset, signal);
  }

  /**
   * Ends the channel: every pending request fails at once with `error` (default "SFTP channel
   * closed"), and so does every later call. Harmless when already disposed.
   */
  dispose(error?: Error): void {
    this.requests.dispose(error);
  }

  private own(handle: RemoteHandle): FileHandle {
    return ownHandle(handle, this);
  }

  private receive(chunk: Uint8Array): void {
    if (this.requests.closedBy) return;
    this.requests.heardFrom();
    const start = this.handshake.untilVersion(chunk);
    if (!start) return;
    try {
      this.framer.consume(start);
    } catch (error) {
      this.dispose(error instanceof SftpProtocolError ? error : new SftpProtocolError(asError(error).message, { cause: error }));
    }
  }

  private handlePacket(bytes: Uint8Array, start: number, end: number): void {
    const reader = new PacketReader(bytes, start, end);
    const type = reader.u8('packet type');
    if (this.handshake.waiting) this.handshake.accept(reader, type);
    else this.requests.reply(reader, type);
  }
}
