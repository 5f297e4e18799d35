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
  /**
   * Fails (UnreadableItemError) when the item cannot be opened. Given `from`, the stream may start
   * there, where the item can seek; `from` in the answer says where it starts (0 when absent).
   */
  open(from?: number): Promise<StreamSource & { readonly from?: number }>;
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
   * An item is whole on the server under its final name: `index` is its place in the files handed
   * in (the note comes after them, at files.length). Called once per item, in selection order as
   * far as the items before it are done, and before the call ends, success or failure: after a
   * failure or a cancel, the items told are those a retry need not send.
   */
  onItemDone?: (index: number, file: UploadedFile) => void;
}
