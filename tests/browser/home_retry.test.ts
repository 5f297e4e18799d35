// An upload cut short, as the home screen carries on from it: a new try after a failure or a
// cancel sends only what is missing, "Reintentar ahora" skips the pause before a reconnect, the
// note is never lost, and the page asks before it is closed mid-upload and says after a reload
// that the last upload was interrupted. The app in Chromium through the relay against a real sshd
// (behind a gate the test can shut), files read back from its disk.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { fileSha256, randomDiskFile } from '../helpers/disk_files.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { startTcpGate, type TcpGate } from '../helpers/tcp_gate.ts';
import { enterSettings, expect, home, recentLoaded, serverHolds, test, todayFolder, uniqueDir } from '../helpers/home_page.ts';

const BIG = 256 * 1024 * 1024;
const RED = 'rgb(255, 82, 82)';
const INTERRUPTED = /^La última subida se interrumpió: empezó el \d{4}-\d{2}-\d{2} \d{2}:\d{2} y la app se cerró antes de terminar\. Mirá en «Últimos en la VPS» qué llegó, elegí de nuevo los archivos que faltan y tocá SUBIR\.$/;

let sshd: Sshd;
let gate: TcpGate;
let local: string;
let bigPath: string;
let bigHash: string;
let uno: string;
let dos: string;

test.beforeAll(async () => {
  sshd = await startSshd();
  gate = await startTcpGate(sshd.port);
  local = await mkdtemp(path.join(os.tmpdir(), 'quorvel-retry-browser-'));
  bigPath = path.join(local, 'grande.bin');
  bigHash = await randomDiskFile(bigPath, BIG / (1024 * 1024));
  uno = path.join(local, 'uno.txt');
  dos = path.join(local, 'dos.txt');
  await writeFile(uno, 'uno');
  await writeFile(dos, 'dos');
});

test.afterAll(async () => {
  await sshd?.signalSessions('SIGCONT');
  await gate?.close();
  await sshd?.stop();
  if (local) await rm(local, { recursive: true, force: true });
});

test.beforeEach(() => gate.open());

function settingsFor(remoteDir: string) {
  return { host: sshd.host, port: gate.port, username: sshd.username, password: sshd.password, remoteDir };
}

function screen(page: Page) {
  const h = home(page);
  return {
    ...h,
    reconnectNow: h.files.locator('ion-button.reconnect-now-button'),
    noteHint: h.files.locator('ion-textarea.note-field .helper-text'),
  };
}

/** The names a user sees in the day folder: hidden temporaries left out. */
async function visibleNames(day: string): Promise<string[]> {
  return (await readdir(day).catch(() => [] as string[])).filter((name) => !name.startsWith('.')).sort();
}

/** Starts uno.txt, dos.txt and grande.bin with a note, and waits until the two small ones are on the server and the large one under way. */
async function startThree(page: Page, day: string, note: string): Promise<void> {
  const s = screen(page);
  await s.picker.setInputFiles([uno, dos, bigPath]);
  await s.note.fill(note);
  await s.upload.click();
  await expect.poll(() => visibleNames(day), { timeout: 30_000 }).toEqual(['dos.txt', 'uno.txt']);
  await serverHolds(day, 'grande.bin', 16 * 1024 * 1024);
}

test.describe('a new try sends only what the server lacks', () => {
  test('session killed and no way back: after the failure, SUBIR sends the large file and the note only; "Listo" names each item once', async ({ page }) => {
    test.setTimeout(180_000);
    const dir = uniqueDir();
    const day = path.join(sshd.home, dir, todayFolder());
    await enterSettings(page, settingsFor(dir));
    const s = screen(page);
    await recentLoaded(page);
    await startThree(page, day, 'la nota');

    gate.shut();
    await sshd.signalSessions('SIGKILL');
    await expect(s.status).toHaveText('Reconectando…', { timeout: 5_000 });
    // Each press skips a pause; the reconnects are turned away until the tries run out.
    await expect(async () => {
      if ((await s.reconnectNow.count()) > 0) await s.reconnectNow.click({ timeout: 1_000 }).catch(() => undefined);
      await expect(s.status).not.toHaveText('Reconectando…', { timeout: 500 });
    }).toPass({ timeout: 60_000, intervals: [100] });
    await expect(s.status).toHaveCSS('color', RED);
    await expect(s.status).not.toHaveText(/^Listo/);
    await expect(s.reconnectNow).toHaveCount(0);
    expect(gate.turnedAway).toBeGreaterThan(0);

    // The selection stays; what is on the server says so, with its name there. The note was not sent yet.
    await expect(s.selectedRows).toHaveText(['uno.txt', 'ya en el VPS: uno.txt', 'dos.txt', 'ya en el VPS: dos.txt', 'grande.bin']);
    await expect(s.note).toHaveValue('la nota');
    await expect(s.noteHint).toHaveCount(0);

    gate.open();
    await s.upload.click();
    await expect(s.status).toHaveText(/^Listo: uno\.txt, dos\.txt, grande\.bin, nota_\d{6}\.txt$/, { timeout: 90_000 });
    const noteName = (await s.status.textContent())!.split(', ').at(-1)!;
    expect(await visibleNames(day)).toEqual(['dos.txt', 'grande.bin', noteName, 'uno.txt'].sort());
    expect(await fileSha256(path.join(day, 'grande.bin'))).toBe(bigHash);
    expect(await readFile(path.join(day, 'uno.txt'), 'utf8')).toBe('uno');
    expect(await readFile(path.join(day, noteName), 'utf8')).toBe('la nota');
    await expect(s.selected).toHaveCount(0);
    await expect(s.note).toHaveValue('');
  });

  test('server frozen, then Cancelar while it reconnects: SUBIR sends the large file and the note only; "Listo" names each item once', async ({ page }) => {
    test.setTimeout(180_000);
    const dir = uniqueDir();
    const day = path.join(sshd.home, dir, todayFolder());
    await enterSettings(page, settingsFor(dir));
    const s = screen(page);
    await recentLoaded(page);
    await startThree(page, day, 'otra nota');

    gate.shut();
    expect(await sshd.signalSessions('SIGSTOP')).toBeGreaterThan(0);
    // Found lost by the app's own keep-alives; the reconnects are then turned away.
    await expect(s.status).toHaveText('Reconectando…', { timeout: 45_000 });
    await s.cancel.click();
    await expect(s.status).toHaveText('Subida cancelada', { timeout: 2_000 });
    await expect(s.upload).toHaveText('SUBIR', { timeout: 10_000 });
    await expect(s.reconnectNow).toHaveCount(0);
    await expect(s.selectedRows).toHaveText(['uno.txt', 'ya en el VPS: uno.txt', 'dos.txt', 'ya en el VPS: dos.txt', 'grande.bin']);
    await expect(s.note).toHaveValue('otra nota');

    await sshd.signalSessions('SIGKILL');
    gate.open();
    await s.upload.click();
    await expect(s.status).toHaveText(/^Listo: uno\.txt, dos\.txt, grande\.bin, nota_\d{6}\.txt$/, { timeout: 90_000 });
    const noteName = (await s.status.textContent())!.split(', ').at(-1)!;
    expect(await visibleNames(day)).toEqual(['dos.txt', 'grande.bin', noteName, 'uno.txt'].sort());
    expect(await fileSha256(path.join(day, 'grande.bin'))).toBe(bigHash);
    expect(await readFile(path.join(day, noteName), 'utf8')).toBe('otra nota');
  });
});

test('"Reintentar ahora" while the upload waits to reconnect: the next attempt starts at once, and the upload ends whole', async ({ page }) => {
  test.setTimeout(150_000);
  const dir = uniqueDir();
  const day = path.join(sshd.home, dir, todayFolder());
  await enterSettings(page, settingsFor(dir));
  const s = screen(page);
  await recentLoaded(page);
  await s.picker.setInputFiles(bigPath);
  await s.upload.click();
  await serverHolds(day, 'grande.bin', 16 * 1024 * 1024);

  const away = gate.turnedAway;
  gate.shut();
  await sshd.signalSessions('SIGKILL');
  await expect(s.status).toHaveText('Reconectando…', { timeout: 5_000 });
  await expect(s.reconnectNow).toHaveText('Reintentar ahora');
  expect((await s.reconnectNow.boundingBox())?.height).toBeGreaterThanOrEqual(48);
  // Two reconnects turned away after their pauses of 2 s and 5 s: the third pause, of 10 s, is under way.
  await expect.poll(() => gate.turnedAway - away, { timeout: 30_000, intervals: [50] }).toBe(2);
  gate.open();
  const passed = gate.passed;
  const pressedAt = Date.now();
  await s.reconnectNow.click();
  await expect.poll(() => gate.passed, { timeout: 3_000, intervals: [50] }).toBeGreaterThan(passed);
  expect(Date.now() - pressedAt).toBeLessThan(3_000);
  await expect(s.status).toHaveText('Listo: grande.bin', { timeout: 90_000 });
  await expect(s.reconnectNow).toHaveCount(0);
  expect(await fileSha256(path.join(day, 'grande.bin'))).toBe(bigHash);
  expect(await visibleNames(day)).toEqual(['grande.bin']);
});

test.describe('the note is never lost', () => {
  test('a note that goes with the upload is read-only until it ends, saying why; typing changes nothing; it is sent as it was', async ({ page }) => {
    test.setTimeout(120_000);
    const dir = uniqueDir();
    const day = path.join(sshd.home, dir, todayFolder());
    await enterSettings(page, settingsFor(dir));
    const s = screen(page);
    await recentLoaded(page);
    await s.picker.setInputFiles(bigPath);
    await s.note.fill('la de antes');
    await expect(s.noteHint).toHaveCount(0);
    await s.upload.click();
    await serverHolds(day, 'grande.bin', 8 * 1024 * 1024);
    await expect(s.noteHint).toHaveText('La nota va en esta subida: podés escribir otra cuando termine.');
    await expect(s.note).toHaveAccessibleDescription('La nota va en esta subida: podés escribir otra cuando termine.');
    await expect(s.note).not.toBeEditable();
    await s.note.click();
    await page.keyboard.type(' y más');
    await expect(s.note).toHaveValue('la de antes');
    await expect(s.status).toHaveText(/^Listo: grande\.bin, nota_\d{6}\.txt$/, { timeout: 90_000 });
    const noteName = (await s.status.textContent())!.split(', ').at(-1)!;
    expect(await readFile(path.join(day, noteName), 'utf8')).toBe('la de antes');
    await expect(s.note).toHaveValue('');
    await expect(s.note).toBeEditable();
    await expect(s.noteHint).toHaveCount(0);
  });

  test('a note typed during an upload without one stays after it, and the next SUBIR sends it', async ({ page }) => {
    test.setTimeout(120_000);
    const dir = uniqueDir();
    const day = path.join(sshd.home, dir, todayFolder());
    await enterSettings(page, settingsFor(dir));
    const s = screen(page);
    await recentLoaded(page);
    await s.picker.setInputFiles(bigPath);
    await s.upload.click();
    await serverHolds(day, 'grande.bin', 8 * 1024 * 1024);
    await expect(s.note).toBeEditable();
    await s.note.fill('escrita durante la subida');
    await expect(s.status).toHaveText('Listo: grande.bin', { timeout: 90_000 });
    await expect(s.note).toHaveValue('escrita durante la subida');
    await s.upload.click();
    await expect(s.status).toHaveText(/^Listo: nota_\d{6}\.txt$/, { timeout: 30_000 });
    const noteName = (await s.status.textContent())!.slice('Listo: '.length);
    expect(await readFile(path.join(day, noteName), 'utf8')).toBe('escrita durante la subida');
    expect(await visibleNames(day)).toEqual(['grande.bin', noteName].sort());
  });
});

test.describe('closing the page mid-upload', () => {
  test('the page asks before it closes mid-upload, and not once the upload has ended', async ({ page }) => {
    test.setTimeout(120_000);
    const dir = uniqueDir();
    const day = path.join(sshd.home, dir, todayFolder());
    await enterSettings(page, settingsFor(dir));
    const s = screen(page);
    await recentLoaded(page);
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      // Stay on the page.
      void dialog.dismiss();
    });
    await s.picker.setInputFiles(bigPath);
    await s.upload.click();
    await serverHolds(day, 'grande.bin', 8 * 1024 * 1024);
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked, { timeout: 5_000 }).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);
    // The upload went on.
    await expect(s.status).toHaveText('Listo: grande.bin', { timeout: 90_000 });
    expect(await fileSha256(path.join(day, 'grande.bin'))).toBe(bigHash);

    const closed = page.waitForEvent('close');
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(asked).toEqual(['beforeunload']);
  });

  test('after a reload mid-upload the home says the last upload was interrupted; after one that ended, it does not', async ({ page }) => {
    test.setTimeout(150_000);
    const dir = uniqueDir();
    const day = path.join(sshd.home, dir, todayFolder());
    await enterSettings(page, settingsFor(dir));
    const s = screen(page);
    await recentLoaded(page);
    page.on('dialog', (dialog) => void dialog.accept());
    await s.picker.setInputFiles(bigPath);
    await s.upload.click();
    await serverHolds(day, 'grande.bin', 8 * 1024 * 1024);
    await page.reload();
    await expect(page.getByText('QUORVEL', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(s.status).toHaveText(INTERRUPTED, { timeout: 10_000 });
    await expect(s.status).toHaveCSS('color', RED);
    // Said again until an upload has run: it stays true.
    await page.reload();
    await expect(s.status).toHaveText(INTERRUPTED, { timeout: 10_000 });

    await recentLoaded(page);
    await s.picker.setInputFiles([{ name: 'despues.txt', mimeType: 'text/plain', buffer: Buffer.from('después') }]);
    await s.upload.click();
    await expect(s.status).toHaveText('Listo: despues.txt', { timeout: 30_000 });
    await page.reload();
    await expect(page.getByText('QUORVEL', { exact: true })).toBeVisible({ timeout: 20_000 });
    await recentLoaded(page);
    await expect(s.status).toHaveCount(0);
  });
});
