// The sandbox peer as a stock SSH client (ssh2's) sees it.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ssh2 from 'ssh2';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { freshHostKey, startSandboxPeer, type SandboxPeer } from '../../tools/sandbox_peer.ts';

let root: string;
let peer: SandboxPeer;
const clients: ssh2.Client[] = [];

beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quorvel-sandbox-')));
  peer = await startSandboxPeer({ root, username: 'ana', password: 'clave secreta ñ' });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.end();
  await peer.close();
  await rm(root, { recursive: true, force: true });
});

function connect(username: string, password: string): Promise<{ client: ssh2.Client; hostKey: Buffer }> {
  return new Promise((resolve, reject) => {
    const client = new ssh2.Client();
    clients.push(client);
    let hostKey: Buffer = Buffer.alloc(0);
    client.once('ready', () => resolve({ client, hostKey }));
    client.once('error', reject);
    client.connect({
      host: '127.0.0.1',
      port: peer.port,
      username,
      password,
      tryKeyboard: false,
      readyTimeout: 10_000,
      hostVerifier: (key: Buffer) => {
        hostKey = key;
        return true;
      },
    });
  });
}

function sftpOf(client: ssh2.Client): Promise<ssh2.SFTPWrapper> {
  return new Promise((resolve, reject) => client.sftp((error, sftp) => (error ? reject(error) : resolve(sftp))));
}

describe('the sandbox peer', () => {
  test('serves SFTP in its folder to the right user, with the announced host key', async () => {
    const { client, hostKey } = await connect('ana', 'clave secreta ñ');
    const fingerprint = 'SHA256:' + createHash('sha256').update(hostKey).digest('base64').replace(/=+$/, '');
    expect(fingerprint).toBe(peer.hostKeyFingerprint);
    expect(hostKey.subarray(4, 15).toString()).toBe('ssh-ed25519');
    const sftp = await sftpOf(client);
    const home = await new Promise<string>((resolve, reject) => sftp.realpath('.', (e, p) => (e ? reject(e) : resolve(p))));
    expect(home).toBe(root);
    const content = randomBytes(100_000);
    await new Promise<void>((resolve, reject) => sftp.mkdir('dia', (e) => (e ? reject(e) : resolve())));
    await new Promise<void>((resolve, reject) => sftp.writeFile('dia/a.bin', content, (e) => (e ? reject(e) : resolve())));
    expect(await readFile(path.join(root, 'dia', 'a.bin'))).toEqual(content);
    const names = await new Promise<string[]>((resolve, reject) =>
      sftp.readdir('.', (e, list) => (e ? reject(e) : resolve(list.map((entry) => entry.filename)))),
    );
    expect(names).toContain('dia');
    expect(peer.logins).toBe(1);
  });

  test.each([
    ['a wrong password', 'ana', 'clave secreta n'],
    ['an empty password', 'ana', ''],
    ['another user', 'root', 'clave secreta ñ'],
  ])('refuses %s', async (_name, username, password) => {
    await expect(connect(username, password)).rejects.toThrow(/authentication methods failed/);
    expect(peer.logins).toBe(0);
  });

  test('offers no shell, no commands and no other subsystem', async () => {
    const { client } = await connect('ana', 'clave secreta ñ');
    await expect(
      new Promise((resolve, reject) => client.exec('id', (e, stream) => (e ? reject(e) : resolve(stream)))),
    ).rejects.toThrow();
    await expect(
      new Promise((resolve, reject) => client.subsys('other', (e, stream) => (e ? reject(e) : resolve(stream)))),
    ).rejects.toThrow();
  });
});

test('every host key the peer makes parses, whatever its first byte (ssh2 drops a leading zero)', () => {
  // With one faulty key in about 256, 2000 keys hold several; none may come out unusable.
  for (let i = 0; i < 2000; i++) {
    const { privateKey, blob } = freshHostKey();
    expect(blob.readUInt32BE(15)).toBe(32);
    expect(ssh2.utils.parseKey(privateKey)).not.toBeInstanceOf(Error);
  }
});
