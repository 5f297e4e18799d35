// "Instalar en el servidor" against real servers: installed only when the key alone logs in right
// after; otherwise the key was written and what can be seen of why (modes that sshd refuses,
// ProFTPD's mod_sftp reading another key form). The line goes at the file's end without APPEND.
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { storedDeviceKeys, type DeviceKeys } from '../../src/platform/device_key.ts';
import { authorizedKeyLine, type KeyInstall } from '../../src/service/index.ts';
import { keyInstallWords } from '../../src/texts.ts';
import { memoryStore } from '../helpers/memory_store.ts';
import { startOtherSftpServer } from '../helpers/other_sftp_server.ts';
import { proftpdMissing, startProftpd, type Proftpd } from '../helpers/proftpd_sftp.ts';
import { ownerOf, ServiceKit } from '../helpers/service_harness.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { expectNoEnglish } from '../helpers/english.ts';

const DAY = new Date(2026, 11, 20, 10, 0, 0);

let strict: Sshd;
let proftpd: Proftpd;
let target: { host: string; port: number; username: string; password: string };
const kit = new ServiceKit(() => target);

beforeAll(async () => {
  [strict, proftpd] = await Promise.all([startSshd({ pubkeyAuthentication: true, strictModes: true }), startProftpd()]);
}, 30_000);
afterAll(async () => {
  await kit.closeAll();
  await Promise.all([strict?.stop(), proftpd?.stop()]);
});
beforeEach(async () => {
  await rm(path.join(strict.home, '.ssh'), { recursive: true, force: true });
  await rm(path.dirname(proftpd.authorizedKeys), { recursive: true, force: true });
});
afterEach(() => kit.closeAll());

async function freshKey(): Promise<{ keys: DeviceKeys; line: string }> {
  const keys = storedDeviceKeys(memoryStore(), () => DAY);
  const { key } = await keys.obtain();
  return { keys, line: authorizedKeyLine(key) };
}

/** Writes a file as the server's user would have, bypassing SFTP; its folder too. */
async function putAsUser(file: string, content: string, owner: string): Promise<void> {
  const { uid, gid } = await ownerOf(owner);
  await mkdir(path.dirname(file), { recursive: true });
  await chown(path.dirname(file), uid, gid);
  await writeFile(file, content);
  await chown(file, uid, gid);
}

async function install(keys: DeviceKeys, line: string): Promise<KeyInstall> {
  const outcome = await kit.make({ keys }).service.installDeviceKey(line);
  expectNoEnglish(keyInstallWords(outcome));
  return outcome;
}

describe('OpenSSH with StrictModes', () => {
  test('a fresh install: the key alone logs in, so it reads "Clave instalada"', async () => {
    target = strict;
    const { keys, line } = await freshKey();
    const before = (await strict.counts()).keyAuthentications;
    const outcome = await install(keys, line);
    expect(outcome).toEqual({ added: true, accepted: true });
    expect(keyInstallWords(outcome)).toBe('Clave instalada');
    // The check was a real login by key.
    expect((await strict.counts()).keyAuthentications - before).toBe(1);
  });

  test.each([
    {
      what: '~/.ssh writable by everyone',
      spoil: async (dir: string) => chmod(dir, 0o777),
      words: 'La clave quedó escrita en ~/.ssh/authorized_keys, pero el servidor no la acepta: ~/.ssh tiene permisos 0777, que dejan escribir a otros, y OpenSSH no lee claves así; en el servidor, ejecutá chmod 700 ~/.ssh',
    },
    {
      what: 'authorized_keys writable by everyone',
      spoil: async (dir: string) => chmod(path.join(dir, 'authorized_keys'), 0o666),
      words: 'La clave quedó escrita en ~/.ssh/authorized_keys, pero el servidor no la acepta: ~/.ssh/authorized_keys tiene permisos 0666, que dejan escribir a otros, y OpenSSH no lee claves así; en el servidor, ejecutá chmod 600 ~/.ssh/authorized_keys',
    },
  ])('$what: written, not accepted, and why', async ({ spoil, words }) => {
    target = strict;
    const { keys, line } = await freshKey();
    const dir = path.join(strict.home, '.ssh');
    await putAsUser(path.join(dir, 'authorized_keys'), 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOtro otra\n', strict.home);
    await chmod(path.join(dir, 'authorized_keys'), 0o600);
    await chmod(dir, 0o700);
    await spoil(dir);
    const outcome = await install(keys, line);
    expect(outcome.accepted).toBe(false);
    expect(keyInstallWords(outcome)).toBe(words);
    expect(await readFile(path.join(dir, 'authorized_keys'), 'utf8')).toBe(`ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOtro otra\n${line}\n`);
  });

  test('a commented-out copy of the key is no copy: the line is added and the key logs in', async () => {
    target = strict;
    const { keys, line } = await freshKey();
    const file = path.join(strict.home, '.ssh', 'authorized_keys');
    // The last line has no newline of its own: the new line starts on a line of its own.
    await putAsUser(file, `# ${line}`, strict.home);
    await chmod(file, 0o600);
    await chmod(path.dirname(file), 0o700);
    expect(await install(keys, line)).toEqual({ added: true, accepted: true });
    expect(await readFile(file, 'utf8')).toBe(`# ${line}\n${line}\n`);
  });
});

describe.skipIf(proftpdMissing() !== undefined)("ProFTPD's mod_sftp, which reads RFC 4716 keys", () => {
  test('a fresh install: written, not reported as installed, ProFTPD named', async () => {
    target = proftpd;
    const { keys, line } = await freshKey();
    const outcome = await install(keys, line);
    expect(outcome).toEqual({ added: true, accepted: false, refusal: { kind: 'proftpd' } });
    expect(keyInstallWords(outcome)).toBe(
      'La clave quedó escrita en ~/.ssh/authorized_keys, pero el servidor no la acepta: el servidor es ProFTPD (mod_sftp), que lee las claves en otro formato (RFC 4716); convertila con ssh-keygen -e -f y ponela donde diga SFTPAuthorizedUserKeys',
    );
    expect(await readFile(proftpd.authorizedKeys, 'utf8')).toBe(`${line}\n`);
  });

  test('into an existing file (ProFTPD refuses append-opens): the line goes at its end, the rest kept', async () => {
    target = proftpd;
    const { keys, line } = await freshKey();
    const before = '---- BEGIN SSH2 PUBLIC KEY ----\nComment: "otra"\nAAAAC3NzaC1lZDI1NTE5AAAAIOtro\n---- END SSH2 PUBLIC KEY ----';
    await putAsUser(proftpd.authorizedKeys, before, proftpd.root);
    const outcome = await install(keys, line);
    expect(outcome.accepted).toBe(false);
    expect(await readFile(proftpd.authorizedKeys, 'utf8')).toBe(`${before}\n${line}\n`);
    // A second install finds the line and adds nothing.
    expect((await install(keys, line)).added).toBe(false);
    expect(await readFile(proftpd.authorizedKeys, 'utf8')).toBe(`${before}\n${line}\n`);
  });
});

describe('rclone serve sftp, which reads its keys file only when it starts', () => {
  test('written but not accepted until the server restarts; the words say so', { timeout: 60_000 }, async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'quorvel-rclone-keys-'));
    const keysFile = path.join(root, '.ssh', 'authorized_keys');
    await mkdir(path.dirname(keysFile), { recursive: true, mode: 0o700 });
    await writeFile(keysFile, '', { mode: 0o600 });
    const server = await startOtherSftpServer('rclone', { root, args: ['--authorized-keys', keysFile] });
    try {
      target = server;
      const { keys, line } = await freshKey();
      const outcome = await install(keys, line);
      expect(outcome).toEqual({ added: true, accepted: false, refusal: { kind: 'otherMake' } });
      expect(keyInstallWords(outcome)).toBe(
        'La clave quedó escrita en ~/.ssh/authorized_keys, pero el servidor no la acepta: el servidor no es OpenSSH: puede leer las claves solo al arrancar (rclone: reinicialo) o en otro formato; revisá su documentación',
      );
      expect(await readFile(keysFile, 'utf8')).toBe(`${line}\n`);
      // As the words say: once restarted, it reads the key, and the install reads as done.
      await server.restart();
      expect(await install(keys, line)).toEqual({ added: false, accepted: true });
    } finally {
      await server.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
