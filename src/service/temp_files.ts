// The temporary-file rule: an item is written under a temporary name and renamed once whole, so a
// final name never shows a partial file. Every use of the temporary name goes through here.
import { SFTP, SftpStatusError, type RemoteEntry, type SftpChannel } from '../sftp/index.ts';

/**
 * SFTP v3 open flags of a new temporary file: write, create, exclusive. Never truncate: the open
 * fails rather than touch a file the upload did not make.
 */
export const WRITE_TEMP = SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.EXCL;

/**
 * A temporary file left by a dead connection is cleared by a later upload into its folder once its
 * server time is more than a day behind the local clock: no live upload leaves its file that long.
 */
const ABANDONED_AFTER_MS = 24 * 60 * 60 * 1000;

// Abandoned temporary files removed per upload at most, so the start of an upload stays short.
const MAX_CLEARED = 100;

// `.<final name>.<16 hex digits>.part`: final names never start with "." (naming.ts), so no final
// name has this form, and only what this app wrote does.
const TEMP_SUFFIX = '.part';
const TEMP_PATTERN = /^\.[A-Za-z0-9][A-Za-z0-9._-]*\.[0-9a-f]{16}\.part$/;

/** Whether `name` is one of the temporary names an upload writes under. */
export function isTempName(name: string): boolean {
  return TEMP_PATTERN.test(name);
}

/** A fresh temporary name for the file that will be called `finalName`. */
export function tempName(finalName: string): string {
  const random = new Uint8Array(8);
  globalThis.crypto.getRandomValues(random);
  const hex = Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('');
  return `.${finalName}.${hex}${TEMP_SUFFIX}`;
}

/** Removes this app's temporary files in the day folder that have clearly been abandoned. */
export async function clearAbandoned(sftp: SftpChannel, dayDir: string, entries: readonly RemoteEntry[], now: Date): Promise<void> {
  const before = (now.getTime() - ABANDONED_AFTER_MS) / 1000;
  const stale = entries.filter(
    (e) =>
      isTempName(e.filename) &&
      e.mtime !== undefined &&
      e.mtime < before &&
      (e.permissions === undefined || (e.permissions & SFTP.MODE.S_IFMT) === SFTP.MODE.S_IFREG),
  );
  for (const entry of stale.slice(0, MAX_CLEARED)) {
    await sftp.remove(`${dayDir}/${entry.filename}`).catch((error: unknown) => {
      if (!(error instanceof SftpStatusError)) throw error;
    });
  }
}

/** Removes the temporary files at `paths`, where the server lets them go. */
export async function discardTemps(sftp: SftpChannel, paths: readonly string[]): Promise<void> {
  for (const path of paths) await sftp.remove(path).catch(() => undefined);
}
