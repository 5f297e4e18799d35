// The upload engine: files in flight, each written under its temporary name, checked by size and
// given a free final name that replaces nothing, in selection order, and the move-back when one of
// them is refused. Runs again from where it stopped after a reconnect (the plan says how far it got).
import { pad2, sanitizeName, uniqueName } from '../naming.ts';
import { SFTP, SftpStatusError, type RemoteAttributes, type RemoteHandle, type SftpChannel, type StreamSource, type WriteSource } from '../sftp/index.ts';
import { SizeMismatchError } from '../failures.ts';
import { dayEntries, ensureDayFolder } from './day_folder.ts';
import { clearOwnTemps, REOPEN_TEMP, tempName, WRITE_TEMP, type TempLedger } from './temp_files.ts';
import type { StreamedContent } from './types.ts';
import { confirmedInFlight, itemDone, type PlannedItem, type UploadPlan } from './upload_plan.ts';

// Files of one upload being written at once, and their bytes at most (a larger file goes alone),
// and renames awaiting their answers. 500 files of 4 KiB in Chromium, on a busy machine: 16 took
// 0.70 s, 32 0.68-0.78 s, 64 0.61 s; 32 keeps the handles open on the server modest.
const FILES_IN_FLIGHT = 32;
const BYTES_OF_FILES_IN_FLIGHT = 4 * 1024 * 1024;
// A name refused this many times by the rename is given up.
const MAX_RENAMES = 1000;
// How often the acknowledged prefix of a file being written is written to the store, at most.
const RECORD_EVERY_MS = 2_000;
const HARDLINK = 'hardlink@openssh.com';

/** What the server was seen to do, for the life of the service. */
export interface ServerTraits {
  /** Its hardlink@openssh.com answered OK and made no link (rclone), or it refused the request. */
  noLink: boolean;
  /** A link of it was seen to make the name it was asked for: its refusal of a taken name can be relied on. */
  linkSeen: boolean;
}

/** What the engine needs of the service: the live channel (which fails once closed), the base folder, the clock, the record of temporaries. */
export interface UploadRoom {
  readonly channel: () => SftpChannel;
  readonly remoteDir: string;
  readonly now: () => Date;
  readonly ledger: TempLedger;
  /** This device's mark for temporary names. */
  readonly mark: () => Promise<string>;
  readonly server: ServerTraits;
}

/** Everything not yet on the server under its final name, on `sftp`. */
export async function sendPlan(room: UploadRoom, plan: UploadPlan, sftp: SftpChannel): Promise<void> {
  if (!plan.dirsMade) {
    await ensureDayFolder(room.channel, room.remoteDir, plan.dayDir);
    plan.dirsMade = true;
  }
  if (!plan.taken) {
    const entries = await dayEntries(room.channel, plan.dayDir);
    plan.taken = new Set(entries.map((e) => e.filename));
    for (const item of plan.items) if (item.name !== undefined) plan.taken.add(item.name);
    // What this device left behind and no item of this upload goes on with.
    const resumed = new Set(plan.items.flatMap((item) => (item.temp !== undefined ? [item.temp] : [])));
    await clearOwnTemps(sftp, room.ledger, await room.mark(), plan.dayDir, entries, resumed);
  }
  await sendFiles(room, plan, sftp);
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
    await prepare(room, sftp, plan, note);
    if (note.state !== 'done') await place(room, sftp, plan, note);
    itemDone(plan, note);
  }
}

/**
 * Files are written several at once, so small ones do not wait a round trip each in turn. They
 * are named when they start, and their renames go out in selection order without waiting for
 * each other's answers; should one be refused, those after it are moved back, so the files
 * under final names are the same as one at a time would leave.
 */
async function sendFiles(room: UploadRoom, plan: UploadPlan, sftp: SftpChannel): Promise<void> {
  const taken = plan.taken!;
  const files = plan.items.filter((item) => !item.isNote && item.state !== 'done');
  const writes: Promise<void>[] = [];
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
        : prepare(room, sftp, plan, item).catch((error: unknown) => {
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
      await writes[k]!;
      open -= item.content.size;
      const renaming = (item.state === 'done' ? Promise.resolve() : place(room, sftp, plan, item)).then(() => itemDone(plan, item));
      renaming.catch(() => undefined);
      renames.push(renaming);
      while (renames.length - answered > FILES_IN_FLIGHT) await renames[answered++];
    }
    while (answered < renames.length) await renames[answered++];
  } catch (error) {
    // Writes still under way must end before the failure is handled: a temporary file they are
    // about to make would outlive its removal. A cancelled upload does not wait for the renames;
    // the next upload of the service does.
    await Promise.allSettled(writes);
    if (plan.signal?.aborted) {
      plan.settling = Promise.allSettled(renames);
      throw error;
    }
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
 * Brings an item to "whole and closed under its temporary name", from wherever a drop left it; or
 * to done, when the drop took the answer to a link or rename that was carried out.
 */
async function prepare(room: UploadRoom, sftp: SftpChannel, plan: UploadPlan, item: PlannedItem): Promise<void> {
  const size = item.content.size;
  if (item.state === 'placing') await afterLostPlacing(room, sftp, plan, item);
  if (item.state === 'written' && (await sizeOf(sftp, item.temp!)) !== size) {
    // The temporary file vanished, or is not what was written: the item is sent again.
    await dropTemp(room, sftp, item);
    item.state = 'pending';
  }
  if (item.state === 'pending') await writeTemp(room, sftp, plan, item);
}

/**
 * The answer to a link or rename was lost: the final name is looked at before the item counts as
 * done. Neither name there: the item is sent again.
 */
async function afterLostPlacing(room: UploadRoom, sftp: SftpChannel, plan: UploadPlan, item: PlannedItem): Promise<void> {
  const size = item.content.size;
  const temp = item.temp!;
  const [atTarget, atTemp] = await Promise.all([sizeOf(sftp, `${plan.dayDir}/${item.name!}`), sizeOf(sftp, temp)]);
  if (atTemp === undefined) {
    if (atTarget === size) {
      await room.ledger.forget(temp);
      item.state = 'done';
      return;
    }
    await room.ledger.forget(temp);
    item.temp = undefined;
    item.acked = 0;
    item.state = 'pending';
  } else if (atTarget === size && item.linking) {
    // Linked: the temporary name goes as it would have.
    await removeQuietly(sftp, temp);
    await room.ledger.forget(temp);
    item.state = 'done';
    return;
  } else {
    item.state = 'written';
  }
  // Something else holds the name meanwhile.
  if (atTarget !== undefined) nextName(plan, item);
}

/** An item whole under its temporary name, from the prefix acknowledged before a drop where the server still holds it. */
async function writeTemp(room: UploadRoom, sftp: SftpChannel, plan: UploadPlan, item: PlannedItem): Promise<void> {
  let fromZero = false;
  for (;;) {
    let handle: RemoteHandle | undefined;
    let offset = 0;
    // A shared item's stream, opened before its temporary file is made.
    let opened: StreamSource | undefined;
    if (item.temp !== undefined && item.acked > 0 && !fromZero) handle = await reopen(sftp, item);
    if (handle) {
      offset = item.acked;
    } else {
      if (item.temp !== undefined) await dropTemp(room, sftp, item);
      // A shared item's stream is opened before the remote file exists, so one that cannot be
      // opened leaves nothing behind. A Blob is not read ahead (a slice costs the page a blocking
      // call per file); one that cannot be read fails its write, and its temporary file goes.
      if (!(item.content instanceof Blob)) opened = await item.content.open();
      const temp = `${plan.dayDir}/${tempName(item.name!, await room.mark())}`;
      // Recorded before it is made, so no file of this device goes unrecorded.
      await room.ledger.add({ path: temp, base: item.base, size: item.content.size, modified: item.modified, acked: 0 });
      item.temp = temp;
      item.acked = 0;
      try {
        handle = await sftp.open(temp, WRITE_TEMP);
      } catch (error) {
        opened?.stream.cancel().catch(() => undefined);
        // Refused: nothing was made under that name.
        if (error instanceof SftpStatusError) {
          item.temp = undefined;
          await room.ledger.forget(temp);
        }
        throw error;
      }
    }
    try {
      await writeOn(room, sftp, plan, item, handle, offset, opened);
      item.state = 'written';
      return;
    } catch (error) {
      // A server that cannot seek in a reopened file (rclone: "Illegal seek"), or holds other bytes
      // than written: the whole file is at hand, so it is written again from 0.
      const again = offset > 0 && !plan.signal?.aborted && (error instanceof SftpStatusError || error instanceof SizeMismatchError);
      if (!again) throw error;
      fromZero = true;
    }
  }
}

/**
 * The temporary file opened again without cutting it, when the server holds at least the prefix
 * this device saw acknowledged (and no more than the file); undefined otherwise.
 */
async function reopen(sftp: SftpChannel, item: PlannedItem): Promise<RemoteHandle | undefined> {
  let handle;
  try {
    handle = await sftp.open(item.temp!, REOPEN_TEMP);
  } catch (error) {
    if (error instanceof SftpStatusError) return undefined;
    throw error;
  }
  let held: number | undefined;
  try {
    held = (await sftp.fstat(handle)).size;
  } catch (error) {
    if (!(error instanceof SftpStatusError)) throw error;
  }
  if (held !== undefined && held >= item.acked && held <= item.content.size) return handle;
  await sftp.closeHandle(handle).catch((error: unknown) => {
    if (!(error instanceof SftpStatusError)) throw error;
  });
  return undefined;
}

/** Removes the item's temporary file and forgets it. */
async function dropTemp(room: UploadRoom, sftp: SftpChannel, item: PlannedItem): Promise<void> {
  const temp = item.temp!;
  await removeQuietly(sftp, temp);
  await room.ledger.forget(temp);
  item.temp = undefined;
  item.acked = 0;
}

/** Writes the item from `offset` on the open `handle`, checks its size and closes it. */
async function writeOn(
  room: UploadRoom,
  sftp: SftpChannel,
  plan: UploadPlan,
  item: PlannedItem,
  handle: RemoteHandle,
  offset: number,
  opened: StreamSource | undefined,
): Promise<void> {
  const size = item.content.size;
  const temp = item.temp!;
  let sizing: Promise<RemoteAttributes> | undefined;
  let closing: Promise<void> | undefined;
  let recordedAt = Date.now();
  try {
    // Bytes sent again after a drop count once: the bar never goes back.
    const report = (written: number): void => {
      // In order from `offset`: what a resume may start from.
      item.acked = Math.max(item.acked, offset + written);
      if (Date.now() - recordedAt >= RECORD_EVERY_MS) {
        recordedAt = Date.now();
        room.ledger.progress(temp, item.acked).catch(() => undefined);
      }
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
    const writing = offset < size ? sftp.write(handle, source, report, offset, plan.signal) : Promise.resolve();
    sizing = sftp.fstat(handle);
    closing = sftp.closeHandle(handle);
    sizing.catch(() => undefined);
    closing.catch(() => undefined);
    await writing;
  } catch (error) {
    // What the server confirmed in order stays the place to go on from, whatever ended the write.
    const acked = await sftp.acknowledged(handle, offset).catch(() => item.acked);
    item.acked = Math.max(offset, acked);
    room.ledger.progress(temp, item.acked).catch(() => undefined);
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
}

/**
 * Gives the item its final name, replacing nothing: a no-replace link where the server offers one
 * (checked, then the temporary name removed), else a RENAME with the target looked at just before
 * and both names after. A final name found taken gives way to the next free one.
 */
async function place(room: UploadRoom, sftp: SftpChannel, plan: UploadPlan, item: PlannedItem): Promise<void> {
  const size = item.content.size;
  for (let tries = 1; ; tries++) {
    if (tries > MAX_RENAMES) throw new SizeMismatchError(item.name!, undefined, size);
    const target = `${plan.dayDir}/${item.name!}`;
    const link = !room.server.noLink && (await sftp.extensions()).has(HARDLINK);
    // A link seen to work refuses a taken name by itself; else the name is looked at first.
    if (!(link && room.server.linkSeen) && (await look(sftp, target)) === 'there') {
      nextName(plan, item);
      continue;
    }
    item.state = 'placing';
    item.linking = link;
    try {
      if (link) await sftp.hardlink(item.temp!, target);
      else await sftp.rename(item.temp!, target);
    } catch (error) {
      if (!(error instanceof SftpStatusError)) throw error;
      item.state = 'written';
      // Refused because the name is taken, or for another reason that then stands.
      if ((await look(sftp, target)) !== 'there') {
        if (!link) throw error;
        room.server.noLink = true;
        continue;
      }
      nextName(plan, item);
      continue;
    }
    // After a link the temporary name is removed anyway; after a rename it must be gone.
    const [atTarget, atTemp] = await Promise.all([sizeOf(sftp, target), link ? Promise.resolve(size) : sizeOf(sftp, item.temp!)]);
    if (link && atTarget === undefined) {
      // Answered OK and linked nothing: this server's link is not to be trusted.
      item.state = 'written';
      room.server.noLink = true;
      continue;
    }
    if (atTarget !== size) {
      item.state = 'written';
      if (atTemp === size) {
        // Our file is still under its temporary name; another holds the final one.
        nextName(plan, item);
        continue;
      }
      throw new SizeMismatchError(item.name!, atTarget, size);
    }
    if (link) room.server.linkSeen = true;
    if (atTemp !== undefined) await removeQuietly(sftp, item.temp!);
    await room.ledger.forget(item.temp!);
    item.state = 'done';
    return;
  }
}

function nextName(plan: UploadPlan, item: PlannedItem): void {
  const taken = plan.taken!;
  taken.add(item.name!);
  item.name = uniqueName(item.base, taken);
  taken.add(item.name);
}

async function removeQuietly(sftp: SftpChannel, path: string): Promise<void> {
  await sftp.remove(path).catch((error: unknown) => {
    if (!(error instanceof SftpStatusError)) throw error;
  });
}

/** Whether something is at `path` (a link not followed); 'unknown' when the server will not say. */
async function look(sftp: SftpChannel, path: string): Promise<'there' | 'free' | 'unknown'> {
  try {
    await sftp.lstat(path);
    return 'there';
  } catch (error) {
    if (!(error instanceof SftpStatusError)) throw error;
    if (error.code === SFTP.STATUS.NO_SUCH_FILE) return 'free';
    if (error.code !== SFTP.STATUS.OP_UNSUPPORTED) return 'unknown';
  }
  return (await sizeOf(sftp, path, true)) === undefined ? 'free' : 'there';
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
    plan.done -= item.content.size;
  }
}

/** The content from `offset` on: a slice of a Blob, or a shared item opened there again (or from its start, its first bytes dropped). */
async function sourceFrom(content: Blob | StreamedContent, offset: number): Promise<WriteSource> {
  if (content instanceof Blob) return offset === 0 ? content : content.slice(offset);
  const opened = await content.open(offset);
  if (offset === 0 || opened.from === offset) return opened;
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
