// The same sequence on the Node path (node:net, the library's own cipher): one connection that has
// carried several hundred MiB, then a burst of small files, each a Blob read as the app reads a
// picked file; every file must land byte for byte.
import { createHash, randomFillSync } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { nodeTcpConnect } from '../../src/platform/node_transport.ts';
import { directSshPlatform } from '../../src/ssh/direct_platform.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { keyExchanges, largeFile, MiB, mismatchesOnDisk, otherSession, smallFiles, type PlannedFile } from '../helpers/long_upload.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';

const WRITE_NEW = SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.TRUNC;

let sshd: Sshd;
beforeAll(async () => {
  sshd = await startSshd({ hostKeyTypes: ['ed25519'], logLevel: 'DEBUG1' });
});
afterAll(async () => {
  await sshd?.stop();
});

test('after 8 MiB and three 256 MiB files, 500 small files on the same connection all land', { timeout: 240_000 }, async () => {
  const big = 256 * MiB;
  const source = randomFillSync(Buffer.alloc(big + 500 * 4096));
  const blob = new Blob([source]);
  const platform = directSshPlatform(nodeTcpConnect);
  const client = platform.startClient(await platform.openTcp(sshd.host, sshd.port), {
    username: sshd.username,
    password: () => sshd.password,
    hostKeyCheck: async () => true,
  });
  const digests: Record<string, string> = {};
  try {
    await client.authenticated();
    const sftp = await client.openSftp();
    const run = async (files: PlannedFile[]) => {
      for (const file of files) {
        const handle = await sftp.open(file.name, WRITE_NEW);
        await sftp.write(handle, blob.slice(file.offset, file.offset + file.size));
        await sftp.closeHandle(handle);
        digests[file.name] = createHash('sha256').update(source.subarray(file.offset, file.offset + file.size)).digest('hex');
      }
    };
    await run([largeFile('first.bin', 8 * MiB)]);
    for (let i = 1; i <= 3; i++) {
      await otherSession(sshd);
      await run([largeFile(`large-${i}.bin`, big)]);
    }
    await run(smallFiles('small', 500, 4096, big));
  } finally {
    client.close();
  }
  expect(Object.keys(digests)).toHaveLength(504);
  expect(await mismatchesOnDisk(sshd, digests)).toEqual([]);
  expect((await keyExchanges(sshd)).byClient).toBe(1);
});
