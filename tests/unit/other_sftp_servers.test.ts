// What SFTP servers of other makes really do, through our own SSH client, so the upload can be built
// on facts: `rclone serve sftp` (Debian's rclone) and Erlang/OTP's ssh_sftpd (erlang-ssh), each
// also restarted mid-upload.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SftpStatusError } from '../../src/sftp/errors.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { SFTP_EXTENSION } from '../../src/sftp/extensions.ts';
import type { SftpChannel } from '../../src/sftp/types.ts';
import type { SshClient } from '../../src/ssh/types.ts';
import { announceOtherMakeSkip, type OtherServer } from '../helpers/other_sftp_server.ts';
import { otherSftpServers } from '../helpers/other_sftp_kit.ts';
import { startLogin } from '../helpers/ssh_login.ts';

// Every NAME reply's entry count, as the client decoded it off the wire.
const wire = vi.hoisted(() => ({ nameCounts: [] as number[] }));
vi.mock('../../src/sftp/packets.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/sftp/packets.ts')>();
  return {
    ...real,
    decodeName: (...args: Parameters<typeof real.decodeName>) => {
      const count = real.decodeName(...args);
      wire.nameCounts.push(count);
      return count;
    },
  };
});

const { OPEN } = SFTP;
const EXTENSION = SFTP_EXTENSION;
const servers = otherSftpServers();
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const text = (t: string) => new TextEncoder().encode(t);
let logins: SshClient[] = [];

afterEach(() => {
  for (const client of logins) client.close();
  logins = [];
});

async function connect(server: OtherServer): Promise<{ sftp: SftpChannel; fingerprints: string[] }> {
  const { client, checks } = await startLogin(server);
  logins.push(client);
  await client.authenticated();
  return { sftp: await client.openSftp(), fingerprints: checks.map(([, fingerprint]) => fingerprint) };
}

async function writeOnce(sftp: SftpChannel, name: string, data: Uint8Array, flags = OPEN.WRITE | OPEN.CREAT | OPEN.TRUNC): Promise<void> {
  const handle = await sftp.open(name, flags);
  await sftp.write(handle, data);
  await sftp.closeHandle(handle);
}

/** Writes a big file, restarts the server once the first 2 MiB are confirmed, and checks what a new connection finds. */
async function restartMidUpload(server: OtherServer, sftp: SftpChannel, fingerprints: string[]) {
  const data = new Uint8Array(randomBytes(24 * 1024 * 1024));
  const handle = await sftp.open('big.part', OPEN.WRITE | OPEN.CREAT | OPEN.TRUNC);
  let restarting: Promise<void> | undefined;
  const writing = sftp.write(handle, new Blob([data]), (n) => {
    if (n >= 2 * 1024 * 1024) restarting ??= server.restart();
  });
  const failure = await writing.then(
    () => undefined,
    (error: unknown) => error,
  );
  await restarting;
  expect(failure).toBeInstanceOf(Error);
  const prefix = await sftp.acknowledged(handle);
  expect(prefix).toBeGreaterThanOrEqual(2 * 1024 * 1024);
  expect(prefix).toBeLessThan(data.length);
  const again = await connect(server);
  // The same host key on the same port.
  expect(again.fingerprints).toEqual(fingerprints);
  return { data, prefix, sftp: again.sftp };
}

const rcloneSkip = announceOtherMakeSkip('rclone', 'other_sftp_servers.test.ts');
describe.skipIf(rcloneSkip !== undefined)('rclone serve sftp', () => {
  test('its RENAME replaces an existing file', async () => {
    const server = await servers.start('rclone');
    const { sftp } = await connect(server);
    await writeFile(path.join(server.root, 'a.txt'), 'the user file');
    await writeOnce(sftp, '.a.txt.part', text('the upload'));
    await sftp.rename('.a.txt.part', 'a.txt');
    expect(await readFile(path.join(server.root, 'a.txt'), 'utf8')).toBe('the upload');
    expect(await readdir(server.root)).toEqual(['a.txt']);
  });

  test('its exclusive open succeeds on an existing name', async () => {
    const server = await servers.start('rclone');
    const { sftp } = await connect(server);
    await writeFile(path.join(server.root, 'IMG_0001.jpg'), 'first phone');
    const handle = await sftp.open('IMG_0001.jpg', OPEN.WRITE | OPEN.CREAT | OPEN.EXCL);
    await sftp.closeHandle(handle);
    // No refusal came, so a second sender is not told the name is taken.
    expect(await readdir(server.root)).toEqual(['IMG_0001.jpg']);
  });

  test('it announces hardlink@openssh.com and answers OK, yet makes no link: its OK proves nothing', async () => {
    const server = await servers.start('rclone');
    const { sftp } = await connect(server);
    expect((await sftp.extensions()).get(EXTENSION.HARDLINK)).toBe('1');
    await writeOnce(sftp, '.b.part', text('upload'));
    await writeFile(path.join(server.root, 'taken.txt'), 'user');
    await sftp.hardlink('.b.part', 'b.txt');
    await sftp.hardlink('.b.part', 'taken.txt');
    expect((await readdir(server.root)).sort()).toEqual(['.b.part', 'taken.txt']);
    expect(await readFile(path.join(server.root, 'taken.txt'), 'utf8')).toBe('user');
    await expect(sftp.stat('b.txt')).rejects.toBeInstanceOf(SftpStatusError);
  });

  test.each([
    ['write only', OPEN.WRITE],
    ['read and write', OPEN.READ | OPEN.WRITE],
  ])('a file reopened (%s) cannot be written on past 0 ("Illegal seek"), and is left empty', async (_label, flags) => {
    const server = await servers.start('rclone');
    const { sftp } = await connect(server);
    await writeOnce(sftp, '.c.part', text('0123456789'));
    const handle = await sftp.open('.c.part', flags);
    const error = await sftp.write(handle, text('AB'), undefined, 10).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SftpStatusError);
    expect((error as SftpStatusError).serverMessage).toMatch(/illegal seek/i);
    await sftp.closeHandle(handle).catch(() => undefined);
    expect(await readFile(path.join(server.root, '.c.part'), 'utf8')).toBe('');
  });

  test('restarted mid-upload: the same port and host key, and the file sent again from 0 ends whole', async () => {
    const server = await servers.start('rclone');
    const first = await connect(server);
    const { data, sftp } = await restartMidUpload(server, first.sftp, first.fingerprints);
    await writeOnce(sftp, 'big.part', data);
    await sftp.rename('big.part', 'big.bin');
    expect(sha(await readFile(path.join(server.root, 'big.bin')))).toBe(sha(data));
  });
});

const erlangSkip = announceOtherMakeSkip('erlang', 'other_sftp_servers.test.ts');
describe.skipIf(erlangSkip !== undefined)("Erlang/OTP's ssh_sftpd", () => {
  test.each([
    ['an empty folder', [], [0]],
    // Only where nothing was left to say before: a folder with files ends with EOF straight away.
    ['a folder of three files', ['a', 'b', 'c'], [3]],
  ])('%s %j: NAME replies with %j entries, then EOF', async (_label, names, counts) => {
    const server = await servers.start('erlang');
    const { sftp } = await connect(server);
    await sftp.mkdir('d');
    for (const name of names) await writeFile(path.join(server.root, 'd', name), name);
    wire.nameCounts.length = 0;
    const listed = await sftp.listDir('d');
    expect(listed.map((e) => e.filename).sort()).toEqual(names);
    expect(wire.nameCounts).toEqual(counts);
  });

  test.each([
    ['WRITE', OPEN.WRITE, true],
    ['WRITE | CREAT', OPEN.WRITE | OPEN.CREAT, true],
    ['READ | WRITE', OPEN.READ | OPEN.WRITE, false],
    ['READ | WRITE | CREAT', OPEN.READ | OPEN.WRITE | OPEN.CREAT, false],
    ['WRITE | APPEND', OPEN.WRITE | OPEN.APPEND, false],
  ])('reopened with %s (flags %i), a file is truncated: %s', async (_label, flags, truncated) => {
    const server = await servers.start('erlang');
    const { sftp } = await connect(server);
    await writeFile(path.join(server.root, '.t.part'), 'hello world');
    const handle = await sftp.open('.t.part', flags);
    expect((await sftp.fstat(handle)).size).toBe(truncated ? 0 : 11);
    await sftp.write(handle, text('XY'), undefined, 11);
    await sftp.closeHandle(handle);
    const after = await readFile(path.join(server.root, '.t.part'), 'latin1');
    expect(after).toBe(truncated ? '\0'.repeat(11) + 'XY' : 'hello worldXY');
  });

  test('its exclusive open succeeds on an existing name; its RENAME refuses an existing target (status 11)', async () => {
    const server = await servers.start('erlang');
    const { sftp } = await connect(server);
    await writeFile(path.join(server.root, 'a.txt'), 'user');
    const handle = await sftp.open('a.txt', OPEN.WRITE | OPEN.CREAT | OPEN.EXCL);
    await sftp.closeHandle(handle);
    await writeOnce(sftp, '.a.part', text('upload'));
    const error = await sftp.rename('.a.part', 'a.txt').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SftpStatusError);
    expect((error as SftpStatusError).code).toBe(SFTP.STATUS.FILE_ALREADY_EXISTS);
    expect(await readFile(path.join(server.root, 'a.txt'), 'utf8')).toBe('user');
    expect([...(await sftp.extensions())]).toEqual([]);
  });

  test('restarted mid-upload: reopened READ | WRITE at the acknowledged prefix, the rest ends byte-identical', async () => {
    const server = await servers.start('erlang');
    const first = await connect(server);
    const { data, prefix, sftp } = await restartMidUpload(server, first.sftp, first.fingerprints);
    const handle = await sftp.open('big.part', OPEN.READ | OPEN.WRITE);
    // The server holds at least what it confirmed.
    expect((await sftp.fstat(handle)).size).toBeGreaterThanOrEqual(prefix);
    await sftp.write(handle, new Blob([data.subarray(prefix)]), undefined, prefix);
    expect(await sftp.acknowledged(handle, prefix)).toBe(data.length);
    await sftp.closeHandle(handle);
    await sftp.rename('big.part', 'big.bin');
    expect(sha(await readFile(path.join(server.root, 'big.bin')))).toBe(sha(data));
  });
});
