// The plan of one upload: its items in order, how far each got on the server, and the progress
// figures. The plan outlives a dropped connection, so the upload goes on from where it stopped.
import { lastSegment, sanitizeName } from '../naming.ts';
import type { SftpStatusError } from '../sftp/index.ts';
import { trimSpace } from '../vps_config.ts';
import { UploadedFile, type LocalFile, type StreamedContent, type UploadProgress } from './types.ts';

/** One file or the note of an upload, and how far it got on the server. */
export interface PlannedItem {
  /** Its place in the selection; the note comes after every file. */
  readonly index: number;
  readonly content: Blob | StreamedContent;
  /** The local file's last change (ms), when it has one: with its name and size it is known again after a reload. */
  readonly modified: number | undefined;
  readonly isNote: boolean;
  /** The cleaned name the final name is made unique from; the note's is set when its turn comes. */
  base: string;
  name: string | undefined;
  /** Path of the temporary file, once its open was sent. */
  temp: string | undefined;
  /**
   * pending: not whole on the server yet; written: whole and closed under the temporary name;
   * placing: its link or rename was sent and may have been carried out; done: whole under its final name.
   */
  state: 'pending' | 'written' | 'placing' | 'done';
  /** Bytes of it the server confirmed, at most (for the progress, which never goes back). */
  confirmed: number;
  /** Bytes from 0 of its temporary file the server acknowledged in order on this device's writes. */
  acked: number;
  /** Its last placing was a link (the temporary name stays until removed), not a rename. */
  linking?: boolean;
  /** The server refused its write: final, never sent again after a reconnect. */
  refused?: SftpStatusError;
}

export interface UploadPlan {
  readonly dayDir: string;
  dirsMade: boolean;
  /** Names of the day folder plus those chosen; set once the folder was listed. */
  taken: Set<string> | undefined;
  readonly items: PlannedItem[];
  readonly total: number;
  /** Bytes of the items already renamed. */
  done: number;
  /** The progress last reported. */
  shown: number;
  /** Grows whenever the upload gets further. */
  moved: number;
  readonly onProgress: UploadProgress | undefined;
  /** Told of each item once it is whole under its final name, in selection order. */
  readonly onItemDone: ((index: number, file: UploadedFile) => void) | undefined;
  /** Items before this one were told done. */
  told: number;
  /** Aborted: nothing more is written. */
  readonly signal: AbortSignal | undefined;
  /** The trimmed note, '' without one. */
  readonly noteText: string;
  /** After a cancel: the renames still under way, which the next upload waits for. */
  settling?: Promise<unknown>;
}

/** Every file, then the trimmed note unless it is empty, into `dayDir`. */
export function planUpload(
  dayDir: string,
  files: readonly LocalFile[],
  note: string,
  onProgress: UploadProgress | undefined,
  signal: AbortSignal | undefined,
  onItemDone?: (index: number, file: UploadedFile) => void,
): UploadPlan {
  const noteText = trimSpace(note);
  const items: PlannedItem[] = files.map((f, i) => newItem(i, f.content, sanitizeName(lastSegment(f.path)), false));
  if (noteText !== '') items.push(newItem(files.length, new Blob([new TextEncoder().encode(noteText)]), '', true));
  const total = items.reduce((sum, item) => sum + item.content.size, 0);
  return { dayDir, dirsMade: false, taken: undefined, items, total, done: 0, shown: 0, moved: 0, onProgress, onItemDone, told: 0, signal, noteText };
}

function newItem(index: number, content: Blob | StreamedContent, base: string, isNote: boolean): PlannedItem {
  const modified = content instanceof File ? content.lastModified : undefined;
  return { index, content, modified, isNote, base, name: undefined, temp: undefined, state: 'pending', confirmed: 0, acked: 0 };
}

/** Bytes the server confirmed of the items not yet renamed. */
export function confirmedInFlight(plan: UploadPlan): number {
  let sum = 0;
  for (const item of plan.items) if (item.state !== 'done') sum += item.confirmed;
  return sum;
}

/** An item holds its final name: its bytes count as done, and the upload has moved on. */
export function itemDone(plan: UploadPlan, item: PlannedItem): void {
  item.state = 'done';
  plan.done += item.content.size;
  plan.moved += 1;
  tellDone(plan);
}

/**
 * Tells the caller of the items done in selection order: one done after an item still on its way
 * waits for it, as a failure of that one could still move it back (upload.ts, moveBack).
 */
export function tellDone(plan: UploadPlan, all = false): void {
  const items = plan.items;
  while (plan.told < items.length && items[plan.told]!.state === 'done') {
    const item = items[plan.told++]!;
    plan.onItemDone?.(item.index, new UploadedFile(item.name!));
  }
  if (!all) return;
  // The upload ended: what stayed under its final name past a failed item is on the server all the same.
  for (const item of items.slice(plan.told)) if (item.state === 'done') plan.onItemDone?.(item.index, new UploadedFile(item.name!));
  plan.told = items.length;
}

/** The temporary files the upload made and has not renamed. */
export function tempsLeft(plan: UploadPlan): string[] {
  return plan.items.filter((item) => item.state !== 'done' && item.temp !== undefined).map((item) => item.temp!);
}
