// The recent list: the newest files in the day folders of the base folder.
import { SFTP, SftpStatusError, type SftpChannel } from '../sftp/index.ts';
import { isTempName } from './temp_files.ts';
import { RemoteFile } from './types.ts';

const MAX_RECENT = 50;
// Folder listings in flight at once: enough to hide the round trip of each.
const LIST_IN_FLIGHT = 16;

/** The 50 newest files in the sub-folders of `base`, newest first; none when `base` cannot be listed. */
export async function listRecent(channel: () => SftpChannel, base: string): Promise<RemoteFile[]> {
  const collected: RemoteFile[] = [];
  let folders;
  try {
    folders = await channel().listDir(base);
  } catch (error) {
    if (error instanceof SftpStatusError) return collected;
    throw error;
  }
  const days = folders.filter((f) => f.filename !== '.' && f.filename !== '..' && f.permissions !== undefined && isFolder(f.permissions));
  // Each folder's files land in its own slot, so the result is in folder order however the
  // replies come back: ties in the sort below keep the order of a one-at-a-time listing.
  const perFolder: RemoteFile[][] = days.map(() => []);
  let next = 0;
  const reader = async (): Promise<void> => {
    while (next < days.length) {
      const i = next++;
      let entries;
      try {
        entries = await channel().listDir(`${base}/${days[i]!.filename}`);
      } catch (error) {
        if (error instanceof SftpStatusError) continue;
        // The other readers stop at their next folder.
        next = days.length;
        throw error;
      }
      for (const entry of entries) {
        if (entry.filename === '.' || entry.filename === '..') continue;
        if (entry.permissions !== undefined && isFolder(entry.permissions)) continue;
        // An upload under way, or one a dropped connection left behind.
        if (isTempName(entry.filename)) continue;
        perFolder[i]!.push(new RemoteFile(entry.filename, new Date((entry.mtime ?? 0) * 1000), entry.size));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(LIST_IN_FLIGHT, days.length) }, reader));
  for (const files of perFolder) collected.push(...files);
  collected.sort((a, b) => b.modified.getTime() - a.modified.getTime());
  return collected.slice(0, MAX_RECENT);
}

function isFolder(permissions: number): boolean {
  return (permissions & SFTP.MODE.S_IFMT) === SFTP.MODE.S_IFDIR;
}
