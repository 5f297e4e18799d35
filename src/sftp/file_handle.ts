// An open remote file as the client hands it out: the server's handle bytes, what was acknowledged
// on it, and the write or close under way that later requests on it must queue behind.
import type { RemoteHandle } from './types.ts';
import { AckedRanges } from './acked_ranges.ts';

export class FileHandle implements RemoteHandle {
  closing: Promise<void> | undefined = undefined;
  // What WRITEs on this handle the server acknowledged with OK, by file offset.
  readonly acked = new AckedRanges();
  // Settles once the write under way has sent its last WRITE (or stopped): requests asked for on the
  // handle meanwhile go out behind it, in the order asked.
  sending: Promise<void> | undefined = undefined;
  constructor(
    readonly path: string,
    readonly bytes: Uint8Array,
    /** The client that opened it; a handle is good on its own channel only. */
    readonly owner: object,
  ) {}
}

/** `handle` as one of `owner`'s own; throws for a handle of another channel or a stranger. */
export function ownHandle(handle: RemoteHandle, owner: object): FileHandle {
  if (!(handle instanceof FileHandle) || handle.owner !== owner) {
    throw new Error('SFTP handle does not belong to this channel');
  }
  return handle;
}
