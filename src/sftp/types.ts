// What the SFTP client offers the remote service, and the byte pipe it runs on. Failures are
// SftpStatusError (errors.ts) for a refused request, SftpProtocolError for a server that broke the protocol,
// SftpNoReplyError for a server gone silent, SftpListingBoundError for a listing past its bounds.

/** One entry of a folder listing, as the server reported it. */
export interface RemoteEntry {
  /** Decoded from UTF-8, malformed bytes replaced by U+FFFD. */
  filename: string;
  /** Present only when the server sent permissions. */
  permissions?: number;
  /** Whole seconds since the epoch, present only when the server sent times. */
  mtime?: number;
  /** Bytes, present only when the server sent the size. */
  size?: number;
}

/** What the server said of one file (STAT), each field only when it sent it. */
export interface RemoteAttributes {
  size?: number;
  permissions?: number;
  /** Whole seconds since the epoch. */
  mtime?: number;
}

/** Attributes given to a file or folder the client makes; absent ones are left to the server. */
export interface NewAttributes {
  /** Permission bits (e.g. 0o600); the server's umask may take bits away. */
  permissions?: number;
}

/** An open remote file. */
export interface RemoteHandle {
  readonly path: string;
}

/**
 * Content read once, front to back, from a stream that cannot seek (an item another app shares,
 * served by its provider); it must yield exactly `size` bytes.
 */
export interface StreamSource {
  readonly size: number;
  readonly stream: ReadableStream<Uint8Array>;
}

/** Local content to write: a Blob (a picked File, or a disk-backed Blob in Node), a stream, or bytes in memory. */
export type WriteSource = Blob | Uint8Array | StreamSource;

/**
 * Bytes of one write call, from its offset, that the server acknowledged with none missing below
 * them (a reply that comes before an earlier one counts once the earlier one came); called as
 * replies arrive.
 */
export type WriteProgress = (bytesWritten: number) => void;

/** SFTP v3 on a "session" channel with the "sftp" subsystem. */
export interface SftpChannel {
  /** Every entry until end-of-file, in the server's order. SftpStatusError when refused. */
  listDir(path: string): Promise<RemoteEntry[]>;
  /** No attributes unless given. SftpStatusError when refused (an existing folder included). */
  mkdir(path: string, attrs?: NewAttributes): Promise<void>;
  /**
   * `flags` are SSH_FXF_* bits; `attrs` apply only to a file the open makes. SftpStatusError when
   * refused. To reopen a file without cutting it, use READ | WRITE: Erlang/OTP's ssh_sftpd truncates
   * on WRITE without READ (as Erlang's file:open does), OpenSSH keeps the file either way, and rclone
   * (without its write cache) empties it whatever the flags and refuses WRITEs past 0. Check the size
   * with fstat before writing on.
   */
  open(path: string, flags: number, attrs?: NewAttributes): Promise<RemoteHandle>;
  /**
   * Writes the whole source from `offset` (default 0) upwards, streamed in slices with a bounded
   * number of requests in flight; done once the server has confirmed every byte. A local read
   * failure rejects with that failure, a refused write with SftpStatusError. Once `signal` aborts,
   * no further request is sent and the call rejects at once with its reason, without waiting for
   * the replies still due.
   */
  write(handle: RemoteHandle, source: WriteSource, onProgress?: WriteProgress, offset?: number, signal?: AbortSignal): Promise<void>;
  /** Up to `length` bytes from `offset` (fewer near the end); undefined at end of file. SftpStatusError when refused. */
  read(handle: RemoteHandle, offset: number, length: number): Promise<Uint8Array | undefined>;
  /** The attributes of `path`, symbolic links followed. SftpStatusError when refused or missing. */
  stat(path: string): Promise<RemoteAttributes>;
  /** The attributes of `path` itself, a symbolic link not followed. SftpStatusError when refused or missing. */
  lstat(path: string): Promise<RemoteAttributes>;
  /** The attributes of an open file, as the server holds it now. SftpStatusError when refused. */
  fstat(handle: RemoteHandle): Promise<RemoteAttributes>;
  /**
   * The extensions the server announced in its VERSION packet, name to data (OpenSSH: `hardlink@openssh.com`
   * → "1", `fsync@openssh.com` → "1", `limits@openssh.com` → "1", ...). Fixed for the channel's life.
   */
  extensions(): Promise<ReadonlyMap<string, string>>;
  /**
   * Makes `to` a second name of the file `from` (`hardlink@openssh.com`, link(2)): never replaces,
   * an existing `to` is refused with SftpStatusError. Where the server did not announce the
   * extension, rejects with SftpStatusError OP_UNSUPPORTED without sending anything.
   */
  hardlink(from: string, to: string): Promise<void>;
  /**
   * Asks the server to put the open file's data on its disk (`fsync@openssh.com`), behind the WRITEs
   * already going out on the handle. SftpStatusError OP_UNSUPPORTED, nothing sent, where not announced.
   */
  fsync(handle: RemoteHandle): Promise<void>;
  /**
   * The acknowledged prefix of an open file from `from` (default 0): the highest offset P such that
   * every byte of [from, P) was written by a WRITE on this handle that the server answered with OK.
   * `from` itself when nothing from there was acknowledged. Counts only this handle's WRITEs (a
   * reopened file starts again from nothing: pass the offset its writing began at), and keeps
   * answering after the channel ended and its connection was closed (through the SSH worker: for
   * the last four closed clients), so a resume after a drop knows what the server confirmed.
   */
  acknowledged(handle: RemoteHandle, from?: number): Promise<number>;
  /**
   * Renames `from` to `to` (SFTP v3 RENAME, which never replaces: OpenSSH's sftp-server links and
   * unlinks). SftpStatusError when refused, an existing `to` included.
   */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file. SftpStatusError when refused or missing. */
  remove(path: string): Promise<void>;
  /** Done once confirmed; a second close of the same handle does nothing. */
  closeHandle(handle: RemoteHandle): Promise<void>;
}

/**
 * The byte pipe an SFTP client runs on: the data of an SSH "session" channel with the "sftp"
 * subsystem (or, in tests, the stdio of a local sftp-server). Chunk boundaries are arbitrary.
 */
export interface SftpPipe {
  /** Hands bytes on; resolves once flow control accepted them. May be called again before it resolves. */
  send(data: Uint8Array): Promise<void>;
  /** Registers the receivers of incoming bytes and of the end (an error when it ended abnormally). Called once. */
  start(handlers: { data(chunk: Uint8Array): void; end(error?: Error): void }): void;
  /**
   * Ends the pipe; harmless when already ended. `reason` is why the client gave the channel up, when
   * it did (an SftpProtocolError, say), for whoever watches the connection.
   */
  close(reason?: Error): void;
  /** Largest payload one send should carry so it fits one transport packet, when the pipe knows it. */
  readonly maxSendSize?: number;
  /** True when the pipe no longer looks at `data` once its send resolved (it copied or wrote it), so the sender may reuse it. */
  readonly sendCopies?: boolean;
}
