// The recent-uploads panel: at most 12 rows, the date form, pull-to-refresh, and a listing cut short
// by opening the settings.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { startStalledListener } from '../helpers/stalled_listener.ts';
import {
  enterSettings,
  expect,
  home,
  pullToRefresh,
  putServerFiles,
  recentLoaded,
  test,
  uniqueDir,
  type ServerFile,
} from '../helpers/home_page.ts';

let sshd: Sshd;
let owner: { uid: number; gid: number };

test.beforeAll(async () => {
  sshd = await startSshd();
  const info = await stat(sshd.home);
  owner = { uid: info.uid, gid: info.gid };
});

test.afterAll(async () => {
  await sshd?.stop();
});

function settingsFor(remoteDir: string) {
  return { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, remoteDir };
}

test('more than 12 recent files: exactly 12 rows, newest first', async ({ page }) => {
  const dir = uniqueDir();
  const start = Date.UTC(2024, 0, 10, 12, 0);
  const files: ServerFile[] = Array.from({ length: 15 }, (_, i) => ({
    folder: i % 2 === 0 ? '2024-01-10' : 'otra',
    name: `f${String(i).padStart(2, '0')}.bin`,
    mtime: new Date(start + i * 60_000),
  }));
  // Neither a file lying in the base folder nor a folder two levels down is listed.
  files.push({ folder: '.', name: 'suelto.txt', mtime: new Date(start + 3_600_000) });
  files.push({ folder: 'otra/honda', name: 'profundo.txt', mtime: new Date(start + 3_600_000) });
  await putServerFiles(path.join(sshd.home, dir), files, owner);

  await enterSettings(page, settingsFor(dir));
  const h = home(page);
  await recentLoaded(page);
  await expect(h.recentRows).toHaveCount(12);
  const expected = Array.from({ length: 12 }, (_, i) => `f${String(14 - i).padStart(2, '0')}.bin`);
  await expect(h.recent.locator('.recent-name')).toHaveText(expected);
});

test.describe('dates in the phone\'s local time, fields below 10 with a leading zero', () => {
  // UTC-3 all year: a screen that formatted UTC fields would be three hours off.
  test.use({ timezoneId: 'America/Argentina/Buenos_Aires' });

  const cases = [
    { utc: Date.UTC(2024, 2, 5, 12, 7, 59), shown: '2024-03-05 09:07' },
    { utc: Date.UTC(2024, 0, 1, 3, 0), shown: '2024-01-01 00:00' },
    { utc: Date.UTC(2024, 0, 1, 2, 59), shown: '2023-12-31 23:59' },
    { utc: Date.UTC(2025, 10, 21, 13, 45), shown: '2025-11-21 10:45' },
  ];

  test('each row shows YYYY-MM-DD HH:mm', async ({ page }) => {
    const dir = uniqueDir();
    await putServerFiles(
      path.join(sshd.home, dir),
      cases.map((c, i) => ({ folder: 'dia', name: `archivo-${i}.txt`, mtime: new Date(c.utc) })),
      owner,
    );
    await enterSettings(page, settingsFor(dir));
    const h = home(page);
    await recentLoaded(page);
    const newestFirst = cases.map((c, i) => ({ ...c, name: `archivo-${i}.txt` })).sort((a, b) => b.utc - a.utc);
    await expect(h.recent.locator('.recent-name')).toHaveText(newestFirst.map((c) => c.name));
    await expect(h.recent.locator('.recent-date')).toHaveText(newestFirst.map((c) => c.shown));
  });
});

test('pull-to-refresh lists a file that appeared on the server, and its indicator ends', async ({ page }) => {
  const dir = uniqueDir();
  const base = path.join(sshd.home, dir);
  await putServerFiles(base, [{ folder: 'a', name: 'viejo.txt', mtime: new Date(Date.UTC(2024, 4, 1)) }], owner);
  await enterSettings(page, settingsFor(dir));
  const h = home(page);
  await recentLoaded(page);
  await expect(h.recent.locator('.recent-name')).toHaveText(['viejo.txt']);

  await putServerFiles(base, [{ folder: 'b', name: 'nuevo.txt', mtime: new Date(Date.UTC(2024, 4, 2)) }], owner);
  // Nothing changes by itself.
  await page.waitForTimeout(500);
  await expect(h.recent.locator('.recent-name')).toHaveText(['viejo.txt']);

  // Pairs of (refresher spinning, listing running) as the screen passes through them.
  await page.evaluate(() => {
    const seen: [boolean, boolean][] = [];
    new MutationObserver(() => {
      const refresher = document.querySelector('ion-refresher');
      const loading = document.querySelector('section[aria-label="Últimos en la VPS"] ion-progress-bar');
      seen.push([Boolean(refresher?.classList.contains('refresher-refreshing')), loading !== null]);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
    (window as unknown as { __pull: typeof seen }).__pull = seen;
  });

  await pullToRefresh(page, page.getByText(`${sshd.username}@`));

  await expect(h.recent.locator('.recent-name')).toHaveText(['nuevo.txt', 'viejo.txt'], { timeout: 20_000 });
  const refresher = page.locator('ion-refresher');
  await expect(refresher).not.toHaveClass(/refresher-refreshing/, { timeout: 5_000 });
  // The indicator spun while the listing ran and stopped only after it had ended. (The listing's bar
  // can appear a frame before the refresher redraws as spinning.)
  const seen = await page.evaluate(() => (window as unknown as { __pull: [boolean, boolean][] }).__pull);
  const firstSpinning = seen.findIndex(([spinning]) => spinning);
  const lastLoading = seen.findLastIndex(([, loading]) => loading);
  expect(firstSpinning).toBeGreaterThanOrEqual(0);
  expect(lastLoading).toBeGreaterThanOrEqual(firstSpinning);
  for (const [spinning] of seen.slice(firstSpinning, lastLoading + 2)) expect(spinning).toBe(true);
});

test('opening the settings while a listing runs: the settings screen shows and stays', async ({ page }) => {
  const stalled = await startStalledListener();
  try {
    await enterSettings(page, { ...settingsFor(uniqueDir()), port: stalled.port });
    const h = home(page);
    // The first listing hangs on a server that never answers.
    await expect(h.recentBar).toBeVisible();
    await h.gear.click();
    await expect(page.getByText('CONFIGURAR VPS')).toBeVisible();
    await expect(page.getByLabel('Puerto SSH', { exact: true })).toHaveValue(String(stalled.port));
    // Past the 12 s connect bound the listing has ended; its result changes nothing.
    await page.waitForTimeout(14_000);
    await expect(page.getByText('CONFIGURAR VPS')).toBeVisible();
    await expect(page.getByText('QUORVEL', { exact: true })).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Últimos en la VPS' })).toHaveCount(0);
  } finally {
    await stalled.close();
  }
});
