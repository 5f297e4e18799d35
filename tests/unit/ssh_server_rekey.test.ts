// Key exchanges the server starts (sshd's RekeyLimit) in the middle of an upload, with the
// library's cipher and with the pipelined one: the client answers with its own KEXINIT, the keys
// change both ways, and every byte lands in order.
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SFTP } from '../../src/platform/sftp/constants.ts';
import type { ConfigurationOptions } from '../../src/platform/ssh/algorithms.ts';
import { startSshClient } from '../../src/platform/ssh/client.ts';
import { nodeTcpConnect } from '../../src/platform/ssh/node_transport.ts';
import type { SshClient } from '../../src/platform/ssh/types.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';

const WRITE_NEW = SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.TRUNC;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const cases: Array<{ name: string; ciphers?: string[]; client: ConfigurationOptions }> = [
  { name: 'library cipher', client: {} },
  { name: 'pipelined aes256-gcm', ciphers: ['aes256-gcm@openssh.com'], client: { pipelinedGcm: true } },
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
