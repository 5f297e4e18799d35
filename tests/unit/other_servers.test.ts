// Servers of other makes, started here from Debian's packages: Dropbear and ProFTPD's mod_sftp with
// the password, tinysshd (ed25519, curve25519-sha256 and chacha20-poly1305 only, keys only) with
// the device key. Each logs in through the app's SSH and SFTP code, uploads byte for byte (checked
// on the server's disk) and lists. A server not installed here is skipped with a line saying which
// package it needs.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { Buffer } from 'buffer';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ed25519PublicKeyBlob } from '../../src/ssh/key_blob.ts';
import { startSshClient } from '../../src/ssh/session.ts';
import { nodeTcpConnect } from '../../src/platform/node_transport.ts';
import type { ClientKey, ClientOptions } from '../../src/ssh/types.ts';
import { missing, startDropbear, startProftpd, startTinysshd, type OtherServer } from '../helpers/other_servers.ts';
import { writeAndCheckOnDisk } from '../helpers/sftp_roundtrip.ts';

function deviceKey(): { key: ClientKey; line: string } {
  const secret = ed25519.utils.randomSecretKey();
  const publicKey = ed25519.getPublicKey(secret);
  const key: ClientKey = { publicKey, sign: async (data) => ed25519.sign(data, secret) };
  return { key, line: `ssh-ed25519 ${Buffer.from(ed25519PublicKeyBlob(publicKey)).toString('base64')} quorvel-device` };
}

/** Logs in, uploads three files under fresh names into the home, checks them on disk and in the listing. */
async function uploadAndList(server: OtherServer, login: Pick<ClientOptions, 'password' | 'clientKey'>): Promise<void> {
  const stream = await nodeTcpConnect(server.host, server.port);
  const client = startSshClient(stream, { username: server.username, ...login, hostKeyCheck: async () => true });
  const tag = randomBytes(4).toString('hex');
  const names = ['big', 'one', 'odd'].map((n) => `quorvel-${tag}-${n}.bin`);
  try {
    await client.authenticated();
    const sftp = await client.openSftp();
    await writeAndCheckOnDisk(sftp, server.home, [
      [names[0]!, randomBytes(5 << 20)],
      [names[1]!, randomBytes(1)],
      [names[2]!, randomBytes(100_003)],
    ]);
  } finally {
    client.close();
    for (const name of names) await rm(path.join(server.home, name), { force: true });
  }
}

const skipped = (server: 'dropbear' | 'tinysshd' | 'proftpd'): boolean => {
  const why = missing(server);
  if (why) console.log(`other servers: skipping ${server}: ${why}`);
  return why !== undefined;
};

describe.skipIf(skipped('dropbear'))('Dropbear', () => {
  let server: OtherServer;
  beforeAll(async () => {
    server = await startDropbear();
  });
  afterAll(() => server?.stop());

  test('the password logs in; an upload lands byte for byte and lists', { timeout: 60_000 }, async () => {
    await uploadAndList(server, { password: () => server.password });
  });
});

describe.skipIf(skipped('proftpd'))("ProFTPD's mod_sftp", () => {
  let server: OtherServer;
  beforeAll(async () => {
    server = await startProftpd();
  });
  afterAll(() => server?.stop());

  test('the password logs in with aes256-gcm, our first choice; an upload lands byte for byte and lists', { timeout: 60_000 }, async () => {
    await uploadAndList(server, { password: () => server.password });
    // Our first choice, which mod_sftp offers too.
    expect(await server.log()).toMatch(/Session client-to-server encryption: aes256-gcm@openssh.com/);
  });
});

describe.skipIf(skipped('tinysshd'))('tinysshd (ed25519, curve25519-sha256, chacha20-poly1305, keys only)', () => {
  let server: OtherServer;
  const { key, line } = deviceKey();
  beforeAll(async () => {
    server = await startTinysshd(line);
  });
  afterAll(() => server?.stop());

  test('the device key logs in; an upload lands byte for byte and lists', { timeout: 60_000 }, async () => {
    await uploadAndList(server, { clientKey: key });
  });

  test('a key it does not know is refused', { timeout: 30_000 }, async () => {
    const stream = await nodeTcpConnect(server.host, server.port);
    const client = startSshClient(stream, { username: server.username, clientKey: deviceKey().key, hostKeyCheck: async () => true });
    try {
      await expect(client.authenticated()).rejects.toMatchObject({ name: 'AuthRefusedError' });
    } finally {
      client.close();
    }
  });
});
