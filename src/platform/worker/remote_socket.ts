// The relay's WebSocket on a thread of its own. Chromium hands a WebSocket's bytes to the network
// through a pipe of about 128 KiB that only the WebSocket's own thread refills, once per task. In
// the SSH worker, busy with the session, that refill waited half a millisecond and more each time,
// and an upload left half the channel window sitting in the WebSocket's buffer. Here the socket
// worker holds the WebSocket and does nothing else; the SSH worker talks to it through messages.
import { SocketError } from '../../ssh/errors.ts';
import type { ByteStream, TcpConnect } from '../../ssh/types.ts';
import { Inbox } from '../tcp.ts';
import { relayTcpConnect } from '../ws_transport.ts';
import type { MessageEndpoint } from './protocol.ts';

export type ToSocket =
  | { kind: 'open'; id: number; relayUrl: string; secret: string; host: string; port: number; timeoutMs?: number }
  // `data` is the buffer's first `bytes` bytes; the buffer comes back in 'written' once sent.
  | { kind: 'write'; id: number; data: ArrayBuffer; bytes: number }
  | { kind: 'close'; id: number };

export type FromSocket =
  | { kind: 'opened'; id: number }
  | { kind: 'refused'; id: number; message: string; code?: string }
  | { kind: 'data'; id: number; data: ArrayBuffer }
  | { kind: 'written'; id: number; data: ArrayBuffer; bytes: number }
  | { kind: 'ended'; id: number; message?: string };

// Bytes handed to the socket worker and not yet taken by its WebSocket, past which a write waits:
// the WebSocket's own limit (ws_transport.ts) with room for what is on its way to it.
const WRITE_HIGH_WATER = 8 << 20;
// As in ws_transport.ts: a reader that stopped reading fails the stream past this.
const READ_QUEUE_LIMIT = 64 << 20;
// Buffers kept for writes: enough for the writes on their way to the socket worker.
const SPARE_BUFFERS = 8;

/** The socket worker's side: one relay connection per 'open', its bytes passed on as they come. */
export function serveSockets(port: MessageEndpoint<ToSocket, FromSocket>): void {
  const streams = new Map<number, Promise<ByteStream | undefined>>();
  port.addEventListener('message', (event) => {
    const message = event.data;
    if (message.kind === 'open') {
      const options = message.timeoutMs === undefined ? {} : { timeoutMs: message.timeoutMs };
      const opening = relayTcpConnect(message.relayUrl, message.secret, options)(message.host, message.port).then(
        (stream) => {
          port.postMessage({ kind: 'opened', id: message.id });
          void pump(message.id, stream);
          return stream;
        },
        (error: unknown) => {
          streams.delete(message.id);
          port.postMessage({
            kind: 'refused',
            id: message.id,
            message: error instanceof Error ? error.message : String(error),
            ...(error instanceof SocketError && error.code !== undefined ? { code: error.code } : {}),
          });
          return undefined;
        },
      );
      streams.set(message.id, opening);
      return;
    }
    const stream = streams.get(message.id);
    if (!stream) return;
    if (message.kind === 'close') {
      streams.delete(message.id);
      void stream.then((s) => s?.close());
      return;
    }
    const { id, data, bytes } = message;
    void stream.then(async (s) => {
      if (!s) return;
      // A failed write shows as the stream's end, which its read reports.
      await s.write(new Uint8Array(data, 0, bytes)).catch(() => undefined);
      port.postMessage({ kind: 'written', id, data, bytes }, [data]);
    });
  });

  async function pump(id: number, stream: ByteStream): Promise<void> {
    let failure: string | undefined;
    try {
      for (let chunk = await stream.read(); chunk; chunk = await stream.read()) {
        const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
        const data = (whole ? chunk.buffer : chunk.slice().buffer) as ArrayBuffer;
        port.postMessage({ kind: 'data', id, data }, [data]);
      }
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    streams.delete(id);
    port.postMessage(failure === undefined ? { kind: 'ended', id } : { kind: 'ended', id, message: failure });
  }
}

/** A relay connection whose WebSocket lives in the socket worker. */
class RemoteRelayStream implements ByteStream {
  // Writes are copied into buffers of ours before they leave.
  readonly copiesOnWrite = true;
  private readonly inbox = new Inbox();
  private unsent = 0;
  private drainWaiters: Array<{ resolve(): void; reject(error: Error): void }> = [];
  private readonly spare: ArrayBuffer[] = [];

  constructor(
    private readonly sockets: RemoteSockets,
    private readonly id: number,
  ) {}

  write(data: Uint8Array): Promise<void> {
    if (this.inbox.ended) return Promise.reject(this.inbox.error ?? new Error('relay connection closed'));
    const index = this.spare.findIndex((buffer) => buffer.byteLength >= data.length);
    const buffer = index >= 0 ? this.spare.splice(index, 1)[0]! : new ArrayBuffer(Math.max(data.length, 64 << 10));
    new Uint8Array(buffer).set(data);
    this.unsent += data.length;
    this.sockets.post({ kind: 'write', id: this.id, data: buffer, bytes: data.length }, [buffer]);
    if (this.unsent <= WRITE_HIGH_WATER) return Promise.resolve();
    return new Promise((resolve, reject) => this.drainWaiters.push({ resolve, reject }));
  }

  read(): Promise<Uint8Array | null> {
    return this.inbox.read();
  }

  close(): void {
    if (this.inbox.ended) return;
    this.finish(undefined);
    this.sockets.post({ kind: 'close', id: this.id });
  }

  received(data: ArrayBuffer): void {
    if (this.inbox.ended) return;
    if (!this.inbox.push(new Uint8Array(data), READ_QUEUE_LIMIT)) {
      this.finish(new Error('relay read queue overflow'));
      this.sockets.post({ kind: 'close', id: this.id });
    }
  }

  written(data: ArrayBuffer, bytes: number): void {
    this.unsent -= bytes;
    if (this.spare.length < SPARE_BUFFERS) this.spare.push(data);
    if (this.unsent <= WRITE_HIGH_WATER) for (const waiter of this.drainWaiters.splice(0)) waiter.resolve();
  }

  /** The connection is gone: with `failure`, or in order (undefined). */
  finish(failure: Error | undefined): void {
    if (this.inbox.ended) return;
    this.inbox.finish(failure);
    this.sockets.forget(this.id);
    const closed = failure ?? new Error('relay connection closed');
    for (const waiter of this.drainWaiters.splice(0)) waiter.reject(closed);
  }
}

interface Opening {
  resolve(stream: ByteStream): void;
  reject(error: Error): void;
}

/** The SSH worker's side, shared by all its connections. */
export class RemoteSockets {
  private nextId = 1;
  private readonly opening = new Map<number, Opening>();
  private readonly open = new Map<number, RemoteRelayStream>();
  private broken: Error | undefined;

  constructor(private readonly port: MessageEndpoint<FromSocket, ToSocket>) {
    port.addEventListener('message', (event) => this.answer(event.data));
  }

  /** A TcpConnect through the relay at `relayUrl`, as relayTcpConnect, whose WebSocket lives in the socket worker. */
  connect(relayUrl: string, secret: string, options: { timeoutMs?: number } = {}): TcpConnect {
    return (host, port) => {
      if (this.broken) return Promise.reject(new SocketError(this.broken.message));
      const id = this.nextId++;
      return new Promise<ByteStream>((resolve, reject) => {
        this.opening.set(id, { resolve, reject });
        this.post({ kind: 'open', id, relayUrl, secret, host, port, ...options });
      });
    };
  }

  /** The socket worker is gone: every connection fails with `error`, and so does every later one. */
  fail(error: Error): void {
    this.broken ??= error;
    for (const opening of this.opening.values()) opening.reject(new SocketError(error.message));
    this.opening.clear();
    for (const stream of [...this.open.values()]) stream.finish(error);
  }

  post(message: ToSocket, transfer: Transferable[] = []): void {
    this.port.postMessage(message, transfer);
  }

  forget(id: number): void {
    this.open.delete(id);
  }

  private answer(message: FromSocket): void {
    if (message.kind === 'opened' || message.kind === 'refused') {
      const opening = this.opening.get(message.id);
      this.opening.delete(message.id);
      if (!opening) return;
      if (message.kind === 'refused') {
        opening.reject(new SocketError(message.message, { code: message.code }));
        return;
      }
      const stream = new RemoteRelayStream(this, message.id);
      this.open.set(message.id, stream);
      opening.resolve(stream);
      return;
    }
    const stream = this.open.get(message.id);
    if (!stream) return;
    if (message.kind === 'data') stream.received(message.data);
    else if (message.kind === 'written') stream.written(message.data, message.bytes);
    else stream.finish(message.message === undefined ? undefined : new Error(message.message));
  }
}

/** What socketWorkerConnect needs of the socket worker: its messages and its failures. */
export interface SocketWorkerPort extends MessageEndpoint<FromSocket, ToSocket> {
  addEventListener(type: 'message', listener: (event: MessageEvent<FromSocket>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
}

/**
 * Connections through the socket worker on `worker` while it works. Once it fails, its connections
 * end with that failure (an upload then reconnects), an open it took with it is tried again with
 * `here`, and so is every later one.
 */
export function socketWorkerConnect(worker: SocketWorkerPort, relayUrl: string, secret: string, here: TcpConnect): TcpConnect {
  const sockets = new RemoteSockets(worker);
  let remote: TcpConnect | undefined = sockets.connect(relayUrl, secret);
  const fail = (text: string): void => {
    remote = undefined;
    sockets.fail(new Error(`socket worker failed: ${text}`));
  };
  worker.addEventListener('error', (event) => fail((event as ErrorEvent).message || 'error'));
  worker.addEventListener('messageerror', () => fail('message could not be read'));
  return (host, port) => {
    if (!remote) return here(host, port);
    return remote(host, port).catch((error: unknown) => (remote ? Promise.reject(error) : here(host, port)));
  };
}
