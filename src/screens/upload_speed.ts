// The speed shown under the upload bar: bytes per second over the last stretch of the upload.

/** The speed is over this last stretch of the upload. */
const SPEED_WINDOW_MS = 3_000;
/** No speed before this much of the upload has passed: the first figures say little. */
const SPEED_AFTER_MS = 500;

interface Sample {
  at: number;
  written: number;
}

export class UploadSpeed {
  private readonly started = performance.now();
  private readonly samples: Sample[] = [{ at: this.started, written: 0 }];

  /** Adds a sample and gives the speed over the last stretch, once enough of the upload has passed. */
  after(written: number): { speed?: number } {
    const samples = this.samples;
    const now = performance.now();
    samples.push({ at: now, written });
    while (samples.length > 2 && (samples[1]?.at ?? now) <= now - SPEED_WINDOW_MS) samples.shift();
    const first = samples[0];
    if (!first || now - this.started < SPEED_AFTER_MS || now - first.at <= 0) return {};
    return { speed: ((written - first.written) * 1000) / (now - first.at) };
  }
}
