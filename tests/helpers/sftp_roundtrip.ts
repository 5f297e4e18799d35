// Writes files through an SFTP channel, then checks the folder lists them and the server's disk holds
// them byte for byte.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect } from 'vitest';
import { SFTP } from '../../src/sftp/constants.ts';
import type { SftpChannel } from '../../src/sftp/types.ts';
import { sha256 } from './tcp_target.ts';

const WRITE_NEW = SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.TRUNC;

export async function writeAndCheckOnDisk(sftp: SftpChannel, home: string, files: ReadonlyArray<[string, Uint8Array]>): Promise<void> {
  for (const [name, content] of files) {
    const handle = await sftp.open(name, WRITE_NEW);
    await sftp.write(handle, content);
    await sftp.closeHandle(handle);
  }
  const names = (await sftp.listDir('.')).map((e) => e.filename);
  for (const [name, content] of files) {
    expect(names).toContain(name);
    expect(sha256(await readFile(path.join(home, name)))).toBe(sha256(content));
  }
}
