// One connection that has carried several hundred MiB, then a burst of small files, in Chromium
// through the relay, the SSH worker and its seal worker: every file must land, byte for byte. Such
// a burst once stopped for good partway, at a random file: a Blob's stream collected with its
// read still pending never answered, and the write waited for it forever.
import { expect, test, type Page } from '@playwright/test';
import { keyExchanges, largeFile, MiB, mismatchesOnDisk, otherSession, smallFiles, type PlannedFile } from '../helpers/long_upload.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { openHarnessPage, startViteHarness, type ViteHarness } from '../helpers/vite_harness.ts';
import type { LongUploadHarness, UploadOutcome } from './harness/long_upload_harness.ts';

declare global {
  interface Window {
    longUpload: LongUploadHarness;
  }
}

let vite: ViteHarness;
let sshd: Sshd;

test.beforeAll(async () => {
  [vite, sshd] = await Promise.all([startViteHarness(), startSshd({ hostKeyTypes: ['ed25519'], logLevel: 'DEBUG1' })]);
});

test.afterAll(async () => {
  await Promise.all([vite?.close(), sshd?.stop()]);
});

const upload = (page: Page, files: PlannedFile[]): Promise<UploadOutcome> =>
  page.evaluate(({ files }) => window.longUpload.upload(files, 20_000), { files });

test('after 8 MiB and three 256 MiB files, 500 small files on the same connection all land', async ({ page }) => {
  test.setTimeout(240_000);
  await openHarnessPage(page, vite, 'long_upload.html');
  const big = 256 * MiB;
  await page.evaluate((size) => window.longUpload.makeSource(size), big + 500 * 4096);
  await page.evaluate((s) => window.longUpload.connect(s), { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password });
  const digests: Record<string, string> = {};
  const run = async (files: PlannedFile[]) => {
    const outcome = await upload(page, files);
    Object.assign(digests, outcome.digests);
    expect(outcome.stalled, 'upload stalled').toBeUndefined();
  };
  try {
    await run([largeFile('first.bin', 8 * MiB)]);
    for (let i = 1; i <= 3; i++) {
      await otherSession(sshd);
      await run([largeFile(`large-${i}.bin`, big)]);
    }
    await run(smallFiles('small', 500, 4096, big));
  } finally {
    await page.evaluate(() => window.longUpload.close());
  }
  expect(Object.keys(digests)).toHaveLength(504);
  expect(await mismatchesOnDisk(sshd, digests)).toEqual([]);
  // The client's own key exchange (at 512 MiB) fell inside the sequence, as it did where it was seen.
  expect((await keyExchanges(sshd)).byClient).toBe(1);
});
