// WRITE requests of one write call: sized by the channel's packets and the server's limits, read
// ahead from the source, many in flight, each acknowledged by offset on the handle and within the
// call, so a resume and the progress both count only what the server holds without a gap.
import { SftpStatusError } from './errors.ts';
import type { WriteProgress, WriteSource } from './types.ts';
import { SFTP } from './constants.ts';
import { AckedRanges } from './acked_ranges.ts';
import type { FileHandle } from './file_handle.ts';
import { encodeWrite, type ServerLimits } from './packets.ts';
import { asError, type Pending, type RequestTable } from './requests.ts';
import { SourceSlices } from './source_slices.ts';

const { STATUS, LIMITS } = SFTP;

/**
 * Data bytes per WRITE: one whole channel packet's worth, or, where the server told its limits,
 * as many whole packets as its limits allow (up to MAX_WRITE_PACKETS), as OpenSSH's sftp sizes its
 * writes by them. Either way no packet is split between two WRITEs.
 */
function writeChunkSize(packetRoom: number, overhead: number, limits: ServerLimits | undefined): number {
  let packets = 1;
  if (limits && limits.maxWriteLength > 0) {
    let most = limits.maxWriteLength + overhead;
    if (limits.maxPacketLength > 0) most = Math.min(most, limits.maxPacketLength);
    packets = Math.max(1, Math.min(LIMITS.MAX_WRITE_PACKETS, Math.floor(most / packetRoom)));
  }
  const chunk = packets * packetRoom - overhead;
  return Math.max(1, limits && limits.maxWriteLength > 0 ? Math.min(chunk, limits.maxWriteLength) : chunk);
}

/**
 * Bookkeeping of one write call: requests in flight, the bytes from its offset acknowledged without
 * a gap, the first failure, one waiter.
 */
class WriteJob {
  outstanding = 0;
  confirmed = 0;
  failure: Error | undefined = undefined;
  private reported = 0;
  private waiter: (() => void) | undefined = undefined;
  // By position within this call, so the progress counts only bytes with none missing below them.
  private readonly acked = new AckedRanges();

  constructor(
    private readonly total: number,
    private readonly onProgress: WriteProgress | undefined,
  ) {}

  /** Ends the job at once: the writer stops sending and stops waiting for replies. */
  abort(reason: Error): void {
    this.failure ??= reason;
    const wake = this.waiter;
    this.waiter = undefined;
    wake?.();
  }

  settle(position: number, length: number, failure?: Error): void {
    this.outstanding--;
    if (failure) this.failure ??= failure;
    else {
      this.acked.add(position, position + length);
      this.confirmed = this.acked.endFrom(0);
      if (this.confirmed - this.reported >= LIMITS.PROGRESS_STEP || this.confirmed === this.total) this.report();
    }
    const wake = this.waiter;
    this.waiter = undefined;
    wake?.();
  }

  /** Resolves at the next reply (or failure) of any request of this job. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  report(): void {
    if (!this.onProgress || this.failure) return;
    this.reported = this.confirmed;
    try {
      this.onProgress(this.confirmed);
    } catch (error) {
      this.failure ??= asError(error);
    }
  }
}

class WriteRequest implements Pending {
  constructor(
    private readonly job: WriteJob,
    private readonly file: FileHandle,
    /** Where in the file, and where within its write call. */
    private readonly offset: number,
    private readonly position: number,
    private readonly length: number,
  ) {}

  status(code: number, message: string): void {
    if (code === STATUS.OK) {
      this.file.acked.add(this.offset, this.offset + this.length);
      this.job.settle(this.position, this.length);
    } else {
      this.job.settle(this.position, this.length, new SftpStatusError(code, message));
    }
  }

  fail(error: Error): void {
    this.job.settle(this.position, this.length, error);
  }
}

/** Writes `source` to `file` from `offset`; resolves once every WRITE was acknowledged with OK. */
export async function writeFile(
  requests: RequestTable,
  limits: ServerLimits | undefined,
  file: FileHandle,
  source: WriteSource,
  onProgress: WriteProgress | undefined,
  offset: number,
  signal: AbortSignal | undefined,
): Promise<void> {
  const pipe = requests.pipe;
  const packetRoom = Math.min(pipe.maxSendSize ?? LIMITS.CHANNEL_PACKET, LIMITS.CHANNEL_PACKET);
  const chunkSize = writeChunkSize(packetRoom, LIMITS.WRITE_OVERHEAD + file.bytes.length, limits);
  // About the same bytes in flight whatever the WRITE size, and never more requests than with
  // one-packet WRITEs (a server with tiny packets would otherwise get thousands at once).
  const perWrite = chunkSize + LIMITS.WRITE_OVERHEAD + file.bytes.length;
  const inFlight = Math.min(LIMITS.MAX_WRITES_IN_FLIGHT, Math.max(2, Math.ceil(LIMITS.BYTES_IN_FLIGHT / perWrite)));
  const sliceSize = Math.max(chunkSize, Math.floor(LIMITS.READ_SLICE / chunkSize) * chunkSize);
  const slices = new SourceSlices(source, sliceSize);
  const total = slices.total;
  const job = new WriteJob(total, onProgress);
  const onAbort = (): void => job.abort(asError(signal?.reason));
  signal?.addEventListener('abort', onAbort, { once: true });

  // A fresh buffer per packet made the browser map and fault in memory for every 32 KiB; where the
  // pipe is done with a packet once its send resolves, the packet buffers go round instead.
  const reuse = pipe.sendCopies === true;
  const packetSize = LIMITS.WRITE_OVERHEAD + file.bytes.length + chunkSize;
  const pool: Uint8Array[] = [];
  let sliceStart = 0;
  // Slices being read ahead, oldest first; bounded by READ_AHEAD, so memory stays flat.
  const ahead: Promise<Uint8Array>[] = [];
  let readFrom = 0;
  const fillAhead = (): void => {
    while (ahead.length < LIMITS.READ_AHEAD && readFrom < total) {
      const read = slices.read(readFrom);
      // A read may fail while an earlier slice is still being sent; it is seen when its turn comes.
      read.catch(() => undefined);
      ahead.push(read);
      readFrom = Math.min(total, readFrom + sliceSize);
    }
  };
  fillAhead();
  let sent!: () => void;
  const sending = new Promise<void>((resolve) => (sent = resolve));
  file.sending = sending;
  try {
    while (ahead.length > 0 && !job.failure) {
      let slice: Uint8Array;
      try {
        slice = await requests.untilClosed(ahead.shift()!, signal);
      } catch (error) {
        job.failure ??= asError(error);
        break;
      }
      const sliceEnd = sliceStart + slice.length;
      // Read the next slices while this one is on its way.
      fillAhead();
      for (let pos = 0; pos < slice.length; pos += chunkSize) {
        while (job.outstanding >= inFlight && !job.failure) await job.next();
        if (job.failure) break;
        if (requests.closedBy) {
          job.failure = requests.closedBy;
          break;
        }
        const data = slice.subarray(pos, Math.min(slice.length, pos + chunkSize));
        job.outstanding++;
        const position = sliceStart + pos;
        const id = requests.track(new WriteRequest(job, file, offset + position, position, data.length));
        if (!reuse) {
          requests.send(encodeWrite(id, file.bytes, offset + sliceStart + pos, data));
          continue;
        }
        const room = pool.pop() ?? new Uint8Array(packetSize);
        requests.send(encodeWrite(id, file.bytes, offset + sliceStart + pos, data, room), () => pool.push(room));
      }
      sliceStart = sliceEnd;
      // Every WRITE copied its part out of the slice, so its buffer can take a later one.
      slices.giveBack(slice);
    }
    if (total === 0 && !job.failure) await slices.checkEmpty();
  } finally {
    signal?.removeEventListener('abort', onAbort);
    slices.close();
    if (file.sending === sending) file.sending = undefined;
    sent();
    // Cancelled: the replies still due settle a job nobody waits for.
    while (job.outstanding > 0 && !signal?.aborted) await job.next();
  }
  if (job.failure) throw job.failure;
  if (total === 0) job.report();
}
