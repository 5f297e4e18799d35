// A connection that freezes or drops during an upload, and a cancelled upload, as the home screen
// shows them: the app in Chromium through the relay against a real sshd, bytes read back from its disk.
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileSha256, randomDiskFile } from '../helpers/disk_files.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { enterSettings, expect, home, isDisabled, pullToRefresh, putServerFiles, recentLoaded, serverHolds, test, todayFolder, uniqueDir } from '../helpers/home_page.ts';
import { ownerOf } from '../helpers/service_harness.ts';

const BIG = 256 * 1024 * 1024;
const GREEN = 'rgb(61, 220, 132)';

let sshd: Sshd;
let local: string;
let bigPath: string;
let bigHash: string;

test.beforeAll(async () => {
  sshd = await startSshd();
  local = await mkdtemp(path.join(os.tmpdir(), 'quorvel-dropped-browser-'));
  bigPath = path.join(local, 'grande.bin');
  bigHash = await randomDiskFile(bigPath, BIG / (1024 * 1024));
});

test.afterAll(async () => {
  await sshd?.signalSessions('SIGCONT');
  await sshd?.stop();
  if (local) await rm(local, { recursive: true, force: true });
});

function settingsFor(remoteDir: string) {
  return { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, remoteDir };
}

async function expectButtonsBack(h: ReturnType<typeof home>): Promise<void> {
  await expect(h.cancel).toHaveCount(0);
  await expect(h.uploadBar).toHaveCount(0);
  expect(await isDisabled(h.upload)).toBe(false);
  expect(await isDisabled(h.pick)).toBe(false);
  expect(await isDisabled(h.gear)).toBe(false);
}

test('a server frozen mid-upload: found lost within 45 s, the upload reconnects by itself and ends whole', async ({ page }) => {
  test.setTimeout(180_000);
  const dir = uniqueDir();
  const day = path.join(sshd.home, dir, todayFolder());
  await enterSettings(page, settingsFor(dir));
  const h = home(page);
  await recentLoaded(page);
  await h.picker.setInputFiles(bigPath);
  await h.upload.click();
  await serverHolds(day, 'grande.bin', 32 * 1024 * 1024);

  expect(await sshd.signalSessions('SIGSTOP')).toBeGreaterThan(0);
  // The app's own keep-alive interval and reconnect pauses: nothing is shortened for this test.
  await expect(h.status).toHaveText('Reconectando…', { timeout: 45_000 });
  await expect(h.status).toHaveCSS('color', GREEN);
  await expect(h.status).toHaveText('Listo: grande.bin', { timeout: 90_000 });
  await expectButtonsBack(h);
  expect(await fileSha256(path.join(day, 'grande.bin'))).toBe(bigHash);
  expect((await readdir(day)).sort()).toEqual(['grande.bin']);
  await sshd.signalSessions('SIGKILL');
});

test('the session killed mid-upload: the upload reconnects at once and ends whole; the next pull-to-refresh and the next SUBIR work', async ({ page }) => {
  test.setTimeout(120_000);
  const dir = uniqueDir();
  const base = path.join(sshd.home, dir);
  const day = path.join(base, todayFolder());
  await enterSettings(page, settingsFor(dir));
  const h = home(page);
  await recentLoaded(page);
  await h.picker.setInputFiles(bigPath);
  await h.upload.click();
  await serverHolds(day, 'grande.bin', 16 * 1024 * 1024);

  await sshd.signalSessions('SIGKILL');
  // Seen at once, not after keep-alives: the closed socket says it.
  await expect(h.status).toHaveText('Reconectando…', { timeout: 3_000 });
  await expect(h.status).toHaveText('Listo: grande.bin', { timeout: 90_000 });
  await expectButtonsBack(h);
  expect(await fileSha256(path.join(day, 'grande.bin'))).toBe(bigHash);

  await putServerFiles(base, [{ folder: 'otra', name: 'del_servidor.txt', mtime: new Date(Date.UTC(2020, 0, 1)) }], await ownerOf(sshd.home));
  await pullToRefresh(page, page.getByText(`${sshd.username}@`));
  await expect(h.recent.locator('.recent-name')).toHaveText(['grande.bin', 'del_servidor.txt'], { timeout: 20_000 });

  // Killed again while idle: the next SUBIR still connects afresh.
  await sshd.signalSessions('SIGKILL');
  await h.picker.setInputFiles(bigPath);
  await h.upload.click();
  await expect(h.status).toHaveText('Listo: grande_1.bin', { timeout: 90_000 });
  expect(await fileSha256(path.join(day, 'grande_1.bin'))).toBe(bigHash);
});

test('Cancelar during a large upload: "Subida cancelada" at once in a neutral colour, no write follows, a new upload works', async ({ page }) => {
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
  await serverHolds(day, 'grande.bin', 16 * 1024 * 1024);

  await expect(h.cancel).toHaveText('Cancelar');
  expect(await isDisabled(h.gear)).toBe(true);
  const box = await h.cancel.boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(48);
  await h.cancel.click();
  await expect(h.status).toHaveText('Subida cancelada', { timeout: 1_000 });
  // The user chose it: neither a failure's red nor a success's green.
  await expect(h.status).toHaveCSS('color', 'rgba(255, 255, 255, 0.87)');
  await expectButtonsBack(h);
  // The file complete before the cancel stays, and the selection says so.
  await expect(h.selectedRows).toHaveText(['chico.txt', 'ya en el VPS: chico.txt', 'grande.bin']);
  expect((await stat(path.join(day, 'chico.txt'))).size).toBe(5);

  // Nothing of the cancelled file is left under a final name, and its temporary file goes once
  // the writes in flight have landed (the client's own tests count that no WRITE follows).
  await expect.poll(async () => (await readdir(day)).sort(), { timeout: 10_000 }).toEqual(['chico.txt']);
  await expect(h.status).toHaveText('Subida cancelada');

  await h.picker.setInputFiles([{ name: 'después.txt', mimeType: 'text/plain', buffer: Buffer.from('después') }]);
  await h.upload.click();
  await expect(h.status).toHaveText(/^Listo: despues\.txt, nota_\d{6}\.txt$/, { timeout: 30_000 });
});
