// SftpClient against OpenSSH's sftp-server: listings and folders.
import { chmod, mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { SftpStatusError } from '../../src/sftp/errors.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { runsAsOtherUser } from '../helpers/sftp_server_pipe.ts';
import { rejectionOf, sftpServerPeers } from '../helpers/sftp_client_peers.ts';
import { status } from '../helpers/sftp_wire.ts';

const S_IFMT = 0xf000;
const S_IFDIR = 0x4000;
const S_IFREG = 0x8000;

const { peer, freshDir } = sftpServerPeers();

describe('listDir reports every entry as the server sent it', () => {
  test('files, a sub-folder, . and .., with permissions and times', async () => {
    const dir = await freshDir();
    await writeFile(join(dir, 'a.txt'), 'hello');
    await mkdir(join(dir, 'sub'), { mode: 0o750 });
    await writeFile(join(dir, 'sub', 'inner.bin'), '');
    const { client } = await peer({ dir });

    const entries = await client.listDir('.');
    const byName = new Map(entries.map((e) => [e.filename, e]));
    expect([...byName.keys()].sort()).toEqual(['.', '..', 'a.txt', 'sub']);

    const sub = byName.get('sub');
    const file = byName.get('a.txt');
    expect(sub?.permissions !== undefined && (sub.permissions & S_IFMT) === S_IFDIR).toBe(true);
    expect((sub?.permissions ?? 0) & 0o777).toBe(0o750);
    expect(file?.permissions !== undefined && (file.permissions & S_IFMT) === S_IFREG).toBe(true);
    expect(file?.mtime).toBe(Math.floor((await stat(join(dir, 'a.txt'))).mtimeMs / 1000));

    expect((await client.listDir('sub')).map((e) => e.filename).sort()).toEqual(['.', '..', 'inner.bin']);
  });

  test('names in UTF-8, a leading BOM kept, and malformed bytes as U+FFFD', async () => {
    const dir = await freshDir();
    const names = ['Canción.mp3', 'документ.pdf', '\u{1F600}.png', '\uFEFFbom.txt', 'e\u0301.txt'];
    for (const name of names) await writeFile(join(dir, name), name);
    // f, an invalid byte, o: only a Buffer path can make it.
    await writeFile(Buffer.concat([Buffer.from(`${dir}/`), Buffer.from([0x66, 0xff, 0x6f])]), 'x');
    const { client } = await peer({ dir });

    const listed = (await client.listDir(dir)).map((e) => e.filename).filter((n) => n !== '.' && n !== '..');
    expect(listed.sort()).toEqual([...names, 'f\uFFFDo'].sort());
  });

  test('a folder of 450 files spans several READDIR rounds and comes back whole', async () => {
    const dir = await freshDir();
    const names = Array.from({ length: 450 }, (_, i) => `file_${String(i).padStart(3, '0')}_${'x'.repeat(100)}.dat`);
    await Promise.all(names.map((n) => writeFile(join(dir, n), '')));
    const p = await peer({ dir });

    const listed = (await p.client.listDir('.')).map((e) => e.filename).filter((n) => !n.startsWith('.'));
    expect(listed.sort()).toEqual(names);
    expect(p.sent.get(SFTP.PACKET.READDIR) ?? 0).toBeGreaterThan(2);
    // The handle was closed after end of file.
    expect(p.sent.get(SFTP.PACKET.CLOSE)).toBe(1);
  });

  test.each([
    ['a missing folder', 'missing', SFTP.STATUS.NO_SUCH_FILE],
    ['a folder without read permission', 'locked', SFTP.STATUS.PERMISSION_DENIED],
  ])('%s is a status error', async (_label, name, code) => {
    if (name === 'locked' && !runsAsOtherUser && process.getuid?.() === 0) return;
    const dir = await freshDir();
    await mkdir(join(dir, 'locked'));
    const p = await peer({ dir });
    await chmod(join(dir, 'locked'), 0o000);

    const error = await rejectionOf(p.client.listDir(name));
    expect(error).toBeInstanceOf(SftpStatusError);
    expect((error as SftpStatusError).code).toBe(code);
    expect((error as SftpStatusError).serverMessage).not.toBe('');
    // The channel goes on serving.
    expect((await p.client.listDir('.')).length).toBeGreaterThanOrEqual(3);
  });
});

describe('mkdir', () => {
  test('makes a folder, and an existing one is refused with FAILURE', async () => {
    const { client, dir } = await peer();
    await client.mkdir('day');
    expect((await stat(join(dir, 'day'))).isDirectory()).toBe(true);

    const error = await rejectionOf(client.mkdir('day'));
    expect(error).toBeInstanceOf(SftpStatusError);
    // What OpenSSH's sftp-server answers for EEXIST.
    expect((error as SftpStatusError).code).toBe(SFTP.STATUS.FAILURE);
    expect(String(error)).toContain('SFTP status 4');
  });

  test('a folder inside a missing one is refused with NO_SUCH_FILE', async () => {
    const { client } = await peer();
    const error = await rejectionOf(client.mkdir('missing/day'));
    expect((error as SftpStatusError).code).toBe(SFTP.STATUS.NO_SUCH_FILE);
  });

  test('a path with a NUL is refused before anything is sent', async () => {
    const p = await peer();
    await expect(p.client.mkdir('a\0b')).rejects.toThrow(/NUL/);
    expect(p.sent.get(SFTP.PACKET.MKDIR)).toBeUndefined();
  });
});
