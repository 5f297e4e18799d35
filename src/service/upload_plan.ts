// The plan of one upload: its items in order, how far each got on the server, and the progress
// figures. The plan outlives a dropped connection, so the upload goes on from where it stopped.
import { lastSegment, sanitizeName } from '../naming.ts';
import type { SftpStatusError } from '../sftp/index.ts';
import { trimSpace } from '../vps_config.ts';
import { UploadedFile, type LocalFile, type StreamedContent, type UploadOptions, type UploadProgress } from './types.ts';

/** One file or the note of an upload, and how far it got on the server. */
export interface PlannedItem {
  readonly content: Blob | StreamedContent;
  readonly isNote: boolean;
  /** The cleaned name the final name is made unique from; the note's is set when its turn comes. */
  base: string;
  name: string | undefined;
  /** Path of the temporary file, once its open was sent. */
  temp: string | undefined;
  /** pending: not whole on the server yet; written: whole and closed under the temporary name; done: renamed. */
  state: 'pending' | 'written' | 'done';
  /** Bytes of it the server confirmed, at most. */
  confirmed: number;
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
  /** Aborted: nothing more is written. */
  readonly signal: AbortSignal | undefined;
  /** Who hears that an item reached its final name, or left it again. */
  readonly told: Pick<UploadOptions, 'onItemDone' | 'onItemUndone'> | undefined;
}

/** Every file, then the trimmed note unless it is empty, into `dayDir`. */
export function planUpload(
  dayDir: string,
  files: readonly LocalFile[],
  note: string,
  onProgress: UploadProgress | undefined,
  signal: AbortSignal | undefined,
  told?: Pick<UploadOptions, 'onItemDone' | 'onItemUndone'>,
): UploadPlan {
  const noteText = trimSpace(note);
  const items: PlannedItem[] = files.map((f) => newItem(f.content, sanitizeName(lastSegment(f.path)), false));
  if (noteText !== '') items.push(newItem(new Blob([new TextEncoder().encode(noteText)]), '', true));
  const total = items.reduce((sum, item) => sum + item.content.size, 0);
  return { dayDir, dirsMade: false, taken: undefined, items, total, done: 0, shown: 0, moved: 0, onProgress, signal, told };
}

function newItem(content: Blob | StreamedContent, base: string, isNote: boolean): PlannedItem {
  return { content, isNote, base, name: undefined, temp: undefined, state: 'pending', confirmed: 0 };
}

/** Bytes the server confirmed of the items not yet renamed. */
export function confirmedInFlight(plan: UploadPlan): number {
  let sum = 0;
  for (const item of plan.items) if (item.state !== 'done') sum += item.confirmed;
  return sum;
}

/** An item holds its final name: its bytes count as done, and the upload has moved on. */
export function itemDone(plan: UploadPlan, item: PlannedItem): void {
  plan.done += item.content.size;
  plan.moved += 1;
  plan.told?.onItemDone?.(plan.items.indexOf(item), new UploadedFile(item.name!));
}

/** An item went back to its temporary name: its bytes no longer count as done. */
export function itemUndone(plan: UploadPlan, item: PlannedItem): void {
  plan.done -= item.content.size;
  plan.told?.onItemUndone?.(plan.items.indexOf(item));
}

/** The temporary files the upload made and has not renamed. */
export function tempsLeft(plan: UploadPlan): string[] {
  return plan.items.filter((item) => item.state !== 'done' && item.temp !== undefined).map((item) => item.temp!);
}
