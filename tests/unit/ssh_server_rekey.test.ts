// Key exchanges the server starts (sshd's RekeyLimit) in the middle of an upload, with the
// library's cipher and with the pipelined one: the client answers with its own KEXINIT, the keys
// change both ways, and every byte lands in order.
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { SshClientSession } from '@microsoft/dev-tunnels-ssh';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SFTP } from '../../src/sftp/constants.ts';
import { clientConfiguration, type ConfigurationOptions } from '../../src/ssh/algorithms.ts';
import { startSshClient } from '../../src/ssh/session.ts';
import { nodeTcpConnect } from '../../src/platform/node_transport.ts';
import { answerServerKeyExchange } from '../../src/ssh/rekey.ts';
import type { SshClient } from '../../src/ssh/types.ts';
import { writeAndCheckOnDisk } from '../helpers/sftp_roundtrip.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';

const WRITE_NEW = SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.TRUNC;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const cases: Array<{ name: string; ciphers?: string[]; client: ConfigurationOptions }> = [
  { name: 'library cipher', client: {} },
  { name: 'pipelined aes256-gcm', ciphers: ['aes256-gcm@openssh.com'], client: { pipelinedGcm: true } },
  // sshd, checking its limit as it sends, rekeys about every 3 MiB here: with the client's own limit
  // about there too, either side may be first to start one.
  { name: 'pipelined aes256-gcm, client rekeys every 3 MiB too', ciphers: ['aes256-gcm@openssh.com'], client: { pipelinedGcm: true, keyRotationBytes: 3 << 20 } },
  { name: 'library cipher, client rekeys every 3 MiB too', client: { keyRotationBytes: 3 << 20 } },
];

describe.each(cases)('server rekeys every 1 MiB: $name', ({ ciphers, client: configuration }) => {
  let sshd: Sshd;
  const clients: SshClient[] = [];
  beforeAll(async () => {
    sshd = await startSshd({ hostKeyTypes: ['ed25519'], logLevel: 'DEBUG1', extraConfig: ['RekeyLimit 1M'], ...(ciphers ? { ciphers } : {}) });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await sshd?.stop();
  });

  test('a 16 MiB upload and small files land byte for byte, listing works after, one host-key check', { timeout: 60_000 }, async () => {
    let checks = 0;
    const stream = await nodeTcpConnect(sshd.host, sshd.port);
    const client = startSshClient(
      stream,
      {
        username: sshd.username,
        password: () => sshd.password,
        hostKeyCheck: async () => {
          checks++;
          return true;
        },
      },
      configuration,
    );
    clients.push(client);
    await client.authenticated();
    const sftp = await client.openSftp();
    const files: Array<[string, Uint8Array]> = [
      ['big.bin', randomBytes(16 << 20)],
      ['odd.bin', randomBytes(1_500_007)],
      ['one.bin', randomBytes(1)],
    ];
    await writeAndCheckOnDisk(sftp, sshd.home, files);
    expect(checks).toBe(1);
    // Exchanges after login ("[preauth]" marks the first), each finished both ways. sshd checks
    // its limit when it sends, so it rekeys every few MiB here rather than every one.
    const lines = (await sshd.log()).split('\n').filter((line) => !line.includes('[preauth]'));
    const count = (text: string) => lines.filter((line) => line.includes(text)).length;
    expect(count('SSH2_MSG_KEXINIT sent')).toBeGreaterThanOrEqual(4);
    expect(count('SSH2_MSG_NEWKEYS received')).toBe(count('SSH2_MSG_KEXINIT sent'));
    expect(count('SSH2_MSG_NEWKEYS sent')).toBe(count('SSH2_MSG_KEXINIT sent'));
    client.close();
  });
});

describe('answerServerKeyExchange start-up check', () => {
  const kex = { exchanging: false, exchangeContext: null, startKeyExchange() {}, handleMessage() {} };
  test.each([
    ['no key-exchange service', { sendMessage() {}, kexService: null }],
    ['a service without startKeyExchange', { sendMessage() {}, kexService: { ...kex, startKeyExchange: undefined } }],
    ['a service without its exchange state', { sendMessage() {}, kexService: { exchanging: false, startKeyExchange() {}, handleMessage() {} } }],
    ['a session without sendMessage', { kexService: kex }],
  ])('%s: fails with a clear error', (_name, session) => {
    expect(() => answerServerKeyExchange(session as never)).toThrow(/SSH library internals changed/);
  });

  test('the pinned library has what it needs, and a second call changes nothing', () => {
    const session = new SshClientSession(clientConfiguration({}));
    const service = (session as unknown as { kexService: { handleMessage: unknown } }).kexService;
    const original = service.handleMessage;
    answerServerKeyExchange(session);
    const patched = service.handleMessage;
    expect(patched).not.toBe(original);
    answerServerKeyExchange(session);
    expect(service.handleMessage).toBe(patched);
    session.dispose();
  });
});

describe('server rekeys by time (RekeyLimit default 1)', () => {
  let sshd: Sshd;
  beforeAll(async () => {
    sshd = await startSshd({ hostKeyTypes: ['ed25519'], logLevel: 'DEBUG1', extraConfig: ['RekeyLimit default 1'] });
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  test('a connection kept open past several time limits keeps working', { timeout: 30_000 }, async () => {
    const stream = await nodeTcpConnect(sshd.host, sshd.port);
    const client = startSshClient(stream, { username: sshd.username, password: () => sshd.password, hostKeyCheck: async () => true });
    try {
      await client.authenticated();
      const sftp = await client.openSftp();
      const postAuthNewKeys = (log: string) =>
        log.split('\n').filter((line) => line.includes('SSH2_MSG_NEWKEYS received') && !line.includes('[preauth]')).length;
      // Small requests now and then, as the app makes them, until sshd has rekeyed three times.
      const deadline = Date.now() + 15_000;
      let n = 0;
      while (postAuthNewKeys(await sshd.log()) < 3) {
        if (Date.now() > deadline) throw new Error('sshd did not rekey by time');
        const content = randomBytes(40_000 + n);
        const name = `t${n++}.bin`;
        const handle = await sftp.open(name, WRITE_NEW);
        await sftp.write(handle, content);
        await sftp.closeHandle(handle);
        expect(sha256(await readFile(path.join(sshd.home, name)))).toBe(sha256(content));
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      const names = (await sftp.listDir('.')).map((e) => e.filename);
      expect(names).toContain(`t${n - 1}.bin`);
    } finally {
      client.close();
    }
  });
});
