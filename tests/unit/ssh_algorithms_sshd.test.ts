// Each cipher, MAC and key exchange we offer, against a real OpenSSH sshd that offers only that one:
// the session negotiates it (as sshd's log says), strict key exchange is in force (sshd resets its
// sequence numbers), and an upload lands byte for byte and lists. Also on the AES-GCM pipeline the
// browser uses, and across key re-exchanges, where strict mode restarts the numbers every time.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ConfigurationOptions } from '../../src/ssh/algorithms.ts';
import { startSshClient } from '../../src/ssh/session.ts';
import { nodeTcpConnect } from '../../src/platform/node_transport.ts';
import type { SshClient } from '../../src/ssh/types.ts';
import { writeAndCheckOnDisk } from '../helpers/sftp_roundtrip.ts';
import { startSshd, type Sshd, type SshdOptions } from '../helpers/sshd.ts';

interface Case {
  name: string;
  sshd: SshdOptions;
  client?: ConfigurationOptions;
  /** What sshd's DEBUG1 log says it negotiated. */
  negotiated: RegExp[];
  /** Key exchanges expected at least (the first one and the rekeys). */
  exchanges?: number;
}

const cipher = (name: string, mac = '<implicit>') => new RegExp(`client->server cipher: ${name} MAC: ${mac} `);
const ETM = 'hmac-sha2-256-etm@openssh.com';

const cases: Case[] = [
  { name: 'aes128-ctr', sshd: { ciphers: ['aes128-ctr'] }, negotiated: [cipher('aes128-ctr', ETM)] },
  { name: 'aes192-ctr', sshd: { ciphers: ['aes192-ctr'] }, negotiated: [cipher('aes192-ctr', ETM)] },
  { name: 'aes256-ctr', sshd: { ciphers: ['aes256-ctr'] }, negotiated: [cipher('aes256-ctr', ETM)] },
  { name: 'aes128-gcm@openssh.com', sshd: { ciphers: ['aes128-gcm@openssh.com'] }, negotiated: [cipher('aes128-gcm@openssh.com')] },
  {
    name: 'aes128-gcm@openssh.com on the pipeline',
    sshd: { ciphers: ['aes128-gcm@openssh.com'] },
    client: { pipelinedGcm: true },
    negotiated: [cipher('aes128-gcm@openssh.com')],
  },
  { name: 'aes256-gcm@openssh.com', sshd: { ciphers: ['aes256-gcm@openssh.com'] }, negotiated: [cipher('aes256-gcm@openssh.com')] },
  {
    name: 'aes256-gcm@openssh.com on the pipeline',
    sshd: { ciphers: ['aes256-gcm@openssh.com'] },
    client: { pipelinedGcm: true },
    negotiated: [cipher('aes256-gcm@openssh.com')],
  },
  {
    name: 'chacha20-poly1305@openssh.com',
    sshd: { ciphers: ['chacha20-poly1305@openssh.com'] },
    negotiated: [cipher('chacha20-poly1305@openssh.com')],
  },
  {
    name: 'chacha20-poly1305@openssh.com, rekeyed every 2 MiB',
    sshd: { ciphers: ['chacha20-poly1305@openssh.com'] },
    client: { keyRotationBytes: 2 << 20 },
    negotiated: [cipher('chacha20-poly1305@openssh.com')],
    exchanges: 3,
  },
  {
    name: 'chacha20-poly1305@openssh.com, the server rekeying every 2 MiB',
    sshd: { ciphers: ['chacha20-poly1305@openssh.com'], extraConfig: ['RekeyLimit 2M'] },
    negotiated: [cipher('chacha20-poly1305@openssh.com')],
    exchanges: 3,
  },
  {
    name: 'aes128-ctr with hmac-sha2-256-etm@openssh.com only, rekeyed every 2 MiB',
    sshd: { ciphers: ['aes128-ctr'], macs: [ETM] },
    client: { keyRotationBytes: 2 << 20 },
    negotiated: [cipher('aes128-ctr', ETM)],
    exchanges: 3,
  },
  {
    // No MAC of ours in the server's list: an AEAD cipher needs none.
    name: 'aes256-gcm@openssh.com with only a MAC we lack (umac-128-etm@openssh.com)',
    sshd: { ciphers: ['aes256-gcm@openssh.com', 'aes128-ctr'], macs: ['umac-128-etm@openssh.com'] },
    negotiated: [cipher('aes256-gcm@openssh.com')],
  },
  {
    name: 'chacha20-poly1305@openssh.com with only a MAC we lack (hmac-sha1)',
    sshd: { ciphers: ['chacha20-poly1305@openssh.com'], macs: ['hmac-sha1'] },
    negotiated: [cipher('chacha20-poly1305@openssh.com')],
  },
  {
    name: 'diffie-hellman-group-exchange-sha256',
    sshd: { kexAlgorithms: ['diffie-hellman-group-exchange-sha256'] },
    negotiated: [/kex: algorithm: diffie-hellman-group-exchange-sha256/, /SSH2_MSG_KEX_DH_GEX_INIT received/],
  },
  {
    name: 'diffie-hellman-group-exchange-sha256 with aes256-gcm on the pipeline, rekeyed every 4 MiB',
    sshd: { kexAlgorithms: ['diffie-hellman-group-exchange-sha256'], ciphers: ['aes256-gcm@openssh.com'] },
    client: { pipelinedGcm: true, keyRotationBytes: 4 << 20 },
    negotiated: [/kex: algorithm: diffie-hellman-group-exchange-sha256/],
    exchanges: 2,
  },
];

describe.each(cases)('against sshd offering $name', ({ sshd: sshdOptions, client: configuration = {}, negotiated, exchanges = 1 }) => {
  let sshd: Sshd;
  const clients: SshClient[] = [];
  beforeAll(async () => {
    sshd = await startSshd({ hostKeyTypes: ['ed25519'], logLevel: 'DEBUG1', ...sshdOptions });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await sshd?.stop();
  });

  test('negotiates it under strict key exchange, uploads byte for byte and lists', { timeout: 60_000 }, async () => {
    const stream = await nodeTcpConnect(sshd.host, sshd.port);
    const client = startSshClient(stream, { username: sshd.username, password: () => sshd.password, hostKeyCheck: async () => true }, configuration);
    clients.push(client);
    await client.authenticated();
    const sftp = await client.openSftp();
    await writeAndCheckOnDisk(sftp, sshd.home, [
      ['big.bin', randomBytes(6 << 20)],
      ['one.bin', randomBytes(1)],
      ['odd.bin', randomBytes(100_003)],
    ]);
    client.close();
    const log = await sshd.log();
    for (const pattern of negotiated) expect(log).toMatch(pattern);
    // sshd resets its numbers at NEWKEYS only in strict mode, the first time and at every rekey.
    expect(log).toMatch(/resetting send seqnr \d+ \[preauth\]/);
    expect(log.match(/resetting read seqnr/g)?.length ?? 0).toBeGreaterThanOrEqual(exchanges);
    expect(log).not.toMatch(/strict KEX violation|Corrupted MAC|Bad packet length|message authentication code incorrect/i);
  });
});
