// Key exchanges the client starts after the first one, against the real sshd: under the same host
// key the connection carries on, and the host-key check ran once.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startSshClient } from '../../src/ssh/session.ts';
import { nodeTcpConnect } from '../../src/platform/node_transport.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { keygenFingerprint, startSshd, type Sshd } from '../helpers/sshd.ts';

let sshd: Sshd;
beforeAll(async () => {
  sshd = await startSshd({ hostKeyTypes: ['ed25519'], logLevel: 'DEBUG1' });
});
afterAll(async () => {
  await sshd?.stop();
});

test('several rekeys during an upload under the same host key: every byte lands, one check', async () => {
  const checks: string[] = [];
  const stream = await nodeTcpConnect(sshd.host, sshd.port);
  const client = startSshClient(
    stream,
    {
      username: sshd.username,
      password: () => sshd.password,
      hostKeyCheck: async (type, fingerprint) => {
        checks.push(`${type} ${fingerprint}`);
        return true;
      },
    },
    // Small, so that 2 MiB make the client start several key exchanges.
    { keyRotationBytes: 256 * 1024 },
  );
  try {
    await client.authenticated();
    const sftp = await client.openSftp();
    const content = randomBytes(2 * 1024 * 1024);
    const handle = await sftp.open('rekeyed.bin', SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.TRUNC);
    await sftp.write(handle, content);
    await sftp.closeHandle(handle);
    expect(await readFile(path.join(sshd.home, 'rekeyed.bin'))).toEqual(content);
    const { type, fingerprint } = await keygenFingerprint(sshd.hostKeys.ed25519Pub!);
    expect(checks).toEqual([`${type} ${fingerprint}`]);
    // Key exchanges after the first went through on the server's side too.
    const newKeys = (await sshd.log()).split('\n').filter((line) => line.includes('SSH2_MSG_NEWKEYS received'));
    expect(newKeys.length).toBeGreaterThan(2);
  } finally {
    client.close();
  }
});
