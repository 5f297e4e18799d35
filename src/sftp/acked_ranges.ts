// What the server acknowledged of a write, by offset: the acknowledged prefix a resume goes on from
// and the progress a write reports both count only bytes with nothing missing below them.

/**
 * Byte ranges the server acknowledged, kept merged and sorted; out-of-order acknowledgements join
 * the run once the gap before them is filled.
 */
export class AckedRanges {
  // [start, end) pairs, disjoint, not touching, in order.
  private readonly ranges: Array<[number, number]> = [];

  add(start: number, end: number): void {
    if (end <= start) return;
    const ranges = this.ranges;
    let i = 0;
    while (i < ranges.length && ranges[i]![1] < start) i++;
    let j = i;
    let from = start;
    let to = end;
    while (j < ranges.length && ranges[j]![0] <= to) {
      from = Math.min(from, ranges[j]![0]);
      to = Math.max(to, ranges[j]![1]);
      j++;
    }
    ranges.splice(i, j - i, [from, to]);
  }

  /** The end of the acknowledged run that covers `from`; `from` itself when none does. */
  endFrom(from: number): number {
    for (const [start, end] of this.ranges) {
      if (start > from) break;
      if (end >= from) return end;
    }
    return from;
  }
}
