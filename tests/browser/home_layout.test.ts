// The home screen's layout at phone and desktop sizes: nothing spills sideways, the note field grows
// from 2 to 4 lines and then scrolls, long names are cut in the middle, the column stays narrow.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { enterSettings, expect, home, putServerFiles, recentLoaded, test, uniqueDir } from '../helpers/home_page.ts';

let sshd: Sshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

const LONG_NAME = `${'informe_trimestral_de_gastos_'.repeat(5)}final.pdf`;

async function openWithLongName(page: Page): Promise<void> {
  const dir = uniqueDir();
  const info = await stat(sshd.home);
  await putServerFiles(
    path.join(sshd.home, dir),
    [{ folder: '2024-06-01', name: LONG_NAME, mtime: new Date(Date.UTC(2024, 5, 1, 12)) }],
    { uid: info.uid, gid: info.gid },
  );
  await enterSettings(page, { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, remoteDir: dir });
  await recentLoaded(page);
}

const sizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

for (const viewport of sizes) {
  test(`${viewport.width}×${viewport.height}: no sideways overflow, long names cut, column at most 640 wide`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await openWithLongName(page);
    const h = home(page);
    const files = await h.files.boundingBox();
    const recent = await h.recent.boundingBox();
    if (!files || !recent) throw new Error('panels not laid out');
    for (const box of [files, recent]) {
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      expect(box.width).toBeLessThanOrEqual(640);
    }
    // Both panels are as wide as the column.
    expect(Math.abs(files.width - recent.width)).toBeLessThan(1);
    if (viewport.width > 700) expect(Math.abs(files.x + files.width / 2 - viewport.width / 2)).toBeLessThan(2);

    const name = h.recent.locator('.recent-name');
    const date = h.recent.locator('.recent-date');
    await expect(date).toHaveText(/^2024-06-01 \d\d:00$/);
    // Cut in the middle: the head gives way with an ellipsis, the end with the extension shows whole.
    await expect(name).toHaveText(LONG_NAME);
    const cut = await name.evaluate((el) => {
      const head = el.querySelector('.cut-head') as HTMLElement;
      const tail = el.querySelector('.cut-tail') as HTMLElement;
      return {
        clipped: head.scrollWidth > head.clientWidth,
        overflow: getComputedStyle(head).textOverflow,
        tail: tail.textContent,
        tailWhole: tail.scrollWidth <= tail.clientWidth && tail.getBoundingClientRect().right <= el.getBoundingClientRect().right + 0.5,
      };
    });
    expect(cut).toEqual({ clipped: true, overflow: 'ellipsis', tail: 'os_final.pdf', tailWhole: true });
    const dateBox = await date.boundingBox();
    if (!dateBox) throw new Error('date not laid out');
    expect(dateBox.x + dateBox.width).toBeLessThanOrEqual(recent.x + recent.width);
  });
}

test('the note field grows from 2 to 4 lines, then scrolls inside', async ({ page }) => {
  await openWithLongName(page);
  const h = home(page);
  const height = async () => (await h.note.boundingBox())?.height ?? 0;
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `línea ${i + 1}`).join('\n');

  await h.note.fill(lines(1));
  const two = await height();
  await h.note.fill(lines(2));
  expect(await height()).toBeCloseTo(two, 0);
  await h.note.fill(lines(4));
  const four = await height();
  expect(four).toBeGreaterThan(two * 1.6);
  await h.note.fill(lines(12));
  expect(await height()).toBeCloseTo(four, 0);
  // The rest is reachable by scrolling inside the field.
  const scroller = await h.files.locator('ion-textarea').evaluate((el) => {
    const candidates = [el.querySelector('textarea'), el.querySelector('.native-wrapper')];
    return candidates.some((c) => c !== null && c.scrollHeight > c.clientHeight + 1);
  });
  expect(scroller).toBe(true);
});
