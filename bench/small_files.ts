// 500 small files on one connection: the upload's temporary name, size check (FSTAT) and RENAME
// per file, next to the former path (OPEN with truncate, WRITE, CLOSE under the final name).
import { SFTP } from '../src/sftp/index.ts';
import { todayFolderName, type LocalFile } from '../src/service/index.ts';
import { nodeTcpConnect } from '../src/platform/node_transport.ts';
import { directSshPlatform } from '../src/ssh/direct_platform.ts';
import { recordingPlatform } from '../tests/helpers/recording_platform.ts';
import type { Sshd } from '../tests/helpers/sshd.ts';
import path from 'node:path';
import { readdir } from 'node:fs/promises';
import { emptyFolder } from './fixtures.ts';
import { nodeService } from './node_upload.ts';

export interface SmallFileFigures {
  files: number;
  /** uploadFiles as it is: temporary name, FSTAT, CLOSE, RENAME. */
  wholeMs: number;
  /** The former steps on the same channel: OPEN (write, create, truncate), WRITE, CLOSE. */
  formerMs: number;
}

const FILES = 500;
const SIZE = 2048;

export async function smallFiles(sshd: Sshd, remoteDir: string): Promise<SmallFileFigures> {
  // Recorded, for the channel the former path below is timed on.
  const platform = recordingPlatform(directSshPlatform(nodeTcpConnect));
  const service = nodeService(sshd, remoteDir, platform);
  const serverDir = path.join(sshd.home, remoteDir);
  const files: LocalFile[] = Array.from({ length: FILES }, (_, i) => ({
    path: `foto_${i}.jpg`,
    content: new Blob([new Uint8Array(SIZE).fill(i & 0xff)]),
  }));
  try {
    await service.listRecent();
    let start = performance.now();
    const uploaded = await service.uploadFiles(files, '');
    const wholeMs = performance.now() - start;
    if (uploaded.length !== FILES) throw new Error(`uploadFiles gave ${uploaded.length} names`);
    const day = todayFolderName(new Date());
    const written = await readdir(path.join(serverDir, day));
    if (written.length !== FILES) throw new Error(`the day folder holds ${written.length} files, not ${FILES}`);
    await emptyFolder(serverDir);

    // The former path, each step awaited as it was, into a fresh day folder.
    // An upload of nothing makes the day folder afresh.
    await service.uploadFiles([], '');
    const sftp = platform.openChannel()!;
    const dayDir = `${remoteDir}/${day}`;
    start = performance.now();
    await sftp.listDir(dayDir);
    for (const [i, file] of files.entries()) {
      const handle = await sftp.open(`${dayDir}/former_${i}.jpg`, SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.TRUNC);
      await sftp.write(handle, file.content as Blob);
      await sftp.closeHandle(handle);
    }
    const formerMs = performance.now() - start;
    return { files: FILES, wholeMs, formerMs };
  } finally {
    await service.close();
    await emptyFolder(serverDir);
  }
}
