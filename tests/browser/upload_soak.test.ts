// Soak: one connection through the relay, the SSH worker and its seal worker carries large files and
// bursts of hundreds of small ones in turn, with key exchanges started by the client (at the
// library's threshold and at a small one) and by sshd (RekeyLimit). Every byte is checked on the
// server's disk after each round, and the renderers' memory must stay flat.
//
// `npm test` runs a short version; `npm run soak` carries about 4 GiB in each case
// (QUORVEL_SOAK_GIB sets the amount).
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { keyExchanges, MiB, mismatchesOnDisk, soakFigures, soakRound, soakSourceSize, type PlannedFile, type SoakShape } from '../helpers/long_upload.ts';
import { rssOf } from '../../bench/processes.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { openHarnessPage, startViteHarness, type ViteHarness } from '../helpers/vite_harness.ts';
import type { LongUploadHarness } from './harness/long_upload_harness.ts';

declare global {
  interface Window {
    longUpload: LongUploadHarness;
  }
}

const soakGiB = Number(process.env.QUORVEL_SOAK_GIB ?? 0);
const long = soakGiB > 0;
const target = long ? soakGiB * 1024 * MiB : 600 * MiB;
// Large files of a few hundred MiB even in the short version: with smaller ones the worker's heap
// never got to where a Blob's pending read was lost, and the short version caught nothing.
const shape: SoakShape = { large: [256 * MiB, 192 * MiB + 12_345], burst: 300 };
const REKEY = 32 * MiB;

const cases = [
  // The library's own 512 MiB: only a long run reaches it often.
  ...(long ? [{ name: 'client rekeys at the library default', keyRotationBytes: undefined, rekeyLimit: undefined }] : []),
  { name: 'client rekeys every 32 MiB', keyRotationBytes: REKEY, rekeyLimit: undefined },
  { name: 'sshd rekeys every 32 MiB', keyRotationBytes: undefined, rekeyLimit: REKEY },
];

/** Resident memory of the browser's renderers (the page, its SSH worker and seal worker), in bytes. */
async function rendererMemory(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    let total = 0;
    for (const p of processInfo) if (p.type === 'renderer') total += await rssOf(p.id);
    return total;
  } finally {
    await cdp.detach();
  }
}

for (const { name, keyRotationBytes, rekeyLimit } of cases) {
  test.describe(name, () => {
    let vite: ViteHarness;
    let sshd: Sshd;
    test.beforeAll(async () => {
      [vite, sshd] = await Promise.all([
        startViteHarness(),
        startSshd({ hostKeyTypes: ['ed25519'], logLevel: 'DEBUG1', extraConfig: rekeyLimit ? [`RekeyLimit ${rekeyLimit / MiB}M`] : [] }),
      ]);
    });
    test.afterAll(async () => {
      await Promise.all([vite?.close(), sshd?.stop()]);
    });

    test('large files and bursts of small ones on one connection land byte for byte, memory flat', async ({ page, browser }) => {
      test.setTimeout(long ? soakGiB * 240_000 : 150_000);
      const started = Date.now();
      await openHarnessPage(page, vite, 'long_upload.html');
      await page.evaluate((size) => window.longUpload.makeSource(size), soakSourceSize(shape));
      await page.evaluate((s) => window.longUpload.connect(s), {
        host: sshd.host,
        port: sshd.port,
        username: sshd.username,
        password: sshd.password,
        ...(keyRotationBytes ? { keyRotationBytes } : {}),
      });
      const upload = (p: Page, files: PlannedFile[]) => p.evaluate(({ files }) => window.longUpload.upload(files, 30_000), { files });
      let carried = 0;
      let files = 0;
      const memory: number[] = [];
      try {
        for (let round = 0; carried < target; round++) {
          const plan = soakRound(shape, round);
          const outcome = await upload(page, plan);
          expect(outcome.stalled, `round ${round} stalled`).toBeUndefined();
          expect(Object.keys(outcome.digests)).toHaveLength(plan.length);
          expect(await mismatchesOnDisk(sshd, outcome.digests), `round ${round} on disk`).toEqual([]);
          // Checked: off the disk, so that gigabytes need not stay there.
          await Promise.all(plan.map((file) => rm(path.join(sshd.home, file.name))));
          carried += plan.reduce((sum, file) => sum + file.size, 0);
          files += plan.length;
          memory.push(await rendererMemory(browser));
        }
      } finally {
        await page.evaluate(() => window.longUpload.close());
      }
      const rekeys = await keyExchanges(sshd);
      const seconds = (Date.now() - started) / 1000;
      console.log(soakFigures(`Chromium, ${name}`, carried, files, seconds, rekeys, memory, 'renderer memory'));
      // sshd checks its RekeyLimit now and then by its own count: a few exchanges fewer than one per limit.
      if (keyRotationBytes) expect(rekeys.byClient).toBeGreaterThanOrEqual(Math.floor(carried / keyRotationBytes) - 1);
      else if (rekeyLimit) expect(rekeys.byServer).toBeGreaterThanOrEqual(Math.floor((0.9 * carried) / rekeyLimit));
      else expect(rekeys.byClient).toBeGreaterThanOrEqual(Math.floor(carried / (512 * MiB)) - 1);
      // Flat: after the first round (buffers and pools made), no round leaves the renderers bigger.
      const settled = memory[0]!;
      expect(Math.max(...memory) - settled, 'renderer memory growth').toBeLessThan(160 * MiB);
    });
  });
}
