// The day folder: every upload goes into <base folder>/YYYY-MM-DD of the local clock, made level
// by level as needed.
import { pad2 } from '../naming.ts';
import { SftpStatusError, type RemoteEntry, type SftpChannel } from '../sftp/index.ts';
import { FolderNotMadeError } from '../failures.ts';

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;

/** The day folder's own name for `now`: YYYY-MM-DD of the local date. */
export function todayFolderName(now: Date): string {
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/** The day folder's path under the base folder `remoteDir`. */
export function dayFolderPath(remoteDir: string, now: Date): string {
  return `${remoteDir}/${todayFolderName(now)}`;
}

/**
 * Every level of a folder path as typed, outermost first: "fotos/2024" gives "fotos" and
 * "fotos/2024"; "/srv/x" gives "/srv" and "/srv/x". Nothing is normalised; a trailing "/" adds no level.
 */
function folderLevels(path: string): string[] {
  const levels: string[] = [];
  for (let i = 1; i < path.length; i++) {
    if (path[i] === '/' && path[i - 1] !== '/') levels.push(path.slice(0, i));
  }
  if (path !== '' && !path.endsWith('/')) levels.push(path);
  return levels;
}

/** Makes the base folder level by level and the day folder `day` in it. */
export async function ensureDayFolder(channel: () => SftpChannel, remoteDir: string, day: string): Promise<void> {
  for (const level of folderLevels(remoteDir)) await ensureDir(channel, level);
  await ensureDir(channel, day);
}

async function ensureDir(channel: () => SftpChannel, path: string): Promise<void> {
  try {
    await channel().mkdir(path);
  } catch (error) {
    if (!(error instanceof SftpStatusError)) throw error;
    // Refused because it exists is fine; otherwise the server's reason is the upload's failure.
    const there = await channel()
      .stat(path)
      .then(
        (attrs) => attrs.permissions === undefined || (attrs.permissions & S_IFMT) === S_IFDIR,
        (failure: unknown) => {
          if (failure instanceof SftpStatusError) return false;
          throw failure;
        },
      );
    if (!there) throw new FolderNotMadeError(path, { cause: error });
  }
}

// A folder that cannot be listed gives no names; the exclusive open and the rename, which never
// replace, keep its files safe all the same.
export async function dayEntries(channel: () => SftpChannel, path: string): Promise<RemoteEntry[]> {
  try {
    return await channel().listDir(path);
  } catch (error) {
    if (error instanceof SftpStatusError) return [];
    throw error;
  }
}
