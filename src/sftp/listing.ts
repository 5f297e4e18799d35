// A directory listing: OPENDIR, READDIR until EOF, CLOSE, bounded in entries, in time and in
// empty NAME replies, so a server that answers forever cannot hold the caller.
import { SftpListingBoundError, SftpProtocolError, SftpStatusError } from './errors.ts';
import type { RemoteEntry } from './types.ts';
import { SFTP } from './constants.ts';
import { decodeName, encodeClose, encodeOpendir, encodePath, encodeReaddir } from './packets.ts';
import type { RequestTable } from './requests.ts';

const { STATUS, LIMITS } = SFTP;

export async function listDirectory(requests: RequestTable, path: string): Promise<RemoteEntry[]> {
  const encoded = encodePath(path);
  const handle = await requests.requestHandle((id) => encodeOpendir(id, encoded));
  const entries: RemoteEntry[] = [];
  // A server answering busily, a name at a time, is not caught by the watchdog; this bound is.
  const deadline = Date.now() + LIMITS.LISTING_INTERVALS * requests.interval;
  const empties = { count: 0 };
  try {
    while (await readdir(requests, handle, entries, empties)) {
      if (Date.now() > deadline) throw new SftpListingBoundError('time');
    }
  } catch (error) {
    await requests.requestStatus((id) => encodeClose(id, handle)).catch(() => undefined);
    throw error;
  }
  await requests.requestStatus((id) => encodeClose(id, handle));
  return entries;
}

/** One READDIR round: true when a NAME came (maybe empty: see MAX_EMPTY_NAMES), false at end of file. */
function readdir(requests: RequestTable, handle: Uint8Array, into: RemoteEntry[], empties: { count: number }): Promise<boolean> {
  return requests.request<boolean>(
    (id) => encodeReaddir(id, handle),
    (resolve, reject) => ({
      status: (code, message) => {
        if (code === STATUS.EOF) resolve(false);
        else if (code === STATUS.OK) throw new SftpProtocolError('status OK where names were due');
        else reject(new SftpStatusError(code, message));
      },
      name: (reader) => {
        try {
          const count = decodeName(reader, into, LIMITS.MAX_LIST_ENTRIES - into.length);
          empties.count = count === 0 ? empties.count + 1 : 0;
          if (empties.count > LIMITS.MAX_EMPTY_NAMES) {
            throw new SftpProtocolError(`NAME without entries, ${empties.count} times in a row`);
          }
        } catch (error) {
          // Too long a listing fails alone; the reply was well-formed, so the channel stays.
          if (!(error instanceof SftpListingBoundError)) throw error;
          reject(error);
          return;
        }
        resolve(true);
      },
      fail: reject,
    }),
  );
}
