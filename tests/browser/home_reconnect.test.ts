// The home screen while the connection drops in the middle of an upload, against a real sshd whose
// session processes are killed: "Reconectando…" in green, then the upload ends whole.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileSha256 } from '../helpers/disk_files.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { enterSettings, expect, home, recentLoaded, recordStates, test, todayFolder, uniqueDir } from '../helpers/home_page.ts';

let sshd: Sshd;
let local: string;

test.beforeAll(async () => {
  sshd = await startSshd();
  local = await mkdtemp(path.join(os.tmpdir(), 'quorvel-reconnect-'));
});

test.afterAll(async () => {
  await sshd?.stop();
  if (local) await rm(local, { recursive: true, force: true });
});

const GREEN = 'rgb(61, 220, 132)';

test('a drop mid-upload: "Reconectando…" in green, then "Listo" with the whole file; the bar never goes back', async ({ page }) => {
  test.setTimeout(120_000);
  const dir = uniqueDir();
  const bytes = Buffer.concat(Array.from({ length: 24 }, () => randomBytes(8 << 20)));
  const picked = path.join(local, 'video.mp4');
  await writeFile(picked, bytes);
  await enterSettings(page, { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, remoteDir: dir });
  const h = home(page);
  await recentLoaded(page);
  await h.picker.setInputFiles(picked);
  const states = await recordStates(page);
  await h.upload.click();

  // Once some bytes are on their way, every session process of the server goes.
  await expect
    .poll(async () => (await h.uploadBar.count()) > 0 && (await h.uploadBar.evaluate((bar) => (bar as HTMLElement & { value: number }).value)) > 0.05, {
      timeout: 30_000,
      intervals: [20],
    })
    .toBe(true);
  expect(await sshd.signalSessions('SIGKILL')).toBeGreaterThan(0);
  await expect(h.status).toHaveText('Reconectando…', { timeout: 30_000 });
  await expect(h.status).toHaveCSS('color', GREEN);
  await expect(h.status).toHaveText('Listo: video.mp4', { timeout: 60_000 });

  const seen = await states();
  const waiting = seen.filter((s) => s.status === 'Reconectando…');
  expect(waiting.length).toBeGreaterThan(0);
  for (const s of waiting) expect(s).toMatchObject({ statusColor: GREEN, uploadDisabled: true, gearDisabled: true });
  // After the wait it says "Subiendo…" again, and the share of bytes only grows across the drop.
  const afterWait = seen.slice(seen.indexOf(waiting[0]!)).map((s) => s.status);
  expect(afterWait).toContain('Subiendo…');
  const shares = seen.map((s) => s.uploadShare).filter((v): v is number => v !== null);
  expect(shares).toEqual([...shares].sort((a, b) => a - b));

  const dayDir = path.join(sshd.home, dir, todayFolder());
  expect(await readdir(dayDir)).toEqual(['video.mp4']);
  expect(await fileSha256(path.join(dayDir, 'video.mp4'))).toBe(createHash('sha256').update(bytes).digest('hex'));
});
