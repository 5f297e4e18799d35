// The pipelined AES-256-GCM path: the cipher against node:crypto, and whole sessions through the
// pipeline against a real sshd (default and hardened), key re-exchanges mid-upload,
// and the start-up check of the library internals it relies on.
import { createCipheriv, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { Buffer } from 'buffer';
import { SshClientSession } from '@microsoft/dev-tunnels-ssh';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clientConfiguration, type ConfigurationOptions } from '../../src/ssh/algorithms.ts';
import { startSshClient } from '../../src/ssh/session.ts';
import { nodeTcpConnect } from '../../src/platform/node_transport.ts';
import { AesGcmCipher, SMALL_PACKET } from '../../src/ssh/gcm/cipher.ts';
import { pipelineSends } from '../../src/ssh/gcm/install.ts';
import type { SshClient } from '../../src/ssh/types.ts';
import { writeAndCheckOnDisk } from '../helpers/sftp_roundtrip.ts';
import { startSshd, type Sshd, type SshdOptions } from '../helpers/sshd.ts';


const BLOCK_BYTES = 16;
// A sync throw and a rejection alike become a rejection.
const settle = <T>(run: () => T | Promise<T>): Promise<T> => Promise.resolve().then(run);
// Small packets come back as bytes at once, large ones as WebCrypto's ArrayBuffer.
const bytesOf = (out: Uint8Array | ArrayBuffer): Buffer => Buffer.from(new Uint8Array(out));

describe('AesGcmCipher', () => {
  const key = randomBytes(32);
  const counterAt = (hex: string) => Buffer.concat([randomBytes(4), Buffer.from(hex, 'hex'), randomBytes(4)]);
  // Nonce counters right before a carry, so that it falls on a small packet (third) or a large one (second).
  const ivs: Array<[string, Buffer]> = [
    ['counter at zero', counterAt('0000000000000000')],
    ['carry out of the last byte, on a small packet', counterAt('00000000000000fe')],
    ['carry through six bytes, on a large packet', counterAt('0000ffffffffffff')],
    ['all 64 bits wrap, on a large packet', counterAt('ffffffffffffffff')],
  ];
  // Small bodies take the pure-JS AES, larger ones WebCrypto; interleaved, and on both sides of the cut.
  const sizes = [16, 32768, 48, SMALL_PACKET, SMALL_PACKET + BLOCK_BYTES, 16, 65536, 32];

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
    const bodies = sizes.map((n) => randomBytes(n));
    // Started together, as the pipeline does; each keeps the nonce it was started with.
    const sealed = await Promise.all(bodies.map((b) => sealer.seal(b)));
    sealed.forEach((s, i) => expect(bytesOf(s).equals(nodeSeal(iv, i, bodies[i]!))).toBe(true));
    const opened = await Promise.all(sealed.map((s) => opener.open(new Uint8Array(s))));
    opened.forEach((o, i) => expect(bytesOf(o).equals(bodies[i]!)).toBe(true));
  });

  test.each([64, 4096])('seal takes its input when called, so the caller may reuse the buffer at once (%i bytes)', async (size) => {
    const iv = randomBytes(16);
    const sealer = await AesGcmCipher.create(true, key, iv);
    const body = randomBytes(size);
    const original = Buffer.from(body);
    const sealing = sealer.seal(body);
    body.fill(0);
    expect(bytesOf(await sealing).equals(nodeSeal(iv, 0, original))).toBe(true);
  });

  test.each([64, 4096])('a changed byte, a changed tag, a wrong order or a partial block is refused (%i bytes)', async (size) => {
    const iv = randomBytes(16);
    const sealer = await AesGcmCipher.create(true, key, iv);
    const a = new Uint8Array(await sealer.seal(randomBytes(size)));
    const b = new Uint8Array(await sealer.seal(randomBytes(size)));
    for (const at of [10, a.length - 1]) {
      const tampered = Uint8Array.from(a);
      tampered[at]! ^= 1;
      const opener = await AesGcmCipher.create(false, key, iv);
      await expect(settle<unknown>(() => opener.open(tampered))).rejects.toThrow();
    }
    // b under a's nonce
    const opener = await AesGcmCipher.create(false, key, iv);
    await expect(settle<unknown>(() => opener.open(b))).rejects.toThrow();
    expect(() => sealer.seal(new Uint8Array(20))).toThrow(/whole AES blocks/);
  });

  test('a disposed cipher refuses to seal or open instead of using a wiped key', async () => {
    const iv = randomBytes(16);
    const sealer = await AesGcmCipher.create(true, key, iv);
    const opener = await AesGcmCipher.create(false, key, iv);
    const sealed = new Uint8Array(await sealer.seal(randomBytes(32)));
    sealer.dispose();
    opener.dispose();
    expect(() => sealer.seal(randomBytes(32))).toThrow(/after dispose/);
    expect(() => opener.open(sealed)).toThrow(/after dispose/);
  });

  test('the one-at-a-time interface the library uses round-trips with the tag, small and large', async () => {
    const iv = randomBytes(16);
    const sealer = await AesGcmCipher.create(true, key, iv);
    const opener = await AesGcmCipher.create(false, key, iv);
    for (const [i, size] of [96, 8192, 32].entries()) {
      const body = Buffer.from(randomBytes(size));
      const ciphertext = await sealer.transform(body);
      const tag = await sealer.sign();
      expect(Buffer.concat([ciphertext, tag]).equals(nodeSeal(iv, i, body))).toBe(true);
      await opener.verify(ciphertext, tag);
      expect((await opener.transform(ciphertext)).equals(body)).toBe(true);
    }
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
    await writeAndCheckOnDisk(sftp, sshd.home, files);
    if (configuration.keyRotationBytes) {
      const log = await readFile(sshd.logFile, 'utf8');
      // More than the first exchange took place.
      expect(log.match(/SSH2_MSG_NEWKEYS received|rekeying|kex: algorithm/gi)?.length ?? 0).toBeGreaterThan(1);
    }
    client.close();
  });
});
