// The local content of one write, read in slices of a fixed size, in order.

import type { WriteSource } from './types.ts';

/** A reader that fills buffers of ours, where the Blob's stream is a byte stream; otherwise none. */
function byobReader(blob: Blob): ReadableStreamBYOBReader | undefined {
  try {
    return blob.stream().getReader({ mode: 'byob' });
  } catch {
    return undefined;
  }
}

/** Reads exactly `length` bytes into `buffer` (which the stream takes and hands back as it goes). */
async function readInto(reader: ReadableStreamBYOBReader, buffer: ArrayBuffer, length: number): Promise<Uint8Array> {
  let filled = 0;
  let into = buffer;
  while (filled < length) {
    const { value, done } = await reader.read(new Uint8Array(into, filled, length - filled));
    if (done || !value) throw new Error('the local file changed size while it was read');
    into = value.buffer as ArrayBuffer;
    filled += value.byteLength;
  }
  return new Uint8Array(into, 0, length);
}

export class SourceSlices {
  readonly total: number;
  // A fresh 4 MiB buffer per slice is a fresh mapping the browser faults in page by page; where the
  // Blob reads as a byte stream, the slices go into the same few buffers instead.
  private readonly reader: ReadableStreamBYOBReader | undefined;
  private readonly spare: ArrayBuffer[] = [];
  private reading: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly source: WriteSource,
    private readonly sliceSize: number,
  ) {
    this.total = source instanceof Uint8Array ? source.length : source.size;
    this.reader = source instanceof Uint8Array ? undefined : byobReader(source);
  }

  /** The slice from `start`; slices must be asked for in order, each where the one before ended. */
  read(start: number): Promise<Uint8Array> {
    const end = Math.min(this.total, start + this.sliceSize);
    const source = this.source;
    if (source instanceof Uint8Array) return Promise.resolve(source.subarray(start, end));
    const reader = this.reader;
    if (reader) {
      // One stream, read in order: each slice starts where the one before ended.
      const slice = this.reading.then(() => readInto(reader, this.spare.pop() ?? new ArrayBuffer(this.sliceSize), end - start));
      this.reading = slice;
      return slice;
    }
    return source
      .slice(start, end)
      .arrayBuffer()
      .then((buffer) => {
        if (buffer.byteLength !== end - start) throw new Error('the local file changed size while it was read');
        return new Uint8Array(buffer);
      });
  }

  /** The caller is done with `slice` (everything in it was copied out); its buffer may take a later one. */
  giveBack(slice: Uint8Array): void {
    if (this.reader) this.spare.push(slice.buffer as ArrayBuffer);
  }

  /** Stops reading; harmless when everything was read. */
  close(): void {
    if (this.reader) this.reader.cancel().catch(() => undefined);
  }
}
