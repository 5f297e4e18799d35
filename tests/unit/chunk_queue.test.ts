// The queue every ByteStream reads from: order and byte count hold across its compaction.
import { describe, expect, test } from 'vitest';
import { ChunkQueue } from '../../src/platform/tcp.ts';

describe('ChunkQueue', () => {
  test.each([
    ['all pushed, then all taken', 5000, 5000],
    ['three in, two out: a backlog that grows while it is read', 2, 3],
    ['one in, one out', 1, 1],
  ])('%s: every chunk comes out once, in order', (_label, takesPerRound, pushesPerRound) => {
    const queue = new ChunkQueue();
    const total = 5000;
    let pushed = 0;
    let expected = 0;
    let bytes = 0;
    while (expected < total) {
      for (let i = 0; i < pushesPerRound && pushed < total; i++, pushed++) {
        queue.push(new Uint8Array(1 + (pushed % 7)).fill(pushed & 0xff));
        bytes += 1 + (pushed % 7);
      }
      for (let i = 0; i < takesPerRound; i++) {
        const chunk = queue.take();
        if (!chunk) break;
        expect([chunk.length, chunk[0]]).toEqual([1 + (expected % 7), expected & 0xff]);
        bytes -= chunk.length;
        expected++;
        expect(queue.bytes).toBe(bytes);
      }
    }
    expect(queue.take()).toBeUndefined();
    expect(queue.empty).toBe(true);
  });
});
