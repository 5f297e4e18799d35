// The local content of one write, read in slices of a fixed size, in order.

import type { StreamSource, WriteSource } from './types.ts';

// Readers of sources being written. Chromium lets a Blob's stream be collected with a read still
// pending when nothing else holds it, and that read then never settles: the upload would wait
// forever. The write is itself held only by that read, so the reader is kept here until it is done.
const readersInUse = new Set<ReadableStreamBYOBReader | ReadableStreamDefaultReader<Uint8Array>>();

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

/** Copies exactly `length` bytes from a stream of chunks into `buffer`; `carry` keeps a chunk's rest for the next call. */
async function readCopy(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  carry: { rest: Uint8Array | undefined },
  buffer: ArrayBuffer,
  length: number,
): Promise<Uint8Array> {
  const out = new Uint8Array(buffer, 0, length);
  let filled = 0;
  while (filled < length) {
    let chunk = carry.rest;
    carry.rest = undefined;
    if (!chunk) {
      const { value, done } = await reader.read();
      if (done || !value) throw new Error('the local file changed size while it was read');
      chunk = value;
    }
    const take = Math.min(chunk.length, length - filled);
    out.set(chunk.subarray(0, take), filled);
    filled += take;
    if (take < chunk.length) carry.rest = chunk.subarray(take);
  }
  return out;
}

/** A stream source must end where its size says; more bytes mean the item changed under us. */
async function expectEnd(reader: ReadableStreamDefaultReader<Uint8Array>, carry: { rest: Uint8Array | undefined }): Promise<void> {
  let next = carry.rest;
  while (!next || next.length === 0) {
    const { value, done } = await reader.read();
    if (done) return;
    next = value;
  }
  throw new Error('the local file changed size while it was read');
}

function isStreamSource(source: WriteSource): source is StreamSource {
  return !(source instanceof Uint8Array) && !(source instanceof Blob);
}

export class SourceSlices {
  readonly total: number;
  // A fresh 4 MiB buffer per slice is a fresh mapping the browser faults in page by page; where the
  // Blob reads as a byte stream, the slices go into the same few buffers instead.
  private readonly reader: ReadableStreamBYOBReader | undefined;
  // A stream that cannot seek (a shared item): read once, front to back, into the same spare buffers.
  private readonly streamed: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private readonly carry: { rest: Uint8Array | undefined } = { rest: undefined };
  private readonly spare: ArrayBuffer[] = [];
  private reading: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly source: WriteSource,
    private readonly sliceSize: number,
  ) {
    this.total = source instanceof Uint8Array ? source.length : source.size;
    // A Blob of one slice is read whole: a stream and its cancel cost more than the read.
    this.reader = source instanceof Blob && source.size > sliceSize ? byobReader(source) : undefined;
    this.streamed = isStreamSource(source) ? source.stream.getReader() : undefined;
    if (this.reader) readersInUse.add(this.reader);
    if (this.streamed) readersInUse.add(this.streamed);
  }

  /** The slice from `start`; slices must be asked for in order, each where the one before ended. */
  read(start: number): Promise<Uint8Array> {
    const end = Math.min(this.total, start + this.sliceSize);
    const source = this.source;
    if (source instanceof Uint8Array) return Promise.resolve(source.subarray(start, end));
    const streamed = this.streamed;
    if (streamed) {
      const last = end === this.total;
      const slice = this.reading.then(async () => {
        const bytes = await readCopy(streamed, this.carry, this.buffer(), end - start);
        if (last) await expectEnd(streamed, this.carry);
        return bytes;
      });
      this.reading = slice;
      return slice;
    }
    const reader = this.reader;
    if (reader) {
      // One stream, read in order: each slice starts where the one before ended.
      const slice = this.reading.then(() => readInto(reader, this.buffer(), end - start));
      this.reading = slice;
      return slice;
    }
    const blob = source as Blob;
    // Slicing costs a blocking call to the browser: a whole Blob is read as it is.
    return (start === 0 && end === blob.size ? blob : blob.slice(start, end))
      .arrayBuffer()
      .then((buffer) => {
        if (buffer.byteLength !== end - start) throw new Error('the local file changed size while it was read');
        return new Uint8Array(buffer);
      });
  }

  // A source smaller than a slice gets a buffer of its own size: a 4 MiB one per small file cost
  // more than the file.
  private buffer(): ArrayBuffer {
    return this.spare.pop() ?? new ArrayBuffer(Math.min(this.sliceSize, this.total));
  }

  /** The caller is done with `slice` (everything in it was copied out); its buffer may take a later one. */
  giveBack(slice: Uint8Array): void {
    if (this.reader || this.streamed) this.spare.push(slice.buffer as ArrayBuffer);
  }

  /** An empty stream source is still checked for being empty (no slice is read from it). */
  async checkEmpty(): Promise<void> {
    if (this.streamed && this.total === 0) await expectEnd(this.streamed, this.carry);
  }

  /** Stops reading; harmless when everything was read. */
  close(): void {
    // Cancelling settles any read still pending, so the reader need not be held past here.
    for (const reader of [this.reader, this.streamed]) {
      if (!reader) continue;
      reader.cancel().catch(() => undefined);
      readersInUse.delete(reader);
    }
  }
}
