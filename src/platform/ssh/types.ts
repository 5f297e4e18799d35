// What the remote service relies on from the SSH/SFTP client component. Each platform provides an
// `SshPlatform`: Node (tests, tools) on node:net, the browser through a worker that owns the session,
// Android through a native socket. Failures use the classes in ../errors.ts.

/** A connected, binary-safe, ordered byte stream (TCP or a relay of one). */
export interface ByteStream {
  /** Resolves once the bytes are accepted; awaiting it gives back-pressure. Rejects once closed. */
  write(data: Uint8Array): Promise<void>;
  /** Next chunk of bytes, or null at the end of the stream. Rejects with the stream's failure. */
  read(): Promise<Uint8Array | null>;
  /** Ends both directions at once; harmless when already closed. */
  close(): void;
  /** True when write() has copied `data` by the time it returns, so the caller may change it at once. */
  readonly copiesOnWrite?: boolean;
}

/** Opens a TCP connection. Rejects with SocketError; gives up 12 s after the attempt began. */
export type TcpConnect = (host: string, port: number) => Promise<ByteStream>;

/** Answers whether a server host key is acceptable; may wait for the store. */
export type HostKeyCheck = (keyType: string, fingerprint: string) => Promise<boolean>;

export interface ClientOptions {
  username: string;
  /** Asked when the client tries the "password" method. */
  password: () => string | Promise<string>;
  /** Called once per connection during the first key exchange; `fingerprint` is "SHA256:" + unpadded base64. */
  hostKeyCheck: HostKeyCheck;
  /**
   * Bound on version exchange, key exchange and authentication together, and again on opening the
   * SFTP channel (channel, subsystem, INIT/VERSION); default 20 s.
   */
  handshakeTimeoutMs?: number;
  /** Interval of the keep-alive global request once authenticated; default 10 s. */
  keepAliveIntervalMs?: number;
}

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

/** An open remote file. */
export interface RemoteHandle {
  readonly path: string;
}

/** Local content to write: a Blob (a picked File, or a disk-backed Blob in Node) or bytes in memory. */
export type WriteSource = Blob | Uint8Array;

/** Bytes written so far of one write call, called as replies arrive. */
export type WriteProgress = (bytesWritten: number) => void;

/** SFTP v3 on a "session" channel with the "sftp" subsystem. */
export interface SftpChannel {
  /** Every entry until end-of-file, in the server's order. SftpStatusError when refused. */
  listDir(path: string): Promise<RemoteEntry[]>;
  /** No attributes. SftpStatusError when refused (an existing folder included). */
  mkdir(path: string): Promise<void>;
  /** `flags` are SSH_FXF_* bits; no attributes. SftpStatusError when refused. */
  open(path: string, flags: number): Promise<RemoteHandle>;
  /**
   * Writes the whole source from offset 0 upwards, streamed in slices with a bounded number of
   * requests in flight; done once the server has confirmed every byte. A local read failure
   * rejects with that failure, a refused write with SftpStatusError.
   */
  write(handle: RemoteHandle, source: WriteSource, onProgress?: WriteProgress): Promise<void>;
  /** Done once confirmed; a second close of the same handle does nothing. */
  closeHandle(handle: RemoteHandle): Promise<void>;
}

export interface SshClient {
  /** Completes once the server accepted the user; AuthRefusedError or AuthAbortedError otherwise. */
  authenticated(): Promise<void>;
  /** Opens the SFTP channel; any failure is an "other failure" (plain Error with a clear text). */
  openSftp(): Promise<SftpChannel>;
  /** Ends channels and connection at once; pending requests fail at once. Nothing to wait for. */
  close(): void;
}

export interface SshPlatform {
  /** Opens the TCP connection (SocketError on failure). */
  openTcp(host: string, port: number): Promise<SshTransport>;
  /** Starts SSH on the connection; returns at once, the protocol runs in the background. */
  startClient(transport: SshTransport, options: ClientOptions): SshClient;
}

/** An opened TCP connection as the platform holds it (in the browser it lives in the worker). */
export interface SshTransport {
  close(): void;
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
  /** Ends the pipe; harmless when already ended. */
  close(): void;
  /** Largest payload one send should carry so it fits one transport packet, when the pipe knows it. */
  readonly maxSendSize?: number;
  /** True when the pipe no longer looks at `data` once its send resolved (it copied or wrote it), so the sender may reuse it. */
  readonly sendCopies?: boolean;
}
