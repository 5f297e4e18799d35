// Runs the SSH library over any ByteStream (node:net, the WebSocket relay, Android's socket).
// The library reads in exact counts (one byte at a time for the version line), so the chunk that
// came in is handed out as views of itself: no copying, no growing buffer.
import { Buffer } from 'buffer';
import type { Stream } from '@microsoft/dev-tunnels-ssh';
import { Stopper } from './stopper.ts';
import type { ByteStream } from './types.ts';

type Closed = { error?: Error };
type Listener = (e: Closed) => unknown;

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export class ByteStreamAdapter implements Stream {
  /** Chunks read from the transport so far; the keep-alive watches it for signs of life. */
  received = 0;
  private rest: Buffer | undefined;
  private ended = false;
  private failure: Error | undefined;
  private disposed = false;
  private readonly listeners = new Set<Listener>();
  // Settles pending reads at once when we close, whatever the transport does with its own read.
  private readonly stopper = new Stopper();

  constructor(private readonly inner: ByteStream) {}

  /** Whether a buffer given to write() may be changed as soon as write() has returned. */
  get copiesOnWrite(): boolean {
    return this.inner.copiesOnWrite === true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  readonly closed = (listener: Listener, thisArgs?: unknown) => {
    const bound: Listener = thisArgs === undefined ? listener : listener.bind(thisArgs);
    this.listeners.add(bound);
    return { dispose: () => void this.listeners.delete(bound) };
  };

  async read(count: number): Promise<Buffer | null> {
    if (this.disposed) throw new Error('stream closed');
    if (this.failure) throw this.failure;
    if (this.ended) return null;
    let chunk = this.rest;
    this.rest = undefined;
    while (!chunk || chunk.length === 0) {
      let next: Uint8Array | null;
      try {
        next = await this.stopper.race(this.inner.read());
      } catch (error) {
        if (this.disposed) throw new Error('stream closed');
        this.failure = error instanceof Error ? error : new Error(String(error));
        throw this.failure;
      }
      if (this.disposed) throw new Error('stream closed');
      if (next === null) {
        this.ended = true;
        return null;
      }
      this.received++;
      chunk = asBuffer(next);
    }
    if (chunk.length <= count) return chunk;
    this.rest = chunk.subarray(count);
    return chunk.subarray(0, count);
  }

  async write(data: Buffer): Promise<void> {
    if (this.disposed) throw new Error('stream closed');
    // During key exchange the library hands out views of a send buffer it reuses for the next
    // packet; a transport that keeps the bytes queued must not see them change. Bulk packets come
    // as buffers of their own and pass through without a copy.
    const own = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
    await this.inner.write(own || this.inner.copiesOnWrite ? data : new Uint8Array(data));
  }

  async close(error?: Error): Promise<void> {
    this.shut(error);
  }

  dispose(): void {
    this.shut();
  }

  private shut(error?: Error): void {
    if (this.disposed) return;
    this.disposed = true;
    this.rest = undefined;
    this.stopper.stop(new Error('stream closed'));
    this.inner.close();
    for (const listener of [...this.listeners]) {
      try {
        listener(error ? { error } : {});
      } catch {
        // a listener's failure must not keep the others from hearing of the close
      }
    }
    this.listeners.clear();
  }
}
