// Test Blobs that fail or wait: the client reads a Blob either in slices or as one byte stream,
// so a double has to behave the same way on both.

const CHUNK = 64 * 1024;

export interface ByteStreamFaults {
  /** Reads at or past this offset fail with `failure`. */
  failFrom?: number;
  failure?: Error;
  /** No byte (from `holdFrom` on, when given) comes before this settles. */
  gate?: Promise<void>;
  holdFrom?: number;
}

/** `bytes` as a byte stream (BYOB readers welcome), in 64 KiB chunks, with the given faults. */
export function byteStream(bytes: Uint8Array, faults: ByteStreamFaults = {}): ReadableStream<Uint8Array<ArrayBuffer>> {
  const limit = Math.min(bytes.length, faults.failFrom ?? bytes.length);
  let at = 0;
  return new ReadableStream({
    type: 'bytes',
    async pull(controller) {
      if (at >= (faults.holdFrom ?? 0)) await faults.gate;
      if (at >= limit && limit < bytes.length) {
        controller.error(faults.failure ?? new Error('unreadable'));
        return;
      }
      if (at >= bytes.length) {
        controller.close();
        controller.byobRequest?.respond(0);
        return;
      }
      // A copy of our own: enqueue takes over the chunk's buffer, and a Buffer's slice() is a view.
      const chunk = new Uint8Array(Math.min(limit, at + CHUNK) - at);
      chunk.set(bytes.subarray(at, at + chunk.length));
      at += chunk.length;
      controller.enqueue(chunk);
    },
  }) as ReadableStream<Uint8Array<ArrayBuffer>>;
}
