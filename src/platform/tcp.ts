// What every TCP transport shares: the connect bound, the port range and the queue of received
// chunks a ByteStream reads from.

/** A connection attempt gives up this long after it began, name resolution included; on both sides of the relay. */
export const CONNECT_TIMEOUT_MS = 12_000;

/** A TCP port: a whole number from 1 to 65535. */
export function isTcpPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

const EMPTY = new Uint8Array(0);

/** Received chunks in arrival order; `head` walks the array, so taking one is O(1) without shifting. */
export class ChunkQueue<T extends Uint8Array = Uint8Array> {
  private chunks: T[] = [];
  private head = 0;
  /** Bytes queued and not yet taken. */
  bytes = 0;

  get empty(): boolean {
    return this.head === this.chunks.length;
  }

  push(chunk: T): void {
    this.chunks.push(chunk);
    this.bytes += chunk.length;
  }

  /** The oldest chunk, or undefined when none is queued. */
  take(): T | undefined {
    if (this.head === this.chunks.length) return undefined;
    const chunk = this.chunks[this.head]!;
    // The slot lets go of the chunk at once; the array is dropped once drained, or halved when long.
    this.chunks[this.head] = EMPTY as T;
    this.head += 1;
    this.bytes -= chunk.length;
    if (this.head === this.chunks.length) {
      this.chunks = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
    return chunk;
  }

  clear(): void {
    this.chunks = [];
    this.head = 0;
    this.bytes = 0;
  }
}

/**
 * What a stream received, for its one reader: chunks wait here until read, then its end, in order
 * or with a failure (which drops what was not read).
 */
export class Inbox {
  private readonly queue = new ChunkQueue();
  private reader: { resolve(chunk: Uint8Array | null): void; reject(error: Error): void } | undefined;
  private done = false;
  private failure: Error | undefined;

  get ended(): boolean {
    return this.done;
  }

  /** The failure it ended with, if it did. */
  get error(): Error | undefined {
    return this.failure;
  }

  read(): Promise<Uint8Array | null> {
    const chunk = this.queue.take();
    if (chunk) return Promise.resolve(chunk);
    if (this.failure) return Promise.reject(this.failure);
    if (this.done) return Promise.resolve(null);
    if (this.reader) return Promise.reject(new Error('read already pending'));
    return new Promise((resolve, reject) => {
      this.reader = { resolve, reject };
    });
  }

  /** To the waiting reader, or queued; false when more than `limit` bytes now wait unread. */
  push(chunk: Uint8Array, limit: number): boolean {
    const reader = this.reader;
    if (reader) {
      this.reader = undefined;
      reader.resolve(chunk);
      return true;
    }
    this.queue.push(chunk);
    return this.queue.bytes <= limit;
  }

  finish(failure: Error | undefined): void {
    this.done = true;
    this.failure = failure;
    if (failure) this.queue.clear();
    const reader = this.reader;
    this.reader = undefined;
    if (reader) {
      if (failure) reader.reject(failure);
      else reader.resolve(null);
    }
  }
}
