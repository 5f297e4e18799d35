// Soak on the Node path: one connection carries large files and bursts of hundreds of small ones in
// turn, each a Blob, with key exchanges started by the client (at the library's threshold and at a
// small one) and by sshd (RekeyLimit). Every byte is checked on the server's disk after each round,
// and the process's memory must stay flat.
//
// `npm test` runs a short version; `npm run soak` carries about 4 GiB in each case
// (QUORVEL_SOAK_GIB sets the amount).
import { createHash, randomFillSync } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { nodeTcpConnect } from '../../src/platform/node_transport.ts';
import { directSshPlatform } from '../../src/ssh/direct_platform.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { keyExchanges, MiB, mismatchesOnDisk, soakFigures, soakRound, soakSourceSize, type SoakShape } from '../helpers/long_upload.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';

const WRITE_NEW = SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.TRUNC;
const soakGiB = Number(process.env.QUORVEL_SOAK_GIB ?? 0);
const long = soakGiB > 0;
const target = long ? soakGiB * 1024 * MiB : 320 * MiB;
const shape: SoakShape = long ? { large: [256 * MiB, 192 * MiB + 12_345], burst: 300 } : { large: [64 * MiB, 48 * MiB + 12_345], burst: 200 };
const REKEY = 32 * MiB;

describe.each([
  // The library's own 512 MiB: only a long run reaches it often.
  ...(long ? [{ name: 'client rekeys at the library default', keyRotationBytes: undefined, rekeyLimit: undefined }] : []),
  { name: 'client rekeys every 32 MiB', keyRotationBytes: REKEY, rekeyLimit: undefined },
  { name: 'sshd rekeys every 32 MiB', keyRotationBytes: undefined, rekeyLimit: REKEY },
])('$name', ({ name, keyRotationBytes, rekeyLimit }) => {
  let sshd: Sshd;
  beforeAll(async () => {
    sshd = await startSshd({ hostKeyTypes: ['ed25519'], logLevel: 'DEBUG1', extraConfig: rekeyLimit ? [`RekeyLimit ${rekeyLimit / MiB}M`] : [] });
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  test('large files and bursts of small ones on one connection land byte for byte, memory flat', { timeout: long ? soakGiB * 240_000 : 120_000 }, async () => {
    const started = Date.now();
    const source = randomFillSync(Buffer.alloc(soakSourceSize(shape)));
    const blob = new Blob([source]);
    const platform = directSshPlatform(nodeTcpConnect, keyRotationBytes ? { keyRotationBytes } : {});
    const client = platform.startClient(await platform.openTcp(sshd.host, sshd.port), {
      username: sshd.username,
      password: () => sshd.password,
      hostKeyCheck: async () => true,
    });
    let carried = 0;
    let files = 0;
    const memory: number[] = [];
    try {
      await client.authenticated();
      const sftp = await client.openSftp();
      for (let round = 0; carried < target; round++) {
        const plan = soakRound(shape, round);
        const digests: Record<string, string> = {};
        for (const file of plan) {
          const handle = await sftp.open(file.name, WRITE_NEW);
          await sftp.write(handle, blob.slice(file.offset, file.offset + file.size));
          await sftp.closeHandle(handle);
          digests[file.name] = createHash('sha256').update(source.subarray(file.offset, file.offset + file.size)).digest('hex');
        }
        expect(await mismatchesOnDisk(sshd, digests), `round ${round} on disk`).toEqual([]);
        // Checked: off the disk, so that gigabytes need not stay there.
        await Promise.all(plan.map((file) => rm(path.join(sshd.home, file.name))));
        carried += plan.reduce((sum, file) => sum + file.size, 0);
        files += plan.length;
        memory.push(process.memoryUsage().rss);
      }
    } finally {
      client.close();
    }
    const rekeys = await keyExchanges(sshd);
    console.log(soakFigures(`Node, ${name}`, carried, files, (Date.now() - started) / 1000, rekeys, memory, 'process memory'));
    // sshd checks its RekeyLimit now and then by its own count: a few exchanges fewer than one per limit.
    if (keyRotationBytes) expect(rekeys.byClient).toBeGreaterThanOrEqual(Math.floor(carried / keyRotationBytes) - 1);
    else if (rekeyLimit) expect(rekeys.byServer).toBeGreaterThanOrEqual(Math.floor((0.9 * carried) / rekeyLimit));
    else expect(rekeys.byClient).toBeGreaterThanOrEqual(Math.floor(carried / (512 * MiB)) - 1);
    // Flat: after the first round (buffers and pools made), no round leaves the process bigger.
    expect(Math.max(...memory) - memory[0]!, 'process memory growth').toBeLessThan(160 * MiB);
  });
});
