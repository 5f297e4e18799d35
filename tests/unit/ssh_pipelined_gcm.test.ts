// The pipelined AES-256-GCM path: the cipher against node:crypto, and whole sessions through the
// pipeline against a real sshd (default and hardened), key re-exchanges mid-upload,
// and the start-up check of the library internals it relies on.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Buffer } from 'buffer';
import { SshClientSession } from '@microsoft/dev-tunnels-ssh';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SFTP } from '../../src/platform/sftp/constants.ts';
import { clientConfiguration, type ConfigurationOptions } from '../../src/platform/ssh/algorithms.ts';
import { startSshClient } from '../../src/platform/ssh/client.ts';
import { nodeTcpConnect } from '../../src/platform/ssh/node_transport.ts';
import { AesGcmCipher, pipelineSends } from '../../src/platform/ssh/pipelined_gcm.ts';
import type { SshClient } from '../../src/platform/ssh/types.ts';
import { startSshd, type Sshd, type SshdOptions } from '../helpers/sshd.ts';

const WRITE_NEW = SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.TRUNC;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('AesGcmCipher', () => {
  const key = randomBytes(32);
  // Nonce counters right before a carry over one and over several bytes.
  const ivs: Array<[string, Buffer]> = [
    ['counter at zero', Buffer.concat([randomBytes(4), Buffer.alloc(8), randomBytes(4)])],
    ['carry out of the last byte', Buffer.concat([randomBytes(4), Buffer.from('00000000000000fe', 'hex'), randomBytes(4)])],
    ['carry through six bytes', Buffer.concat([randomBytes(4), Buffer.from('0000ffffffffffff', 'hex'), randomBytes(4)])],
  ];

  function nodeSeal(iv: Buffer, counter: number, body: Uint8Array): Buffer {
    const nonce = Buffer.from(iv.subarray(0, 12));
    let value = nonce.readBigUInt64BE(4) + BigInt(counter);
    value &= (1n << 64n) - 1n;
    nonce.writeBigUInt64BE(value, 4);
    const aad = Buffer.alloc(4);
    aad.writeUInt32BE(body.length);
    const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(aad);
    return Buffer.concat([cipher.update(body), cipher.final(), cipher.getAuthTag()]);
  }

  test.each(ivs)('sealed packets equal node:crypto packet for packet (%s), and open again', async (_name, iv) => {
    const sealer = await AesGcmCipher.create(true, key, iv);
    const opener = await AesGcmCipher.create(false, key, iv);
    const bodies = [16, 32768, 48, 1024, 16].map((n) => randomBytes(n));
    // Started together, as the pipeline does; each keeps the nonce it was started with.
    const sealed = await Promise.all(bodies.map((b) => sealer.seal(b)));
    sealed.forEach((s, i) => expect(Buffer.from(s).equals(nodeSeal(iv, i, bodies[i]!))).toBe(true));
    const opened = await Promise.all(sealed.map((s) => opener.open(new Uint8Array(s))));
    opened.forEach((o, i) => expect(Buffer.from(o).equals(bodies[i]!)).toBe(true));
  });

  test('seal takes its input when called, so the caller may reuse the buffer at once', async () => {
    const iv = randomBytes(16);
    const sealer = await AesGcmCipher.create(true, key, iv);
    const body = randomBytes(4096);
    const original = Buffer.from(body);
    const sealing = sealer.seal(body);
    body.fill(0);
    expect(Buffer.from(await sealing).equals(nodeSeal(iv, 0, original))).toBe(true);
  });

  test('a changed byte, a wrong order or a partial block is refused', async () => {
    const iv = randomBytes(16);
    const sealer = await AesGcmCipher.create(true, key, iv);
    const a = new Uint8Array(await sealer.seal(randomBytes(64)));
    const b = new Uint8Array(await sealer.seal(randomBytes(64)));
    const tampered = Uint8Array.from(a);
    tampered[10]! ^= 1;
    await expect((await AesGcmCipher.create(false, key, iv)).open(tampered)).rejects.toThrow();
    // b under a's nonce
    await expect((await AesGcmCipher.create(false, key, iv)).open(b)).rejects.toThrow();
    expect(() => sealer.seal(new Uint8Array(20))).toThrow(/whole AES blocks/);
  });

  test('the one-at-a-time interface the library uses round-trips with the tag', async () => {
    const iv = randomBytes(16);
    const sealer = await AesGcmCipher.create(true, key, iv);
    const opener = await AesGcmCipher.create(false, key, iv);
    const body = Buffer.from(randomBytes(96));
    const ciphertext = await sealer.transform(body);
    const tag = await sealer.sign();
    expect(Buffer.concat([ciphertext, tag]).equals(nodeSeal(iv, 0, body))).toBe(true);
    await opener.verify(ciphertext, tag);
    expect((await opener.transform(ciphertext)).equals(body)).toBe(true);
  });
});

describe('pipelineSends start-up check', () => {
  test.each([
    ['no protocol object', undefined],
    ['a protocol without the send lock', { sendMessage() {}, write() {}, read() {}, receiveMessage() {}, considerReExchange() {} }],
  ])('%s: fails with a clear error', (_name, protocol) => {
    expect(() => pipelineSends({ protocol } as never)).toThrow(/SSH library internals changed/);
  });

  test('the pinned library has what it needs', async () => {
    const session = new SshClientSession(clientConfiguration({ pipelinedGcm: true }));
    const stream = { read: () => new Promise(() => {}), write: async () => {}, close: async () => {}, dispose() {}, isDisposed: false, closed: () => ({ dispose() {} }) };
    const connecting = session.connect(stream as never).catch(() => undefined);
    expect(() => pipelineSends(session)).not.toThrow();
    session.dispose();
    await connecting;
  });
});

interface Case {
  name: string;
  sshd: SshdOptions;
  client: ConfigurationOptions;
}

const cases: Case[] = [
  { name: 'default sshd', sshd: {}, client: { pipelinedGcm: true } },
  {
    name: 'hardened sshd (curve25519-sha256, ssh-ed25519, aes256-gcm@openssh.com)',
    sshd: { kexAlgorithms: ['curve25519-sha256'], hostKeyAlgorithms: ['ssh-ed25519'], ciphers: ['aes256-gcm@openssh.com'] },
    client: { pipelinedGcm: true },
  },
  { name: 'client rekeys every 3 MiB', sshd: { ciphers: ['aes256-gcm@openssh.com'], logLevel: 'DEBUG1' }, client: { pipelinedGcm: true, keyRotationBytes: 3 << 20 } },
];

describe.each(cases)('uploads through the pipeline: $name', ({ sshd: sshdOptions, client: configuration }) => {
  let sshd: Sshd;
  const clients: SshClient[] = [];
  beforeAll(async () => {
    sshd = await startSshd({ hostKeyTypes: ['ed25519'], ...sshdOptions });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await sshd?.stop();
  });

  test('every byte of a 24 MiB file and of small ones lands on the server, then listing still works', { timeout: 60_000 }, async () => {
    const stream = await nodeTcpConnect(sshd.host, sshd.port);
    const client = startSshClient(stream, { username: sshd.username, password: () => sshd.password, hostKeyCheck: async () => true }, configuration);
    clients.push(client);
    await client.authenticated();
    const sftp = await client.openSftp();
    const files: Array<[string, Uint8Array]> = [
      ['big.bin', randomBytes(24 << 20)],
      ['one.bin', randomBytes(1)],
      ['odd.bin', randomBytes(100_003)],
    ];
    for (const [name, content] of files) {
      const handle = await sftp.open(name, WRITE_NEW);
      await sftp.write(handle, content);
      await sftp.closeHandle(handle);
    }
    const names = (await sftp.listDir('.')).map((e) => e.filename);
    for (const [name, content] of files) {
      expect(names).toContain(name);
      expect(sha256(await readFile(path.join(sshd.home, name)))).toBe(sha256(content));
    }
    if (configuration.keyRotationBytes) {
      const log = await readFile(sshd.logFile, 'utf8');
      // More than the first exchange took place.
      expect(log.match(/SSH2_MSG_NEWKEYS received|rekeying|kex: algorithm/gi)?.length ?? 0).toBeGreaterThan(1);
    }
    client.close();
  });
});
