// The upload engine: files in flight, each written under its temporary name, checked by size and
// renamed to a free final name, the renames in selection order, and the move-back when one of them
// is refused. Runs again from where it stopped after a reconnect (the plan says how far it got).
import { pad2, sanitizeName, uniqueName } from '../naming.ts';
import { SFTP, SftpStatusError, type RemoteAttributes, type SftpChannel, type StreamSource, type WriteSource } from '../sftp/index.ts';
import { SizeMismatchError } from '../failures.ts';
import { dayEntries, ensureDayFolder } from './day_folder.ts';
import { clearAbandoned, tempName, WRITE_TEMP } from './temp_files.ts';
import type { StreamedContent } from './types.ts';
import { confirmedInFlight, itemDone, itemUndone, type PlannedItem, type UploadPlan } from './upload_plan.ts';

// Files of one upload being written at once, and their bytes at most (a larger file goes alone),
// and renames awaiting their answers. 500 files of 4 KiB in Chromium, on a busy machine: 16 took
// 0.70 s, 32 0.68-0.78 s, 64 0.61 s; 32 keeps the handles open on the server modest.
const FILES_IN_FLIGHT = 32;
const BYTES_OF_FILES_IN_FLIGHT = 4 * 1024 * 1024;
// A name refused this many times by the rename is given up.
const MAX_RENAMES = 1000;

/** What the engine needs of the service: the live channel (which fails once closed), the base folder, the clock. */
export interface UploadRoom {
  readonly channel: () => SftpChannel;
  readonly remoteDir: string;
  readonly now: () => Date;
}

/** Everything not yet on the server under its final name, on `sftp`. */
export async function sendPlan(room: UploadRoom, plan: UploadPlan, sftp: SftpChannel): Promise<void> {
  if (!plan.dirsMade) {
    await ensureDayFolder(room.channel, room.remoteDir, plan.dayDir);
    plan.dirsMade = true;
  }
  if (!plan.taken) {
    const entries = await dayEntries(room.channel, plan.dayDir);
    await clearAbandoned(sftp, plan.dayDir, entries, room.now());
    plan.taken = new Set(entries.map((e) => e.filename));
  }
  await sendFiles(plan, sftp);
  const note = plan.items.find((item) => item.isNote && item.state !== 'done');
  if (note) {
    plan.signal?.throwIfAborted();
    if (note.base === '') {
      // The note is named by the clock once every file is on the server.
      const now = room.now();
      note.base = sanitizeName(`nota_${pad2(now.getHours())}${pad2(now.getMinutes())}${pad2(now.getSeconds())}.txt`);
    }
    if (note.name === undefined) {
      note.name = uniqueName(note.base, plan.taken);
      plan.taken.add(note.name);
    }
    if (await writeTemp(sftp, plan, note)) await settleName(sftp, plan, note);
    itemDone(plan, note);
  }
}

/**
 * Files are written several at once, so small ones do not wait a round trip each in turn. They
 * are named when they start, and their renames go out in selection order without waiting for
 * each other's answers; should one be refused, those after it are moved back, so the files
 * under final names are the same as one at a time would leave.
 */
async function sendFiles(plan: UploadPlan, sftp: SftpChannel): Promise<void> {
  const taken = plan.taken!;
  const files = plan.items.filter((item) => !item.isNote && item.state !== 'done');
  const writes: Promise<boolean>[] = [];
  // One per file whose write ended, in order: settles once it holds its final name.
  const renames: Promise<void>[] = [];
  let answered = 0;
  // Bytes of the files being written: large files go one at a time, so memory stays flat and
  // one large file does not slow another.
  let open = 0;
  const fill = (): void => {
    while (writes.length < files.length && writes.length - renames.length < FILES_IN_FLIGHT) {
      const item = files[writes.length]!;
      if (writes.length > renames.length && open + item.content.size > BYTES_OF_FILES_IN_FLIGHT) return;
      if (item.name === undefined) {
        item.name = uniqueName(item.base, taken);
        taken.add(item.name);
      }
      open += item.content.size;
      const writing = item.refused
        ? Promise.reject(item.refused)
        : writeTemp(sftp, plan, item).catch((error: unknown) => {
            if (error instanceof SftpStatusError) item.refused = error;
            throw error;
          });
      writing.catch(() => undefined);
      writes.push(writing);
    }
  };
  try {
    for (const [k, item] of files.entries()) {
      plan.signal?.throwIfAborted();
      fill();
      const needsRename = await writes[k]!;
      open -= item.content.size;
      const renaming = (needsRename ? settleName(sftp, plan, item) : Promise.resolve()).then(() => itemDone(plan, item));
      renaming.catch(() => undefined);
      renames.push(renaming);
      while (renames.length - answered > FILES_IN_FLIGHT) await renames[answered++];
    }
    while (answered < renames.length) await renames[answered++];
  } catch (error) {
    // Writes still under way must end before the failure is handled: a temporary file they are
    // about to make would outlive its removal. A cancelled upload does not wait for the renames.
    await Promise.allSettled(writes);
    if (plan.signal?.aborted) throw error;
    const outcomes = await Promise.allSettled(renames);
    const first = outcomes.findIndex((outcome) => outcome.status === 'rejected');
    if (first < 0) throw error;
    // The earliest failure in selection order is the one one-at-a-time would have met.
    const failure = (outcomes[first] as PromiseRejectedResult).reason as unknown;
    if (failure instanceof SftpStatusError) await moveBack(sftp, plan, files.slice(first + 1, renames.length));
    throw failure;
  }
}

/**
 * An item whole under its temporary name (from what the server holds of it, after a drop),
 * checked by size and closed; false when a drop took the answer to its rename, which then needs no other.
 */
async function writeTemp(sftp: SftpChannel, plan: UploadPlan, item: PlannedItem): Promise<boolean> {
  const size = item.content.size;
  if (item.state === 'pending') {
    let offset = 0;
    let flags = WRITE_TEMP;
    // A shared item's stream, opened before its temporary file is made.
    let opened: StreamSource | undefined;
    if (item.temp === undefined) {
      // A shared item's stream is opened before the remote file exists, so one that cannot be
      // opened leaves nothing behind. A Blob is not read ahead (a slice costs the page a blocking
      // call per file); one that cannot be read fails its write, and its temporary file goes.
      if (!(item.content instanceof Blob)) opened = await item.content.open();
      item.temp = `${plan.dayDir}/${tempName(item.name!)}`;
    } else {
      // Resuming: the temporary file holds a prefix of the content (the server writes in order).
      const held = await sizeOf(sftp, item.temp);
      if (held !== undefined && held <= size) {
        offset = held;
        flags = SFTP.OPEN.WRITE;
      } else if (held !== undefined) {
        await sftp.remove(item.temp);
      }
    }
    let handle;
    try {
      handle = await sftp.open(item.temp, flags);
    } catch (error) {
      opened?.stream.cancel().catch(() => undefined);
      // Refused: nothing was made under that name.
      if (error instanceof SftpStatusError && flags === WRITE_TEMP) item.temp = undefined;
      throw error;
    }
    let sizing: Promise<RemoteAttributes> | undefined;
    let closing: Promise<void> | undefined;
    try {
      // Bytes sent again after a drop count once: the bar never goes back.
      const report = (written: number): void => {
        item.confirmed = Math.max(item.confirmed, offset + written);
        const now = plan.done + confirmedInFlight(plan);
        if (now < plan.shown) return;
        if (now > plan.shown) plan.moved += 1;
        plan.shown = now;
        plan.onProgress?.(now, plan.total);
      };
      const source = opened ?? (await sourceFrom(item.content, offset));
      // Size and close are asked for with the write: they go out right behind its last WRITE (a
      // server carries out the requests on one file in the order received), a round trip sooner.
      const writing = sftp.write(handle, source, report, offset, plan.signal);
      sizing = sftp.fstat(handle);
      closing = sftp.closeHandle(handle);
      sizing.catch(() => undefined);
      closing.catch(() => undefined);
      await writing;
    } catch (error) {
      // The write's failure is the one to report; a failing close must not hide it. A cancelled
      // upload does not wait for the close, which queues behind the writes still in flight.
      const closed = (closing ?? sftp.closeHandle(handle)).catch(() => undefined);
      if (!plan.signal?.aborted) await closed;
      throw error;
    }
    // The rename waits for both.
    const [sized, closed] = await Promise.allSettled([sizing, closing]);
    if (sized.status === 'rejected') throw sized.reason;
    if (closed.status === 'rejected') throw closed.reason;
    const held = sized.value.size;
    if (held !== size) throw new SizeMismatchError(item.name!, held, size);
    item.state = 'written';
  } else if ((await sizeOf(sftp, item.temp!)) === undefined) {
    // A rename whose answer the drop took: the temporary name is gone because it moved to the name asked for.
    item.state = 'done';
    return false;
  }
  return true;
}

/** RENAME never replaces: a final name taken meanwhile gives way to the next free one. */
async function settleName(sftp: SftpChannel, plan: UploadPlan, item: PlannedItem): Promise<void> {
  const taken = plan.taken!;
  for (let tries = 1; ; tries++) {
    const target = `${plan.dayDir}/${item.name!}`;
    try {
      await sftp.rename(item.temp!, target);
      item.state = 'done';
      return;
    } catch (error) {
      if (!(error instanceof SftpStatusError) || tries >= MAX_RENAMES) throw error;
      // Refused because the name is taken, or for another reason that then stands.
      if ((await sizeOf(sftp, target, true)) === undefined) throw error;
      taken.add(item.name!);
      item.name = uniqueName(item.base, taken);
      taken.add(item.name);
    }
  }
}

/**
 * Files renamed after one whose rename was refused go back to their temporary names, to be
 * removed with the rest; one that cannot go back stays, whole, under its final name.
 */
async function moveBack(sftp: SftpChannel, plan: UploadPlan, items: readonly PlannedItem[]): Promise<void> {
  for (const item of items) {
    if (item.state !== 'done' || item.temp === undefined) continue;
    try {
      await sftp.rename(`${plan.dayDir}/${item.name!}`, item.temp);
    } catch {
      continue;
    }
    item.state = 'written';
    itemUndone(plan, item);
  }
}

/** The content from `offset` on: a slice of a Blob, or a shared item opened again with its first bytes dropped. */
async function sourceFrom(content: Blob | StreamedContent, offset: number): Promise<WriteSource> {
  if (content instanceof Blob) return offset === 0 ? content : content.slice(offset);
  const opened = await content.open();
  if (offset === 0) return opened;
  return { size: opened.size - offset, stream: opened.stream.pipeThrough(skipBytes(offset)) };
}

/** Drops the first `count` bytes of a byte stream (a provider's stream cannot seek). */
function skipBytes(count: number): TransformStream<Uint8Array, Uint8Array> {
  let left = count;
  return new TransformStream({
    transform(chunk, controller) {
      if (left >= chunk.length) {
        left -= chunk.length;
        return;
      }
      controller.enqueue(left === 0 ? chunk : chunk.subarray(left));
      left = 0;
    },
  });
}

/** The size the server gives for `path`, undefined when it is missing (with `anyStatus`: refused for any reason). */
async function sizeOf(sftp: SftpChannel, path: string, anyStatus = false): Promise<number | undefined> {
  try {
    const attrs = await sftp.stat(path);
    return attrs.size ?? 0;
  } catch (error) {
    if (error instanceof SftpStatusError && (anyStatus || error.code === SFTP.STATUS.NO_SUCH_FILE)) return undefined;
    throw error;
  }
}
