// Messages between the main thread and the SSH worker. The main thread names every object (transport,
// client, channel, handle) with its own number, so it can hand out proxies at once and refer to an
// object before the worker has finished making it.
import {
  AuthAbortedError,
  AuthRefusedError,
  ConnectionLostError,
  HostKeyChangedError,
  NoCommonAlgorithmError,
  HandshakeTimeoutError,
  NotSshError,
  ServerClosedError,
  SftpRefusedError,
  SftpStartTimeoutError,
  SocketError,
  type AlgorithmKind,
} from '../../ssh/errors.ts';
import { SftpListingBoundError, SftpNoReplyError, SftpPreambleError, SftpProtocolError, SftpStatusError } from '../../sftp/errors.ts';
import type { NewAttributes, RemoteAttributes, RemoteEntry, WriteSource } from '../../sftp/types.ts';

/** What a Worker, a worker's global scope and a MessagePort have in common. */
export interface MessageEndpoint<In, Out> {
  /** Buffers (and streams) in `transfer` move to the other side (detached here) instead of being copied. */
  postMessage(message: Out, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<In>) => void): void;
}

/** A failure as it crosses the boundary; re-created as the same class on the other side. */
export interface WireError {
  name: string;
  message: string;
  code?: number;
  serverMessage?: string;
  bound?: 'entries' | 'time';
  /** What a protocol error found wrong; the text a server sent before SFTP began. */
  detail?: string;
  /** A socket failure's cause as a name (ECONNREFUSED, ...). */
  socketCode?: string;
  /** The kind of algorithm the server had none of ours of, and what it offered. */
  algorithmKind?: AlgorithmKind;
  offered?: string[];
  /** The failure was a DOMException, whose kind is its name. */
  dom?: true;
  cause?: WireError;
}

export interface Calls {
  openTcp: { args: { transport: number; host: string; port: number }; result: void };
  authenticated: { args: { client: number }; result: void };
  openSftp: { args: { client: number; sftp: number }; result: void };
  listDir: { args: { sftp: number; path: string }; result: RemoteEntry[] };
  mkdir: { args: { sftp: number; path: string; attrs?: NewAttributes }; result: void };
  open: { args: { sftp: number; handle: number; path: string; flags: number; attrs?: NewAttributes }; result: void };
  /** A Blob crosses by reference (structured clone); the worker reads its slices itself. */
  write: { args: { sftp: number; handle: number; source: WriteSource; progress: boolean; offset?: number }; result: void };
  read: { args: { sftp: number; handle: number; offset: number; length: number }; result: Uint8Array | undefined };
  stat: { args: { sftp: number; path: string }; result: RemoteAttributes };
  fstat: { args: { sftp: number; handle: number }; result: RemoteAttributes };
  lstat: { args: { sftp: number; path: string }; result: RemoteAttributes };
  extensions: { args: { sftp: number }; result: ReadonlyMap<string, string> };
  hardlink: { args: { sftp: number; from: string; to: string }; result: void };
  fsync: { args: { sftp: number; handle: number }; result: void };
  /** Answered after the connection is lost and after closeClient too (for the last few closed clients). */
  acknowledged: { args: { sftp: number; handle: number; from?: number }; result: number };
  rename: { args: { sftp: number; from: string; to: string }; result: void };
  remove: { args: { sftp: number; path: string }; result: void };
  closeHandle: { args: { sftp: number; handle: number }; result: void };
}

export type CallName = keyof Calls;
export type Call = { [K in CallName]: { op: K } & Calls[K]['args'] }[CallName];

// Signing is asked of the main thread too, where the device key's store lives; only the data to sign
// and its signature cross.
export type Question =
  | { type: 'password' }
  | { type: 'hostKey'; keyType: string; fingerprint: string }
  | { type: 'sign'; data: Uint8Array };

/** Where the worker's TCP bytes come from: the desktop host's relay, or a TcpConnect of the main thread. */
export interface RelayInit {
  relayUrl: string;
  secret: string;
}
export type WorkerInit = RelayInit | { mainThread: true };

// The main-thread transport: the worker asks the main thread to open a connection (Android's native
// socket exists only there), and bytes cross as transferred ArrayBuffers. Each write is answered
// once the main side's write resolved; the main side sends data only against chunks the worker has
// taken (`tcpPull`), so a bounded number is ever in flight. `conn` is the worker's number.

/** Worker to main thread. */
export type TcpFromWorker =
  | { kind: 'tcpOpen'; conn: number; host: string; port: number }
  | { kind: 'tcpWrite'; conn: number; write: number; data: ArrayBuffer }
  | { kind: 'tcpPull'; conn: number; chunks: number }
  | { kind: 'tcpClose'; conn: number };

/** Main thread to worker. `tcpEnd` comes after the connection's last data, without `error` for an orderly end. */
export type TcpToWorker =
  | { kind: 'tcpOpened'; conn: number; ok: true }
  | { kind: 'tcpOpened'; conn: number; ok: false; error: WireError }
  | { kind: 'tcpData'; conn: number; data: ArrayBuffer }
  | { kind: 'tcpWritten'; conn: number; write: number; ok: true }
  | { kind: 'tcpWritten'; conn: number; write: number; ok: false; error: WireError }
  | { kind: 'tcpEnd'; conn: number; error?: WireError };

export type ToWorker =
  | ({ kind: 'init' } & WorkerInit)
  | TcpToWorker
  | { kind: 'call'; id: number; call: Call }
  | {
      kind: 'startClient';
      client: number;
      transport: number;
      username: string;
      /** The client key's public half, when the client logs in with one. */
      clientKey?: Uint8Array;
      /** Set when the client must not try the password. */
      noPassword?: true;
      handshakeTimeoutMs?: number;
      keepAliveIntervalMs?: number;
    }
  | { kind: 'closeClient'; client: number }
  /** The call's signal aborted (only writes take one); the worker stops it. */
  | { kind: 'cancel'; id: number }
  | { kind: 'closeTransport'; transport: number }
  | { kind: 'answer'; ask: number; ok: true; value: string | boolean | Uint8Array }
  | { kind: 'answer'; ask: number; ok: false; error: WireError };

export type FromWorker =
  | TcpFromWorker
  | { kind: 'ready' }
  | { kind: 'result'; id: number; ok: true; value: unknown }
  | { kind: 'result'; id: number; ok: false; error: WireError }
  | { kind: 'progress'; id: number; bytes: number }
  /** The client's connection or SFTP channel ended without closeClient (its onLost). */
  | { kind: 'lost'; client: number; error: WireError }
  | { kind: 'ask'; ask: number; client: number; question: Question };

// Every failure kind of the layers below, rebuilt as its own class on the far side. A kind missing
// here would arrive as a plain Error and read as "falló algo inesperado".
const KINDS: Readonly<Record<string, (wire: WireError, options: { cause?: unknown }) => Error>> = {
  SocketError: (w, o) => new SocketError(w.message, { ...o, code: w.socketCode }),
  AuthRefusedError: (w, o) => new AuthRefusedError(w.message, o),
  AuthAbortedError: (w, o) => new AuthAbortedError(w.message, o),
  NoCommonAlgorithmError: (w, o) => new NoCommonAlgorithmError(w.algorithmKind ?? 'kex', w.offered ?? [], o),
  NotSshError: (w, o) => new NotSshError(w.message, o),
  HandshakeTimeoutError: (w, o) => new HandshakeTimeoutError(w.message, o),
  ServerClosedError: (w, o) => new ServerClosedError(w.message, o),
  ConnectionLostError: (w, o) => new ConnectionLostError(w.message, o),
  SftpRefusedError: (w, o) => new SftpRefusedError(w.message, o),
  SftpStartTimeoutError: (w, o) => new SftpStartTimeoutError(w.message, o),
  HostKeyChangedError: (w, o) => new HostKeyChangedError(w.message, o),
  SftpStatusError: (w, o) => new SftpStatusError(w.code ?? 0, w.serverMessage ?? '', o),
  SftpNoReplyError: (w, o) => new SftpNoReplyError(w.message, o),
  SftpListingBoundError: (w, o) => new SftpListingBoundError(w.bound ?? 'entries', o),
  SftpProtocolError: (w, o) => new SftpProtocolError(w.detail ?? w.message, o),
  SftpPreambleError: (w, o) => new SftpPreambleError(w.detail ?? '', o),
};

// A cause of a cause of … is carried this deep at most.
const MAX_CAUSES = 4;

export function toWire(error: unknown, depth = 0): WireError {
  const wire: WireError =
    error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
  if (error instanceof SftpStatusError) {
    wire.code = error.code;
    wire.serverMessage = error.serverMessage;
  }
  if (error instanceof SftpListingBoundError) wire.bound = error.bound;
  if (error instanceof SftpProtocolError) wire.detail = error.detail;
  if (error instanceof SftpPreambleError) wire.detail = error.text;
  if (error instanceof SocketError && error.code !== undefined) wire.socketCode = error.code;
  if (error instanceof NoCommonAlgorithmError) {
    wire.algorithmKind = error.kind;
    wire.offered = [...error.offered];
  }
  if (error instanceof DOMException) wire.dom = true;
  if (error instanceof Error && error.cause !== undefined && depth < MAX_CAUSES) wire.cause = toWire(error.cause, depth + 1);
  return wire;
}

/** The same failure class the worker saw, with its cause, so callers can tell the kinds apart by `instanceof`. */
export function fromWire(wire: WireError): Error {
  const options = wire.cause === undefined ? {} : { cause: fromWire(wire.cause) };
  const make = KINDS[wire.name];
  let error: Error;
  if (make) error = make(wire, options);
  // The browser's own failures (a file that cannot be read, an abort) keep their class and name.
  else if (wire.dom) error = new DOMException(wire.message, wire.name);
  else {
    error = new Error(wire.message, options);
    error.name = wire.name;
  }
  // The text as the worker had it, whatever the constructor adds.
  if (error.message !== wire.message) error.message = wire.message;
  return error;
}
