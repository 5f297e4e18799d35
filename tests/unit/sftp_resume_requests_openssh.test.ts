// What a resume and a no-replace finish ask of the server, against OpenSSH's own sftp-server:
// reopening without truncating, the size of what is there, hardlink, fsync, LSTAT.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { SftpStatusError } from '../../src/sftp/errors.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { SFTP_EXTENSION } from '../../src/sftp/extensions.ts';
import { CREATE_TRUNCATE, rejectionOf, sftpServerPeers } from '../helpers/sftp_client_peers.ts';
import { giveToServer } from '../helpers/sftp_server_pipe.ts';

const { OPEN, STATUS } = SFTP;
const EXTENSION = SFTP_EXTENSION;
const { peer } = sftpServerPeers();
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('a resume against OpenSSH', () => {
  test.each([
    ['WRITE', OPEN.WRITE],
    ['READ | WRITE', OPEN.READ | OPEN.WRITE],
  ])('%s reopens the temporary as it is; the rest goes on from the acknowledged prefix, byte-identical', async (_label, flags) => {
    const { dir, client } = await peer();
    const whole = new Uint8Array(randomBytes(3 * 1024 * 1024 + 17));
    const cut = 1024 * 1024 + 5;
    const first = await client.open('.a.part', CREATE_TRUNCATE);
    await client.write(first, whole.subarray(0, cut));
    const prefix = client.acknowledgedPrefix(first);
    expect(prefix).toBe(cut);
    await client.closeHandle(first);

    const again = await client.open('.a.part', flags);
    // Nothing was cut away by the reopen.
    expect((await client.fstat(again)).size).toBe(cut);
    expect((await client.stat('.a.part')).size).toBe(cut);
    await client.write(again, whole.subarray(prefix), undefined, prefix);
    expect(await client.acknowledged(again, prefix)).toBe(whole.length);
    await client.closeHandle(again);
    expect(sha(await readFile(join(dir, '.a.part')))).toBe(sha(whole));
  });

  test('WRITE alone on a missing temporary is refused: nothing is made', async () => {
    const { dir, client } = await peer();
    const error = await rejectionOf(client.open('.gone.part', OPEN.WRITE));
    expect(error).toBeInstanceOf(SftpStatusError);
    expect((error as SftpStatusError).code).toBe(STATUS.NO_SUCH_FILE);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('the extensions OpenSSH announces', () => {
  test('hardlink and fsync are among them, as version "1"', async () => {
    const { client } = await peer();
    const extensions = await client.extensions();
    expect(extensions.get(EXTENSION.HARDLINK)).toBe('1');
    expect(extensions.get(EXTENSION.FSYNC)).toBe('1');
  });

  test('hardlink gives a free name, and refuses a taken one leaving both files as they were', async () => {
    const { dir, client } = await peer();
    await writeFile(join(dir, '.a.part'), 'NEW');
    await writeFile(join(dir, 'b.txt'), 'USER');
    await giveToServer(dir);
    await client.hardlink('.a.part', 'a.txt');
    expect(await readFile(join(dir, 'a.txt'), 'utf8')).toBe('NEW');
    const error = await rejectionOf(client.hardlink('.a.part', 'b.txt'));
    expect(error).toBeInstanceOf(SftpStatusError);
    expect(await readFile(join(dir, 'b.txt'), 'utf8')).toBe('USER');
    expect(await readFile(join(dir, '.a.part'), 'utf8')).toBe('NEW');
  });

  test('fsync on a file being written answers OK once its WRITEs are in', async () => {
    const { dir, client } = await peer();
    const data = new Uint8Array(randomBytes(600_000));
    const handle = await client.open('f', CREATE_TRUNCATE);
    const writing = client.write(handle, data);
    await client.fsync(handle);
    await writing;
    await client.closeHandle(handle);
    expect(sha(await readFile(join(dir, 'f')))).toBe(sha(data));
  });
});

test('LSTAT tells a symbolic link from what it points at; STAT follows it', async () => {
  const { dir, client } = await peer();
  await writeFile(join(dir, 'target'), 'x'.repeat(1234));
  await symlink('target', join(dir, 'link'));
  await giveToServer(dir);
  const followed = await client.stat('link');
  const itself = await client.lstat('link');
  expect(followed.size).toBe(1234);
  expect((followed.permissions ?? 0) & SFTP.MODE.S_IFMT).toBe(SFTP.MODE.S_IFREG);
  expect((itself.permissions ?? 0) & SFTP.MODE.S_IFMT).toBe(SFTP.MODE.S_IFLNK);
  await expect(client.lstat('missing')).rejects.toMatchObject({ code: STATUS.NO_SUCH_FILE });
});
