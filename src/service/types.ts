// What callers hand the remote service and get back from it.
import type { StreamSource } from '../sftp/index.ts';

/** One item written by an upload: the name it received in the day folder. */
export class UploadedFile {
  constructor(readonly name: string) {
    Object.freeze(this);
  }
}

/** One recent file on the server; `size` in bytes when the server sent it. */
export class RemoteFile {
  constructor(
    readonly name: string,
    readonly modified: Date,
    readonly size?: number,
  ) {
    Object.freeze(this);
  }
}

/** Content opened afresh as a stream for each upload (an item another app shared). */
export interface StreamedContent {
  readonly size: number;
  /** Fails (UnreadableItemError) when the item cannot be opened. */
  open(): Promise<StreamSource>;
}

/** A picked or shared local file: its local path (or just its name) and its content, read in slices. */
export interface LocalFile {
  readonly path: string;
  readonly content: Blob | StreamedContent;
}

/** Bytes written so far of all the bytes an upload sends. */
export type UploadProgress = (written: number, total: number) => void;

/** What an upload tells besides its progress, and how it is stopped. */
export interface UploadOptions {
  /** Ends the upload, its waits to reconnect included, once aborted. */
  signal?: AbortSignal;
  /** The connection dropped and the upload waits to reconnect (true), or it is back and goes on (false). */
  onReconnecting?: (waiting: boolean) => void;
  /**
   * An item now holds its final name on the server: `index` in `files`, the note being
   * `files.length`. Told once per item, in the order the renames are answered.
   */
  onItemDone?: (index: number, file: UploadedFile) => void;
  /** An item told done was moved back off its final name (a later rename was refused); it is no longer there. */
  onItemUndone?: (index: number) => void;
}
