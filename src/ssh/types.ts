// What the remote service relies on from the SSH client component. Each platform provides an
// `SshPlatform`: Node (tests, tools) on node:net, the browser through a worker that owns the session,
// Android through a native socket. Failures use the classes in errors.ts.
import type { SftpChannel } from '../sftp/types.ts';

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

/** An ssh-ed25519 key the client logs in with (RFC 8709); its private half stays where the platform keeps it. */
export interface ClientKey {
  /** The raw 32-byte Ed25519 public key. */
  readonly publicKey: Uint8Array;
  /** The 64-byte Ed25519 signature of `data`. */
  sign(data: Uint8Array): Promise<Uint8Array>;
}

export interface ClientOptions {
  username: string;
  /** Asked when the client tries the "password" method; without it that method is not tried. */
  password?: () => string | Promise<string>;
  /** Tried before the password, with the "publickey" method (RFC 4252 section 7). */
  clientKey?: ClientKey;
  /** Called once per connection during the first key exchange; `fingerprint` is "SHA256:" + unpadded base64. */
  hostKeyCheck: HostKeyCheck;
  /**
   * Bound on version exchange, key exchange and authentication together, and again on opening the
   * SFTP channel (channel, subsystem, INIT/VERSION); default 20 s.
   */
  handshakeTimeoutMs?: number;
  /**
   * Interval of the keep-alive global request once authenticated; default 10 s. Three intervals
   * with the keep-alive unanswered and nothing else received end the connection as lost; SFTP
   * requests are bound by the same interval.
   */
  keepAliveIntervalMs?: number;
  /**
   * Called once when the authenticated connection or its SFTP channel ends without close(): the
   * server closed it, the link was found dead, the SFTP channel ended or was given up.
   */
  onLost?: (error: Error) => void;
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
