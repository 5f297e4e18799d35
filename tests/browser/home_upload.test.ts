// The home screen against a real OpenSSH server: first display, picking, uploading and its failures.
import { chmod, mkdir, readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import {
  enterSettings,
  expect,
  home,
  isDisabled,
  recentLoaded,
  recordStates,
  test,
  todayFolder,
  uniqueDir,
} from '../helpers/home_page.ts';

let sshd: Sshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

function settingsFor(remoteDir: string) {
  return { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, remoteDir };
}

const GREEN = 'rgb(61, 220, 132)';
const RED = 'rgb(255, 82, 82)';

test('first display: connection line, pick label, empty note, SUBIR enabled, no status, recent bar', async ({ page }) => {
  await enterSettings(page, settingsFor(uniqueDir()));
  const h = home(page);
  await expect(page.getByText(`${sshd.username}@${sshd.host}:${sshd.port}`, { exact: true })).toBeVisible();
  await expect(h.pick).toHaveText('Tocá para elegir archivos');
  await expect(h.note).toHaveValue('');
  await expect(h.files.locator('ion-textarea .label-text')).toHaveText('Nota de texto (opcional)');
  await expect(h.note).toHaveAttribute('placeholder', 'se guarda como .txt');
  await expect(h.upload).toHaveText('SUBIR');
  expect(await isDisabled(h.upload)).toBe(false);
  expect(await isDisabled(h.gear)).toBe(false);
  await expect(h.status).toHaveCount(0);
  // Captions upper-cased in the text itself, accent kept.
  await expect(h.files.getByText('ARCHIVOS', { exact: true })).toBeVisible();
  await expect(h.recent.getByText('ÚLTIMOS EN LA VPS', { exact: true })).toBeVisible();
  // The listing of a base folder that does not exist yet ends empty.
  await recentLoaded(page);
  await expect(h.recent.getByText('vacío', { exact: true })).toBeVisible();
});

test('nothing to send: red message, nothing written, the blank note stays', async ({ page }) => {
  const dir = uniqueDir();
  await enterSettings(page, settingsFor(dir));
  const h = home(page);
  await recentLoaded(page);
  await h.note.fill('   \n  \n ');
  await h.upload.click();
  await expect(h.status).toHaveText('Elegí un archivo o escribí una nota');
  await expect(h.status).toHaveCSS('color', RED);
  await expect(h.note).toHaveValue('   \n  \n ');
  expect(await isDisabled(h.upload)).toBe(false);
  // No remote call: not even the base folder was made.
  await expect(readdir(path.join(sshd.home, dir))).rejects.toThrow();
});

test('picking: one file, then a second pick replaces the first, then a cancelled pick keeps it', async ({ page }) => {
  await enterSettings(page, settingsFor(uniqueDir()));
  const h = home(page);
  await h.picker.setInputFiles([{ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('jpeg') }]);
  await expect(h.pick).toHaveText('1 archivo(s) elegido(s)');
  await expect(h.selected).toHaveText(['IMG_0001.jpg']);

  await h.picker.setInputFiles([
    { name: 'b.pdf', mimeType: 'application/pdf', buffer: Buffer.from('b') },
    { name: 'c.txt', mimeType: 'text/plain', buffer: Buffer.from('c') },
  ]);
  await expect(h.pick).toHaveText('2 archivo(s) elegido(s)');
  await expect(h.selected).toHaveText(['b.pdf', 'c.txt']);

  // The pick button opens the system picker; dismissing it changes nothing.
  const chooser = page.waitForEvent('filechooser');
  await h.pick.click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(true);
  await fileChooser.element().dispatchEvent('cancel');
  await expect(h.pick).toHaveText('2 archivo(s) elegido(s)');
  await expect(h.selected).toHaveText(['b.pdf', 'c.txt']);

  // Picking the same file again after a pick still counts as a new answer.
  await h.picker.setInputFiles([{ name: 'b.pdf', mimeType: 'application/pdf', buffer: Buffer.from('b') }]);
  await expect(h.selected).toHaveText(['b.pdf']);
});

test('upload of two files and a note: names in order, selection and note cleared, list reloaded', async ({ page }) => {
  const dir = uniqueDir();
  await enterSettings(page, settingsFor(dir));
  const h = home(page);
  await recentLoaded(page);
  const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
  await h.picker.setInputFiles([
    { name: 'Canción de cuna.mp3', mimeType: 'audio/mpeg', buffer: big },
    { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('foto') },
  ]);
  await h.note.fill('  hola ñandú\n');
  const states = await recordStates(page);
  await h.upload.click();
  await expect(h.status).toHaveText(/^Listo: /, { timeout: 30_000 });
  const text = (await h.status.textContent()) ?? '';
  const names = text.slice('Listo: '.length).split(', ');
  expect(names).toHaveLength(3);
  expect(names.slice(0, 2)).toEqual(['Cancion_de_cuna.mp3', 'foto.jpg']);
  expect(names[2]).toMatch(/^nota_\d{6}\.txt$/);
  await expect(h.status).toHaveCSS('color', GREEN);
  await expect(h.pick).toHaveText('Tocá para elegir archivos');
  await expect(h.selected).toHaveCount(0);
  await expect(h.note).toHaveValue('');
  await expect(h.uploadBar).toHaveCount(0);
  await expect(h.upload).toHaveText('SUBIR');

  // While it ran: "Subiendo…" in green, the three buttons disabled, a spinner in SUBIR's place and
  // a byte share that only grows, up to the whole.
  const seen = await states();
  const busy = seen.filter((s) => s.status === 'Subiendo…');
  expect(busy.length).toBeGreaterThan(0);
  for (const s of busy) {
    expect(s).toMatchObject({ statusColor: GREEN, uploadDisabled: true, pickDisabled: true, gearDisabled: true, spinner: true });
    expect(s.uploadShare).not.toBeNull();
  }
  const shares = busy.map((s) => s.uploadShare ?? -1);
  expect(shares).toEqual([...shares].sort((a, b) => a - b));
  expect(Math.max(...shares)).toBeLessThanOrEqual(1);
  const done = seen.filter((s) => s.status?.startsWith('Listo: '));
  expect(done.every((s) => s.uploadShare === null)).toBe(true);
  // The reload starts with the success: its bar shows from the first frame that says "Listo".
  expect(done[0]?.recentLoading).toBe(true);

  // The list reloads and shows what was just written.
  await recentLoaded(page);
  await expect(h.recentRows).toHaveCount(3);
  const listed = await h.recent.locator('.recent-name').allTextContents();
  expect([...listed].sort()).toEqual([...names].sort());

  const dayDir = path.join(sshd.home, dir, todayFolder());
  expect((await readdir(dayDir)).sort()).toEqual([...names].sort());
  expect((await readFile(path.join(dayDir, 'Cancion_de_cuna.mp3'))).equals(big)).toBe(true);
  expect(await readFile(path.join(dayDir, 'foto.jpg'), 'utf8')).toBe('foto');
  expect(await readFile(path.join(dayDir, names[2] ?? ''), 'utf8')).toBe('hola ñandú');
});

test('a note of spaces alone with one file: only the file is written', async ({ page }) => {
  const dir = uniqueDir();
  await enterSettings(page, settingsFor(dir));
  const h = home(page);
  await recentLoaded(page);
  await h.picker.setInputFiles([{ name: 'DCIM IMG_0001.JPG', mimeType: 'image/jpeg', buffer: Buffer.from('x') }]);
  await h.note.fill('   ');
  await h.upload.click();
  await expect(h.status).toHaveText('Listo: DCIM_IMG_0001.JPG', { timeout: 30_000 });
  await expect(h.note).toHaveValue('');
  expect(await readdir(path.join(sshd.home, dir, todayFolder()))).toEqual(['DCIM_IMG_0001.JPG']);
});

test.describe('a failure in the middle of an upload keeps the selection and the note', () => {
  test('a day folder that cannot be listed hides a name: the second file takes the next one, nothing is replaced', async ({ page }) => {
    const dir = uniqueDir();
    // A day folder the user may write into but not list, holding a folder named like the second file.
    const dayDir = path.join(sshd.home, dir, todayFolder());
    await mkdir(path.join(dayDir, 'segundo.txt'), { recursive: true });
    await chmod(path.join(sshd.home, dir), 0o755);
    await chmod(dayDir, 0o733);
    await enterSettings(page, settingsFor(dir));
    const h = home(page);
    await recentLoaded(page);
    await h.picker.setInputFiles([
      { name: 'primero.txt', mimeType: 'text/plain', buffer: Buffer.from('uno') },
      { name: 'segundo.txt', mimeType: 'text/plain', buffer: Buffer.from('dos') },
    ]);
    await h.upload.click();
    await expect(h.status).toHaveText('Listo: primero.txt, segundo_1.txt', { timeout: 30_000 });
    await expect(h.status).toHaveCSS('color', GREEN);
    expect((await readdir(dayDir)).sort()).toEqual(['primero.txt', 'segundo.txt', 'segundo_1.txt']);
    expect(await readFile(path.join(dayDir, 'segundo_1.txt'), 'utf8')).toBe('dos');
  });

  test.describe('on a server that refuses writes past 32 KiB', () => {
    let small: Sshd;
    test.beforeAll(async () => {
      small = await startSshd({ sftpPrefix: "trap '' XFSZ; ulimit -f 64;" });
    });
    test.afterAll(async () => {
      await small?.stop();
    });

    test('the server refuses the second file: the first stays on the server, nothing partial is left', async ({ page }) => {
      const dir = uniqueDir();
      await enterSettings(page, { host: small.host, port: small.port, username: small.username, password: small.password, remoteDir: dir });
      const h = home(page);
      await recentLoaded(page);
      await h.picker.setInputFiles([
        { name: 'primero.txt', mimeType: 'text/plain', buffer: Buffer.from('uno') },
        { name: 'segundo.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(256 * 1024, 1) },
      ]);
      await h.note.fill('nota');
      await h.upload.click();

      await expect(h.status).toHaveText(/^Error al subir: (falló en el servidor|permiso denegado)/, { timeout: 30_000 });
      await expect(h.status).toHaveCSS('color', RED);
      await expect(h.pick).toHaveText('2 archivo(s) elegido(s)');
      await expect(h.selectedRows).toHaveText(['primero.txt', 'ya en el VPS: primero.txt', 'segundo.bin']);
      await expect(h.note).toHaveValue('nota');
      expect(await isDisabled(h.upload)).toBe(false);
      await expect(h.uploadBar).toHaveCount(0);
      // Items written before the failure stay; the refused one is under no final name (this server
      // ends its channel after the refusal, so the temporary file may stay behind, unlisted).
      const dayDir = path.join(small.home, dir, todayFolder());
      expect((await readdir(dayDir)).filter((n) => !n.startsWith('.'))).toEqual(['primero.txt']);
      expect(await readFile(path.join(dayDir, 'primero.txt'), 'utf8')).toBe('uno');
    });
  });

  test('the server refuses to create the files in the day folder', async ({ page }) => {
    const dir = uniqueDir();
    // A day folder the user may read but not write into.
    const dayDir = path.join(sshd.home, dir, todayFolder());
    await mkdir(dayDir, { recursive: true });
    await chmod(path.join(sshd.home, dir), 0o755);
    await chmod(dayDir, 0o555);
    await enterSettings(page, settingsFor(dir));
    const h = home(page);
    await recentLoaded(page);
    await h.picker.setInputFiles([{ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') }]);
    await h.note.fill('  sigue aquí ');
    await h.upload.click();
    await expect(h.status).toHaveText('Error al subir: permiso denegado', { timeout: 30_000 });
    await expect(h.status).toHaveCSS('color', RED);
    await expect(h.selected).toHaveText(['a.txt']);
    await expect(h.note).toHaveValue('  sigue aquí ');
    expect(await readdir(dayDir)).toEqual([]);
  });
});

test('two presses of SUBIR in one task start one upload', async ({ page }) => {
  // Counts how often the page hands each picked file to the SSH worker to write, by file name.
  await page.addInitScript(() => {
    const reads: Record<string, number> = {};
    (globalThis as { __reads?: typeof reads }).__reads = reads;
    const post = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer?: unknown) => void;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
      const call = (message as { call?: { op?: string; source?: unknown } } | null)?.call;
      if (call?.op === 'write' && call.source instanceof File) reads[call.source.name] = (reads[call.source.name] ?? 0) + 1;
      post.call(this, message, transfer);
    } as Worker['postMessage'];
  });
  const dir = uniqueDir();
  await enterSettings(page, settingsFor(dir));
  const h = home(page);
  await recentLoaded(page);
  const reads = () => page.evaluate(() => ({ ...(globalThis as { __reads?: Record<string, number> }).__reads }));
  const press = async (times: number) =>
    h.upload.evaluate((button, n) => {
      // All presses land before the button can redraw as disabled.
      for (let i = 0; i < n; i++) (button as HTMLElement).click();
    }, times);

  await h.picker.setInputFiles([{ name: 'una.txt', mimeType: 'text/plain', buffer: Buffer.from('1') }]);
  await press(1);
  await expect(h.status).toHaveText('Listo: una.txt', { timeout: 30_000 });
  const once = (await reads())['una.txt'] ?? 0;
  expect(once).toBeGreaterThan(0);

  await h.picker.setInputFiles([{ name: 'dos.txt', mimeType: 'text/plain', buffer: Buffer.from('2') }]);
  await press(2);
  await expect(h.status).toHaveText(/^Listo: dos/, { timeout: 30_000 });
  await recentLoaded(page);
  expect((await reads())['dos.txt']).toBe(once);
  expect((await readdir(path.join(sshd.home, dir, todayFolder()))).sort()).toEqual(['dos.txt', 'una.txt']);
});
