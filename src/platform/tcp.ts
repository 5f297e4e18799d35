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
