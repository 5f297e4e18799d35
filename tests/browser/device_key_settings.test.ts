// The device key through the settings screen, as a user works it in Chromium, against real sshd
// servers: one that takes passwords and keys, one that refuses passwords.
import { chown, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { enterSettings, expect, fillSettings, home, recentLoaded, test, uniqueDir, type Settings } from '../helpers/home_page.ts';
import { findInStorage, openApp, rawStorage } from './fixtures.ts';

let both: Sshd;
let keyOnly: Sshd;

test.beforeAll(async () => {
  [both, keyOnly] = await Promise.all([
    startSshd({ pubkeyAuthentication: true }),
    startSshd({ pubkeyAuthentication: true, passwordAuthentication: false }),
  ]);
});
test.afterAll(async () => {
  await Promise.all([both?.stop(), keyOnly?.stop()]);
});
test.beforeEach(async () => {
  for (const sshd of [both, keyOnly]) await rm(path.join(sshd.home, '.ssh'), { recursive: true, force: true });
});

const GREEN = 'rgb(61, 220, 132)';
const RED = 'rgb(255, 82, 82)';
const LINE = /^ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAI[A-Za-z0-9+/]{43} quorvel@Linux \d{4}-\d{2}-\d{2}$/;

function settingsOf(sshd: Sshd, fields: Partial<Settings> = {}): Settings {
  return { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, remoteDir: uniqueDir(), ...fields };
}

function screen(page: Page) {
  const panel = page.getByRole('region', { name: 'Clave del dispositivo' });
  return {
    toggle: page.locator('ion-toggle', { hasText: 'Usar clave del dispositivo' }),
    panel,
    line: panel.getByLabel('Clave pública'),
    isNew: panel.getByText('Clave nueva: instalala en el servidor.', { exact: true }),
    copy: panel.getByRole('button', { name: 'Copiar clave pública' }),
    install: panel.getByRole('button', { name: 'Instalar en el servidor' }),
    status: panel.getByRole('status'),
    save: page.getByRole('button', { name: 'GUARDAR Y CONECTAR' }),
    passwordError: page.locator('ion-input[data-field="pass"] .error-text'),
  };
}

async function openSettings(page: Page, settings: Settings) {
  await openApp(page);
  await expect(page.getByText('CONFIGURAR VPS')).toBeVisible({ timeout: 30_000 });
  await fillSettings(page, settings);
}

async function switchOn(page: Page): Promise<string> {
  const s = screen(page);
  await s.toggle.click();
  await expect(s.line).toHaveText(LINE, { timeout: 15_000 });
  return (await s.line.textContent()) ?? '';
}

/** Puts authorized_keys on the server's disk as its user would have. */
async function putAuthorizedKeys(sshd: Sshd, content: string): Promise<string> {
  const owner = await stat(sshd.home);
  const dir = path.join(sshd.home, '.ssh');
  await mkdir(dir, { recursive: true });
  await chown(dir, owner.uid, owner.gid);
  const file = path.join(dir, 'authorized_keys');
  await writeFile(file, content);
  await chown(file, owner.uid, owner.gid);
  return file;
}

test('off by default; on: the line, new, copied as shown; the password is no longer required', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openSettings(page, settingsOf(both, { password: '' }));
  const s = screen(page);
  await expect(s.toggle).toHaveJSProperty('checked', false);
  await expect(s.panel).toHaveCount(0);
  // Off: today's rule.
  await s.save.click();
  await expect(s.passwordError).toHaveText('Requerido');

  const line = await switchOn(page);
  await expect(s.isNew).toBeVisible();
  // Selectable as a whole.
  expect(await s.line.evaluate((el) => getComputedStyle(el).userSelect)).toBe('all');
  await s.copy.click();
  await expect(s.status).toHaveText('Clave copiada');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(line);

  for (const target of [s.toggle, s.copy, s.install]) {
    const box = await target.boundingBox();
    expect(box?.height, 'a 48 px touch target').toBeGreaterThanOrEqual(48);
  }
  await s.save.click();
  await expect(page.getByText('QUORVEL', { exact: true })).toBeVisible();
});

test('"Instalar en el servidor" writes the line once; other keys and a missing final newline are kept', async ({ page }) => {
  await openSettings(page, settingsOf(both));
  const s = screen(page);
  const line = await switchOn(page);
  await expect(s.isNew).toBeVisible();
  await s.install.click();
  await expect(s.status).toHaveText('Clave instalada', { timeout: 30_000 });
  await expect(s.status).toHaveCSS('color', GREEN);
  // The hint to install it has done its job.
  await expect(s.isNew).toHaveCount(0);
  const file = path.join(both.home, '.ssh', 'authorized_keys');
  expect(await readFile(file, 'utf8')).toBe(`${line}\n`);
  expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
  expect((await stat(file)).mode & 0o777).toBe(0o600);

  // A second press adds nothing.
  await s.install.click();
  await expect(s.status).toHaveText('Clave instalada', { timeout: 30_000 });
  expect(await readFile(file, 'utf8')).toBe(`${line}\n`);

  const others = 'ssh-rsa AAAAB3NzaC1yc2EAAAADAQABAAABAQC7 ana@portatil\n# kept\nssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOther otra';
  await putAuthorizedKeys(both, others);
  await s.install.click();
  await expect(s.status).toHaveText('Clave instalada', { timeout: 30_000 });
  expect(await readFile(file, 'utf8')).toBe(`${others}\n${line}\n`);
});

test('install with a wrong password: the failure in red, nothing written', async ({ page }) => {
  await openSettings(page, settingsOf(both, { password: 'no-es-esta' }));
  const s = screen(page);
  await switchOn(page);
  await s.install.click();
  // With the switch on the key is offered too, and refused as well: not installed yet.
  await expect(s.status).toHaveText('Usuario o contraseña incorrectos (el VPS tampoco aceptó la clave del dispositivo)', { timeout: 30_000 });
  await expect(s.status).toHaveCSS('color', RED);
  await expect(stat(path.join(both.home, '.ssh'))).rejects.toThrow();
  // A way out: the button works again.
  await expect(s.install).not.toHaveAttribute('disabled');
});

test('a server without passwords: switch on and an empty password upload by key; switch off is refused', async ({ page }) => {
  const settings = settingsOf(keyOnly, { password: '' });
  await openSettings(page, settings);
  const line = await switchOn(page);
  await putAuthorizedKeys(keyOnly, `${line}\n`);
  await screen(page).save.click();
  const h = home(page);
  await expect(h.upload).toBeVisible();
  await recentLoaded(page);
  await h.note.fill('por clave');
  await h.upload.click();
  await expect(h.status).toHaveText(/^Listo: nota_\d{6}\.txt$/, { timeout: 30_000 });
  expect((await keyOnly.counts()).keyAuthentications).toBeGreaterThanOrEqual(1);

  // Back in the settings after a restart: the switch on, the same key, not new, the empty password kept.
  await page.reload();
  await h.gear.click();
  const s = screen(page);
  await expect(s.toggle).toHaveJSProperty('checked', true);
  await expect(s.line).toHaveText(line, { timeout: 15_000 });
  await expect(s.isNew).toHaveCount(0);
  await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue('');

  await s.toggle.click();
  await expect(s.panel).toHaveCount(0);
  // Off again, the password is required again; give one the server will not take anyway.
  await page.getByLabel('Contraseña', { exact: true }).fill('cualquiera');
  await s.save.click();
  await h.note.fill('sin clave');
  await h.upload.click();
  await expect(h.status).toHaveText('Usuario o contraseña incorrectos', { timeout: 30_000 });
  await expect(h.status).toHaveCSS('color', RED);
});

test('the key lives only as a non-extractable CryptoKey; a lost key is made again and said to be new', async ({ page }) => {
  await enterSettings(page, settingsOf(both));
  await home(page).gear.click();
  const line = await switchOn(page);
  const raw = await rawStorage(page);
  // The public half is there (the probe sees the record), the private half only as a key object.
  const blob = Buffer.from(line.split(' ')[1]!, 'base64');
  expect(raw.bytes.some((b) => Buffer.from(b).includes(blob.subarray(19)))).toBe(true);
  expect(raw.keys.filter((k) => k.type === 'private')).toEqual([
    { type: 'private', extractable: false },
    { type: 'private', extractable: false },
  ]);
  const exported = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quorvel-device-key');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const record = await new Promise<{ privateKey: CryptoKey }>((resolve) => {
      const req = db.transaction('keys').objectStore('keys').get('ed25519');
      req.onsuccess = () => resolve(req.result as { privateKey: CryptoKey });
    });
    db.close();
    const formats = ['pkcs8', 'jwk', 'raw'] as const;
    const results: string[] = [];
    for (const format of formats) {
      results.push(
        await crypto.subtle.exportKey(format, record.privateKey).then(
          () => `${format}: exported`,
          (e: Error) => `${format}: ${e.name}`,
        ),
      );
    }
    return { algorithm: record.privateKey.algorithm.name, results };
  });
  expect(exported.algorithm).toBe('Ed25519');
  expect(exported.results).toEqual(['pkcs8: InvalidAccessError', 'jwk: InvalidAccessError', 'raw: InvalidAccessError']);
  expect(findInStorage(raw, 'seed')).toEqual([]);

  // Saving the settings again keeps the key.
  await screen(page).save.click();
  await home(page).gear.click();
  await expect(screen(page).line).toHaveText(line, { timeout: 15_000 });
  await expect(screen(page).isNew).toHaveCount(0);

  // The store lost it: a new key, and the screen says so.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase('quorvel-device-key');
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
      }),
  );
  await page.reload();
  await home(page).gear.click();
  await expect(screen(page).line).toHaveText(LINE, { timeout: 15_000 });
  await expect(screen(page).line).not.toHaveText(line);
  await expect(screen(page).isNew).toBeVisible();
});
