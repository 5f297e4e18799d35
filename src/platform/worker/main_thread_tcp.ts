// TCP for the SSH worker through a TcpConnect that only the main thread can use (Android's native
// socket plugin). Both ends live here: `workerThreadTcp` is the worker's TcpConnect, `mainThreadTcp`
// serves it on the main thread. Bytes cross as transferred ArrayBuffers.
import { SocketError } from '../../ssh/errors.ts';
import type { ByteStream, TcpConnect } from '../../ssh/types.ts';
import { ChunkQueue } from '../tcp.ts';
import { fromWire, toWire, type TcpFromWorker, type TcpToWorker } from './protocol.ts';

/**
 * Chunks the main side may have sent that the worker's reader has not taken yet. Enough to keep
 * the pipe busy across a thread hop; the native stream's own buffering then pushes back on the peer.
 */
export const CHUNKS_IN_FLIGHT = 4;

// Smaller writes are copied rather than transferred: the copy costs nothing worth saving, and a
// small packet may be a view of the SSH library's reused send buffer, which must not be detached.
const TRANSFER_MIN_BYTES = 16 * 1024;

const CLOSED = 'connection closed';

type Post<M> = (message: M, transfer?: ArrayBuffer[]) => void;

/**
 * An ArrayBuffer holding exactly `bytes` that may be transferred: the view's own buffer when it
 * covers all of it, else a copy (a view into a larger buffer would detach its neighbours too).
 */
function transferable(bytes: Uint8Array, minBytes: number): ArrayBuffer {
  const { buffer } = bytes;
  if (
    buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === buffer.byteLength &&
    bytes.byteLength >= minBytes
  ) {
    return buffer;
  }
  // Not bytes.slice(): on a Node Buffer that is a view of the same memory, not a copy.
  return new Uint8Array(bytes).buffer;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// ---------------------------------------------------------------------------------------------
// Worker side

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** One connection as the worker's SSH session sees it. */
class MainThreadStream implements ByteStream {
  // Chunks the main side sent and no read took yet; at most CHUNKS_IN_FLIGHT by the pull credit.
  private readonly chunks = new ChunkQueue();
  private reader: Waiter<Uint8Array | null> | undefined;
  private readonly writes = new Map<number, Waiter<void>>();
  private nextWrite = 1;
  /** undefined while open; null for an orderly end or our own close; the failure otherwise. */
  private end: Error | null | undefined = undefined;

  constructor(
    private readonly conn: number,
    private readonly post: Post<TcpFromWorker>,
    private readonly forget: () => void,
  ) {}

  write(data: Uint8Array): Promise<void> {
    if (this.end !== undefined) return Promise.reject(this.end ?? new Error(CLOSED));
    if (data.length === 0) return Promise.resolve();
    const write = this.nextWrite++;
    const buffer = transferable(data, TRANSFER_MIN_BYTES);
    return new Promise<void>((resolve, reject) => {
      this.writes.set(write, { resolve, reject });
      this.post({ kind: 'tcpWrite', conn: this.conn, write, data: buffer }, [buffer]);
    });
  }

  read(): Promise<Uint8Array | null> {
    const chunk = this.chunks.take();
    if (chunk) {
      this.pull();
      return Promise.resolve(chunk);
    }
    if (this.end === null) return Promise.resolve(null);
    if (this.end !== undefined) return Promise.reject(this.end);
    if (this.reader) return Promise.reject(new Error('read already pending'));
    return new Promise((resolve, reject) => {
      this.reader = { resolve, reject };
    });
  }

  close(): void {
    if (this.end !== undefined) return;
    this.finish(null);
    this.chunks.clear();
    this.post({ kind: 'tcpClose', conn: this.conn });
  }

  receive(message: TcpToWorker): void {
    if (this.end !== undefined) return;
    switch (message.kind) {
      case 'tcpData': {
        const chunk = new Uint8Array(message.data);
        const reader = this.reader;
        if (reader) {
          this.reader = undefined;
          this.pull();
          reader.resolve(chunk);
        } else {
          this.chunks.push(chunk);
        }
        return;
      }
      case 'tcpWritten': {
        const waiter = this.writes.get(message.write);
        this.writes.delete(message.write);
        if (!waiter) return;
        if (message.ok) waiter.resolve();
        else waiter.reject(fromWire(message.error));
        return;
      }
      case 'tcpEnd':
        // The main side closed its stream too; chunks already here can still be read.
        this.finish(message.error === undefined ? null : fromWire(message.error));
        return;
      case 'tcpOpened':
        return;
    }
  }

  private pull(): void {
    if (this.end === undefined) this.post({ kind: 'tcpPull', conn: this.conn, chunks: 1 });
  }

  private finish(end: Error | null): void {
    this.end = end;
    this.forget();
    const reader = this.reader;
    this.reader = undefined;
    if (reader) {
      if (end === null) reader.resolve(null);
      else reader.reject(end);
    }
    const closed = end ?? new Error(CLOSED);
    for (const waiter of this.writes.values()) waiter.reject(closed);
    this.writes.clear();
  }
}


export interface WorkerThreadTcp {
  /** Opens through the main thread; its TcpConnect's failure (SocketError, 12 s bound) comes back as is. */
  connect: TcpConnect;
  /** Hands over each main-thread transport message that reaches the worker. */
  receive(message: TcpToWorker): void;
}

export function workerThreadTcp(post: Post<TcpFromWorker>): WorkerThreadTcp {
  const opening = new Map<number, Waiter<ByteStream>>();
  const streams = new Map<number, MainThreadStream>();
  let nextConn = 1;

  return {
    connect: (host, port) =>
      new Promise<ByteStream>((resolve, reject) => {
        const conn = nextConn++;
        opening.set(conn, { resolve, reject });
        post({ kind: 'tcpOpen', conn, host, port });
      }),
    receive(message) {
      if (message.kind === 'tcpOpened') {
        const waiter = opening.get(message.conn);
        opening.delete(message.conn);
        if (!waiter) return;
        if (!message.ok) {
          waiter.reject(fromWire(message.error));
          return;
        }
        const stream = new MainThreadStream(message.conn, post, () => streams.delete(message.conn));
        streams.set(message.conn, stream);
        waiter.resolve(stream);
        return;
      }
      streams.get(message.conn)?.receive(message);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Main-thread side

interface MainConnection {
  stream: ByteStream | undefined;
  closed: boolean;
  /** Chunks the worker is ready to take. */
  credit: number;
  wake: (() => void) | undefined;
  /** Writes go to the stream one after another, in the order the worker made them. */
  writing: Promise<void>;
}

export interface MainThreadTcp {
  /** Hands over each main-thread transport message from the worker. */
  receive(message: TcpFromWorker): void;
  /** Closes every connection (the worker went away). */
  closeAll(): void;
}

/** Serves the worker's connections with `connect`; without one, every attempt fails with SocketError. */
export function mainThreadTcp(connect: TcpConnect | undefined, post: Post<TcpToWorker>): MainThreadTcp {
  const connections = new Map<number, MainConnection>();

  function shut(conn: number, connection: MainConnection): void {
    connection.closed = true;
    if (connections.get(conn) === connection) connections.delete(conn);
    connection.stream?.close();
    connection.wake?.();
  }

  // Reads only against the worker's credit: a slow session leaves bytes in the native stream,
  // whose own buffering then pushes back on the peer.
  async function pump(conn: number, connection: MainConnection, stream: ByteStream): Promise<void> {
    while (!connection.closed) {
      if (connection.credit <= 0) {
        await new Promise<void>((resolve) => {
          connection.wake = resolve;
        });
        connection.wake = undefined;
        continue;
      }
      let chunk: Uint8Array | null;
      try {
        chunk = await stream.read();
      } catch (error) {
        if (connection.closed) return;
        post({ kind: 'tcpEnd', conn, error: toWire(asError(error)) });
        shut(conn, connection);
        return;
      }
      if (connection.closed) return;
      if (chunk === null) {
        post({ kind: 'tcpEnd', conn });
        shut(conn, connection);
        return;
      }
      if (chunk.length === 0) continue;
      connection.credit -= 1;
      // The chunk is ours alone once read, so its buffer moves as it is.
      const buffer = transferable(chunk, 0);
      post({ kind: 'tcpData', conn, data: buffer }, [buffer]);
    }
  }

  function open(conn: number, host: string, port: number): void {
    const connection: MainConnection = {
      stream: undefined,
      closed: false,
      credit: CHUNKS_IN_FLIGHT,
      wake: undefined,
      writing: Promise.resolve(),
    };
    connections.set(conn, connection);
    const attempt = connect
      ? Promise.resolve().then(() => connect(host, port))
      : Promise.reject(new SocketError('no TCP transport on the main thread'));
    attempt.then(
      (stream) => {
        if (connection.closed) {
          stream.close();
          return;
        }
        connection.stream = stream;
        post({ kind: 'tcpOpened', conn, ok: true });
        void pump(conn, connection, stream);
      },
      (error: unknown) => {
        if (connections.get(conn) === connection) connections.delete(conn);
        const failure = error instanceof SocketError ? error : new SocketError(asError(error).message, { cause: error });
        post({ kind: 'tcpOpened', conn, ok: false, error: toWire(failure) });
      },
    );
  }

  function write(conn: number, id: number, data: ArrayBuffer): void {
    const connection = connections.get(conn);
    const stream = connection?.stream;
    if (!connection || !stream || connection.closed) {
      post({ kind: 'tcpWritten', conn, write: id, ok: false, error: toWire(new Error(CLOSED)) });
      return;
    }
    const done = connection.writing.then(() => stream.write(new Uint8Array(data)));
    connection.writing = done.catch(() => undefined);
    done.then(
      () => post({ kind: 'tcpWritten', conn, write: id, ok: true }),
      (error: unknown) => post({ kind: 'tcpWritten', conn, write: id, ok: false, error: toWire(asError(error)) }),
    );
  }

  return {
    receive(message) {
      switch (message.kind) {
        case 'tcpOpen':
          open(message.conn, message.host, message.port);
          return;
        case 'tcpWrite':
          write(message.conn, message.write, message.data);
          return;
        case 'tcpPull': {
          const connection = connections.get(message.conn);
          if (!connection) return;
          connection.credit += message.chunks;
          connection.wake?.();
          return;
        }
        case 'tcpClose': {
          const connection = connections.get(message.conn);
          if (connection) shut(message.conn, connection);
          return;
        }
      }
    },
    closeAll() {
      for (const [conn, connection] of [...connections]) shut(conn, connection);
    },
  };
}
