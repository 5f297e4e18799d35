// A connection that freezes or drops during an upload, and a cancelled upload, as the home screen
// shows them: the app in Chromium through the relay against a real sshd, bytes read back from its disk.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import {
  enterSettings,
  expect,
  home,
  isDisabled,
  pullToRefresh,
  putServerFiles,
  recentLoaded,
  test,
  todayFolder,
  uniqueDir,
} from '../helpers/home_page.ts';
import { ownerOf } from '../helpers/service_harness.ts';

const BIG = 256 * 1024 * 1024;
const RED = 'rgb(255, 82, 82)';
const LOST = 'Error al subir: se perdió la conexión con el VPS';

let sshd: Sshd;
let local: string;
let bigPath: string;
let bigHash: string;

async function hashOf(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

test.beforeAll(async () => {
  sshd = await startSshd();
  local = await mkdtemp(path.join(os.tmpdir(), 'quorvel-dropped-browser-'));
  bigPath = path.join(local, 'grande.bin');
  const hash = createHash('sha256');
  const parts: Buffer[] = [];
  for (let i = 0; i < BIG / (1024 * 1024); i++) {
    const part = randomBytes(1024 * 1024);
    hash.update(part);
    parts.push(part);
  }
  await writeFile(bigPath, parts);
  bigHash = hash.digest('hex');
});

test.afterAll(async () => {
  await sshd?.signalSessions('SIGCONT');
  await sshd?.stop();
  if (local) await rm(local, { recursive: true, force: true });
});

function settingsFor(remoteDir: string) {
  return { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, remoteDir };
}

/** Resolves once the server holds at least `bytes` of `file`. */
async function serverHolds(file: string, bytes: number): Promise<void> {
  await expect
    .poll(async () => (await stat(file).catch(() => ({ size: 0 }))).size, { timeout: 30_000, intervals: [50] })
    .toBeGreaterThanOrEqual(bytes);
}

async function expectButtonsBack(h: ReturnType<typeof home>): Promise<void> {
  await expect(h.cancel).toHaveCount(0);
  await expect(h.uploadBar).toHaveCount(0);
  expect(await isDisabled(h.upload)).toBe(false);
  expect(await isDisabled(h.pick)).toBe(false);
  expect(await isDisabled(h.gear)).toBe(false);
}

test('a server frozen mid-upload: a red failure within 45 s, and after the kill the next SUBIR sends the whole selection', async ({ page }) => {
  test.setTimeout(180_000);
  const dir = uniqueDir();
  const day = path.join(sshd.home, dir, todayFolder());
  await enterSettings(page, settingsFor(dir));
  const h = home(page);
  await recentLoaded(page);
  await h.picker.setInputFiles(bigPath);
  await h.upload.click();
  await serverHolds(path.join(day, 'grande.bin'), 32 * 1024 * 1024);

  expect(await sshd.signalSessions('SIGSTOP')).toBeGreaterThan(0);
  // The app's own keep-alive interval: nothing is shortened for this test.
  await expect(h.status).toHaveText(LOST, { timeout: 45_000 });
  await expect(h.status).toHaveCSS('color', RED);
  await expectButtonsBack(h);
  await expect(h.selected).toHaveText(['grande.bin']);

  await sshd.signalSessions('SIGKILL');
  await h.upload.click();
  await expect(h.status).toHaveText('Listo: grande_1.bin', { timeout: 90_000 });
  expect(await hashOf(path.join(day, 'grande_1.bin'))).toBe(bigHash);
});

test('the session killed mid-upload: a red failure at once; the next pull-to-refresh and the next SUBIR work', async ({ page }) => {
  test.setTimeout(120_000);
  const dir = uniqueDir();
  const base = path.join(sshd.home, dir);
  const day = path.join(base, todayFolder());
  await enterSettings(page, settingsFor(dir));
  const h = home(page);
  await recentLoaded(page);
  await h.picker.setInputFiles(bigPath);
  await h.upload.click();
  await serverHolds(path.join(day, 'grande.bin'), 16 * 1024 * 1024);

  await sshd.signalSessions('SIGKILL');
  await expect(h.status).toHaveText(LOST, { timeout: 3_000 });
  await expect(h.status).toHaveCSS('color', RED);
  await expectButtonsBack(h);

  await putServerFiles(base, [{ folder: 'otra', name: 'del_servidor.txt', mtime: new Date(Date.UTC(2020, 0, 1)) }], await ownerOf(sshd.home));
  await pullToRefresh(page, page.getByText(`${sshd.username}@`));
  await expect(h.recent.locator('.recent-name')).toHaveText(['grande.bin', 'del_servidor.txt'], { timeout: 20_000 });

  // Killed again while idle: the next SUBIR still connects afresh.
  await sshd.signalSessions('SIGKILL');
  await h.upload.click();
  await expect(h.status).toHaveText('Listo: grande_1.bin', { timeout: 90_000 });
  expect(await hashOf(path.join(day, 'grande_1.bin'))).toBe(bigHash);
});

test('Cancelar during a large upload: "Subida cancelada" in red at once, no write follows, a new upload works', async ({ page }) => {
  test.setTimeout(120_000);
  const dir = uniqueDir();
  const day = path.join(sshd.home, dir, todayFolder());
  await enterSettings(page, settingsFor(dir));
  const h = home(page);
  await recentLoaded(page);
  await expect(h.cancel).toHaveCount(0);
  const small = path.join(local, 'chico.txt');
  await writeFile(small, 'chico');
  await h.picker.setInputFiles([small, bigPath]);
  await h.note.fill('nota');
  await h.upload.click();
  const partial = path.join(day, 'grande.bin');
  await serverHolds(partial, 16 * 1024 * 1024);

  await expect(h.cancel).toHaveText('Cancelar');
  expect(await isDisabled(h.gear)).toBe(true);
  const box = await h.cancel.boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(48);
  await h.cancel.click();
  await expect(h.status).toHaveText('Subida cancelada', { timeout: 1_000 });
  await expect(h.status).toHaveCSS('color', RED);
  await expectButtonsBack(h);
  await expect(h.selected).toHaveText(['chico.txt', 'grande.bin']);
  // The file complete before the cancel stays.
  expect((await stat(path.join(day, 'chico.txt'))).size).toBe(5);

  // What was in flight lands; nothing more is written after that.
  await page.waitForTimeout(1_000);
  const settled = (await stat(partial)).size;
  await page.waitForTimeout(1_500);
  expect((await stat(partial)).size).toBe(settled);
  expect(settled).toBeLessThan(BIG);
  await expect(h.status).toHaveText('Subida cancelada');

  await h.picker.setInputFiles([{ name: 'después.txt', mimeType: 'text/plain', buffer: Buffer.from('después') }]);
  await h.upload.click();
  await expect(h.status).toHaveText(/^Listo: despues\.txt, nota_\d{6}\.txt$/, { timeout: 30_000 });
});
