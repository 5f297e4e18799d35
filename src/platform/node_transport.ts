// TCP for Node (tests, tools, the desktop host): a pull-based ByteStream on node:net.
import net from 'node:net';
import { SocketError } from '../ssh/errors.ts';
import type { ByteStream, TcpConnect } from '../ssh/types.ts';
import { errnoCode } from './relay_protocol.ts';
import { CONNECT_TIMEOUT_MS, ChunkQueue, isTcpPort } from './tcp.ts';

// Reading pauses the socket once this much has arrived unread, so a fast server cannot fill memory.
const READ_HIGH_WATER = 256 * 1024;

/** The socket failure's own text; Node's happy-eyeballs AggregateError has an empty message. */
export function socketErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.message) return error.message;
  if (error instanceof AggregateError) {
    const texts = error.errors.map((e: unknown) => (e instanceof Error ? e.message : String(e))).filter(Boolean);
    if (texts.length > 0) return texts.join('; ');
  }
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === 'string' ? code : '';
}

class SocketByteStream implements ByteStream {
  private readonly chunks = new ChunkQueue<Buffer>();
  private ended = false;
  private failure: Error | undefined;
  private closed = false;
  private waiter: { resolve(chunk: Uint8Array | null): void; reject(error: Error): void } | undefined;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      if (this.waiter) {
        const w = this.waiter;
        this.waiter = undefined;
        w.resolve(chunk);
        return;
      }
      this.chunks.push(chunk);
      if (this.chunks.bytes >= READ_HIGH_WATER) socket.pause();
    });
    socket.on('end', () => this.finish());
    socket.on('close', () => this.finish());
    socket.on('error', (error) => this.finish(new Error(socketErrorText(error), { cause: error })));
  }

  private finish(error?: Error): void {
    if (error && !this.failure && !this.closed) this.failure = error;
    this.ended = true;
    const w = this.waiter;
    this.waiter = undefined;
    if (!w) return;
    if (this.failure) w.reject(this.failure);
    else w.resolve(null);
  }

  read(): Promise<Uint8Array | null> {
    const chunk = this.chunks.take();
    if (chunk) {
      if (this.chunks.bytes < READ_HIGH_WATER && !this.ended) this.socket.resume();
      return Promise.resolve(chunk);
    }
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended || this.closed) return Promise.resolve(null);
    if (this.waiter) return Promise.reject(new Error('concurrent read'));
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  write(data: Uint8Array): Promise<void> {
    if (this.closed || this.ended || this.socket.destroyed) return Promise.reject(this.failure ?? new Error('socket closed'));
    // Accepted once the socket's buffer is below its high-water mark (at once, mostly), else at
    // 'drain': waiting for each write's callback would leave the socket idle between SSH packets.
    // The socket keeps a reference to `data`, so the caller must not change it afterwards (the SSH
    // adapter hands over buffers of their own).
    return new Promise((resolve, reject) => {
      const onDrain = () => resolve();
      const accepted = this.socket.write(data, (error) => {
        if (!error) return;
        this.socket.off('drain', onDrain);
        reject(new Error(socketErrorText(error), { cause: error }));
      });
      if (accepted) resolve();
      else this.socket.once('drain', onDrain);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    this.finish();
  }
}

export const nodeTcpConnect: TcpConnect = (host, port) =>
  new Promise<ByteStream>((resolve, reject) => {
    if (!isTcpPort(port)) {
      reject(new SocketError(`invalid port ${port}`, { code: 'EINVAL' }));
      return;
    }
    let socket: net.Socket;
    try {
      socket = net.connect({ host, port });
    } catch (error) {
      reject(new SocketError(socketErrorText(error), { cause: error, code: errnoCode(error) }));
      return;
    }
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new SocketError(`connect ETIMEDOUT ${host}:${port}`, { code: 'ETIMEDOUT' }));
    }, CONNECT_TIMEOUT_MS);
    const onError = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new SocketError(socketErrorText(error), { cause: error, code: errnoCode(error) }));
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', onError);
      socket.setNoDelay(true);
      resolve(new SocketByteStream(socket));
    });
  });
