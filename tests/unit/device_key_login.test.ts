// Logging in with the device key against a real OpenSSH sshd, and installing its line in
// authorized_keys over SFTP: what lands on disk, what is kept, and which logins succeed.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { storedDeviceKeys, type DeviceKeys } from '../../src/platform/device_key.ts';
import { DEVICE_KEY_STORE_KEY } from '../../src/platform/store_keys.ts';
import { authorizedKeyLine, SftpConnectionException, UploadedFile } from '../../src/service/index.ts';
import { memoryStore } from '../helpers/memory_store.ts';
import { ownerOf, ServiceKit } from '../helpers/service_harness.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';

const run = promisify(execFile);
const DAY = new Date(2026, 11, 20, 10, 0, 0);

let both: Sshd;
let keyOnly: Sshd;
let target: Sshd;
const kit = new ServiceKit(() => target);

beforeAll(async () => {
  [both, keyOnly] = await Promise.all([
    startSshd({ pubkeyAuthentication: true }),
    startSshd({ pubkeyAuthentication: true, passwordAuthentication: false }),
  ]);
});
afterAll(async () => {
  await kit.closeAll();
  await Promise.all([both?.stop(), keyOnly?.stop()]);
});
beforeEach(async () => {
  for (const sshd of [both, keyOnly]) await rm(path.join(sshd.home, '.ssh'), { recursive: true, force: true });
});
afterEach(() => kit.closeAll());

async function freshKey(): Promise<{ keys: DeviceKeys; line: string }> {
  const keys = storedDeviceKeys(memoryStore(), () => DAY);
  const { key } = await keys.obtain();
  return { keys, line: authorizedKeyLine(key) };
}

/** Writes authorized_keys on the server's disk as its user would have, bypassing SFTP. */
async function putAuthorizedKeys(sshd: Sshd, content: string | Buffer): Promise<string> {
  const { uid, gid } = await ownerOf(sshd.home);
  const dir = path.join(sshd.home, '.ssh');
  await mkdir(dir, { recursive: true });
  await chown(dir, uid, gid);
  const file = path.join(dir, 'authorized_keys');
  await writeFile(file, content);
  await chown(file, uid, gid);
  return file;
}

async function failure(run: () => Promise<unknown>): Promise<string> {
  const error = await run().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SftpConnectionException);
  return (error as Error).message;
}

const keyLogins = async (sshd: Sshd) => (await sshd.counts()).keyAuthentications;

describe('installing the public line over SFTP', () => {
  test('no .ssh yet: made 0700, the file 0600 with the line alone; a second install adds nothing', async () => {
    target = both;
    const { line } = await freshKey();
    const { service } = kit.make();
    expect(await service.installAuthorizedKey(line)).toBe(true);
    const dir = path.join(both.home, '.ssh');
    const file = path.join(dir, 'authorized_keys');
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toBe(`${line}\n`);

    expect(await kit.make().service.installAuthorizedKey(line)).toBe(false);
    expect(await readFile(file, 'utf8')).toBe(`${line}\n`);
  });

  const OTHERS = [
    'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQC7 ana@portatil',
    '# a comment, kept',
    '',
    'from="10.0.0.0/8" ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOtherKeyOtherKeyOtherKeyOtherKeyOtherKe trabajo',
  ];
  test.each([
    ['other keys and no final newline', OTHERS.join('\n'), '\n'],
    ['other keys with CRLF line ends and a final newline', OTHERS.join('\r\n') + '\r\n', ''],
    ['an empty file', '', ''],
  ])('%s: every byte kept, the line after them', async (_label, before, joint) => {
    target = both;
    const { line } = await freshKey();
    const file = await putAuthorizedKeys(both, before);
    await chmod(path.dirname(file), 0o750);
    await chmod(file, 0o640);
    expect(await kit.make().service.installAuthorizedKey(line)).toBe(true);
    expect(await readFile(file, 'utf8')).toBe(`${before}${joint}${line}\n`);
    // What was there keeps its modes.
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o750);
    expect((await stat(file)).mode & 0o777).toBe(0o640);
    expect(await kit.make().service.installAuthorizedKey(line)).toBe(false);
    expect(await readFile(file, 'utf8')).toBe(`${before}${joint}${line}\n`);
  });

  test('the same key with options or another comment counts as there', async () => {
    target = both;
    const { line } = await freshKey();
    const [type, blob] = line.split(' ');
    const before = `no-pty,command="true" ${type} ${blob} renamed-by-admin`;
    const file = await putAuthorizedKeys(both, before);
    expect(await kit.make().service.installAuthorizedKey(line)).toBe(false);
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  test('a wrong password: the login failure, nothing written', async () => {
    target = both;
    const { line } = await freshKey();
    const message = await failure(() => kit.make({ config: { password: 'not-it' } }).service.installAuthorizedKey(line));
    expect(message).toBe('Usuario o contraseña incorrectos');
    await expect(stat(path.join(both.home, '.ssh'))).rejects.toThrow();
  });

  test('once installed, the key alone logs in', async () => {
    target = both;
    const { keys, line } = await freshKey();
    await kit.make().service.installAuthorizedKey(line);
    const before = await keyLogins(both);
    const { service } = kit.make({ config: { password: '', useDeviceKey: true }, keys, now: () => DAY });
    expect(await service.uploadFiles([], 'por clave')).toEqual([new UploadedFile('nota_100000.txt')]);
    expect((await keyLogins(both)) - before).toBe(1);
  });
});

describe('login on a server that refuses passwords', () => {
  test('switch on, empty password, key installed: the upload goes through by key', async () => {
    target = keyOnly;
    const { keys, line } = await freshKey();
    await putAuthorizedKeys(keyOnly, `${line}\n`);
    const { service } = kit.make({ config: { password: '', useDeviceKey: true }, keys, now: () => DAY });
    expect(await service.uploadFiles([], 'hola')).toEqual([new UploadedFile('nota_100000.txt')]);
    expect(await readFile(path.join(keyOnly.home, 'Quorvel', '2026-12-20', 'nota_100000.txt'), 'utf8')).toBe('hola');
  });

  // No word of a password where none was tried.
  test.each<[string, { useDeviceKey: boolean; installed: boolean; lost?: boolean; words: string }]>([
    ['switch off', { useDeviceKey: false, installed: true, words: 'Usuario o contraseña incorrectos' }],
    [
      'switch on, the key not installed, no password',
      {
        useDeviceKey: true,
        installed: false,
        words: 'El VPS no aceptó la clave del dispositivo: instalala en el servidor desde la configuración, o escribí la contraseña',
      },
    ],
    [
      'switch on, the key lost from the store, no password',
      {
        useDeviceKey: true,
        installed: true,
        lost: true,
        words: 'Este dispositivo perdió su clave: abrí la configuración para hacer una nueva e instalala en el servidor, o escribí la contraseña',
      },
    ],
  ])('%s: its own words', async (_label, { useDeviceKey, installed, lost, words }) => {
    target = keyOnly;
    const store = memoryStore();
    const keys = storedDeviceKeys(store, () => DAY);
    const { key } = await keys.obtain();
    if (installed) await putAuthorizedKeys(keyOnly, `${authorizedKeyLine(key)}\n`);
    if (lost) store.entries.delete(DEVICE_KEY_STORE_KEY);
    const { service } = kit.make({ config: { password: '', useDeviceKey }, keys });
    expect(await failure(() => service.listRecent())).toBe(words);
    // Logging in never makes a key: only the settings screen does, and says so.
    if (lost) expect(store.entries.has(DEVICE_KEY_STORE_KEY)).toBe(false);
  });
});

describe('key and password together', () => {
  test('key installed and a right password stored: in by key, the password not sent', async () => {
    target = both;
    const { keys, line } = await freshKey();
    await putAuthorizedKeys(both, `${line}\n`);
    const before = await both.counts();
    const logBefore = (await both.log()).length;
    await kit.make({ config: { useDeviceKey: true }, keys }).service.listRecent();
    const after = await both.counts();
    expect(after.keyAuthentications - before.keyAuthentications).toBe(1);
    expect(after.authentications - before.authentications).toBe(1);
    expect((await both.log()).slice(logBefore)).not.toMatch(/Accepted password|Failed password/);
  });

  test('key refused, right password: in by password', async () => {
    target = both;
    const { keys } = await freshKey();
    const before = await both.counts();
    await kit.make({ config: { useDeviceKey: true }, keys }).service.listRecent();
    const after = await both.counts();
    expect(after.authentications - before.authentications).toBe(1);
    expect(after.keyAuthentications - before.keyAuthentications).toBe(0);
  });

  test('key refused and password refused: both told', async () => {
    target = both;
    const { keys } = await freshKey();
    const { service } = kit.make({ config: { useDeviceKey: true, password: 'wrong' }, keys });
    expect(await failure(() => service.listRecent())).toBe('Usuario o contraseña incorrectos (el VPS tampoco aceptó la clave del dispositivo)');
  });
});

describe('the public line', () => {
  test('parses with ssh-keygen -l, with the fingerprint of its key and a comment naming the device and the day', async () => {
    const { line } = await freshKey();
    expect(line).toMatch(/^ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAI[A-Za-z0-9+/]{43} quorvel@dispositivo 2026-12-20$/);
    const dir = await mkdtemp(path.join(tmpdir(), 'quorvel-pub-'));
    try {
      await writeFile(path.join(dir, 'key.pub'), `${line}\n`);
      const { stdout } = await run('ssh-keygen', ['-l', '-E', 'sha256', '-f', path.join(dir, 'key.pub')]);
      const blob = Buffer.from(line.split(' ')[1]!, 'base64');
      const expected = 'SHA256:' + createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
      expect(stdout.trim()).toBe(`256 ${expected} quorvel@dispositivo 2026-12-20 (ED25519)`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
