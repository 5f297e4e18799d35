// "Instalar en el servidor" through the settings screen against ProFTPD's mod_sftp, which reads keys
// in another form (RFC 4716): the line is written, but the app does not call it installed, since
// a login with the key alone is refused; it says why, in red.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { englishIn } from '../helpers/english_words.ts';
import { expect, fillSettings, test, uniqueDir } from '../helpers/home_page.ts';
import { openApp } from './fixtures.ts';
import { proftpdMissing, startProftpd, type Proftpd } from '../helpers/proftpd_sftp.ts';

let proftpd: Proftpd;

test.skip(proftpdMissing() !== undefined, proftpdMissing() ?? '');
test.beforeAll(async () => {
  proftpd = await startProftpd();
});
test.afterAll(async () => {
  await proftpd?.stop();
});
test.beforeEach(async () => {
  await rm(path.dirname(proftpd.authorizedKeys), { recursive: true, force: true });
});

test('the key is written, not reported as installed, and the server named with its key form', async ({ page }) => {
  await openApp(page);
  await expect(page.getByText('CONFIGURAR VPS')).toBeVisible({ timeout: 30_000 });
  await fillSettings(page, { host: proftpd.host, port: proftpd.port, username: proftpd.username, password: proftpd.password, remoteDir: uniqueDir() });
  const panel = page.getByRole('region', { name: 'Clave del dispositivo' });
  await page.locator('ion-toggle', { hasText: 'Usar clave del dispositivo' }).click();
  const shownLine = panel.getByLabel('Clave pública');
  await expect(shownLine).toHaveText(/^ssh-ed25519 /, { timeout: 15_000 });
  const line = (await shownLine.textContent()) ?? '';
  await panel.getByRole('button', { name: 'Instalar en el servidor' }).click();
  const status = panel.getByRole('status');
  await expect(status).toHaveText(
    'La clave quedó escrita en ~/.ssh/authorized_keys, pero el servidor no la acepta: el servidor es ProFTPD (mod_sftp), que lee las claves en otro formato (RFC 4716); convertila con ssh-keygen -e -f y ponela donde diga SFTPAuthorizedUserKeys',
    { timeout: 30_000 },
  );
  await expect(status).toHaveCSS('color', 'rgb(255, 82, 82)');
  expect(englishIn((await status.textContent()) ?? '')).toBeUndefined();
  await expect(panel.getByText('Clave instalada', { exact: true })).toHaveCount(0);
  expect(await readFile(proftpd.authorizedKeys, 'utf8')).toBe(`${line}\n`);
});
