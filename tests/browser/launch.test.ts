// The app as its window opens it: at a one-time address, whose token leaves the address at once and
// is spent by that load. Opened any other way it says how to open it and touches nothing stored.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { exchange, tokenOf } from '../helpers/host.ts';
import { APP_PORT, TEST_CONFIG_HOME } from '../helpers/app_launch.ts';
import { appLaunchUrl, findInStorage, openApp, rawStorage } from './fixtures.ts';

const origin = `http://127.0.0.1:${APP_PORT}`;
const configTitle = (page: Page) => page.locator('ion-title', { hasText: 'CONFIGURAR VPS' });
const refusal = (page: Page) => page.locator('.quorvel-refusal');

async function save(page: Page, host: string): Promise<void> {
  await expect(configTitle(page)).toBeVisible({ timeout: 30_000 });
  await page.getByLabel('IP o host del VPS', { exact: true }).fill(host);
  await page.getByLabel('Usuario', { exact: true }).fill('ana');
  await page.getByLabel('Contraseña', { exact: true }).fill('clave-de-prueba');
  await page.getByRole('button', { name: 'GUARDAR Y CONECTAR' }).click();
  await expect(page.getByText(`ana@${host}:22`)).toBeVisible();
}

test('the token leaves the address at once; neither secret is stored anywhere the origin can read', async ({ page }) => {
  const url = await appLaunchUrl();
  await page.goto(url);
  await expect(configTitle(page)).toBeVisible({ timeout: 30_000 });
  expect(page.url()).toBe(`${origin}/`);
  await save(page, '127.0.0.31');
  // What the host's parent knows: this run's relay secret and the store secret.
  const grant = (await exchange(origin, tokenOf(await appLaunchUrl()))).grant!;
  const storeSecret = (await readFile(path.join(TEST_CONFIG_HOME, 'quorvel', 'store-secret'), 'utf8')).trim();
  expect(grant.storeSecret).toBe(storeSecret);
  const raw = await rawStorage(page);
  for (const secret of [grant.relaySecret, storeSecret, tokenOf(url)]) expect(findInStorage(raw, secret)).toEqual([]);
  // The history entry holds the next token only, never a secret.
  const state = JSON.stringify(await page.evaluate(() => history.state as unknown));
  for (const secret of [grant.relaySecret, storeSecret, tokenOf(url)]) expect(state).not.toContain(secret);
  expect(state).toMatch(/[0-9a-f]{64}/);
});

test('opened without a one-time address, or with a spent one, the app says how to open it and leaves the settings as they were', async ({ page, context }) => {
  const url = await appLaunchUrl();
  await page.goto(url);
  await save(page, '127.0.0.32');

  const other = await context.newPage();
  for (const [address, says] of [
    [`${origin}/`, /Esta dirección sola no abre tus ajustes/],
    [url, /ya se usó/],
  ] as const) {
    await other.goto(address);
    await expect(refusal(other)).toHaveText(says, { timeout: 30_000 });
    await expect(configTitle(other)).toHaveCount(0);
    await expect(other.getByText('127.0.0.32')).toHaveCount(0);
  }
  // A new one-time address in that same tab changes only the fragment; it still opens the app.
  await other.goto(await appLaunchUrl());
  await expect(other.getByText('ana@127.0.0.32:22')).toBeVisible({ timeout: 30_000 });
  await other.close();

  // Nothing was erased: a fresh window reads the settings back.
  await openApp(page);
  await expect(page.getByText('ana@127.0.0.32:22')).toBeVisible({ timeout: 30_000 });
});

test('a reload of the window gets its secrets again, and its token for that works once only', async ({ page, context }) => {
  await openApp(page);
  await save(page, '127.0.0.33');
  const resume = await page.evaluate(() => JSON.stringify(history.state));
  await page.reload();
  await expect(page.getByText('ana@127.0.0.33:22')).toBeVisible({ timeout: 30_000 });
  // The token the first load left was spent by the reload: replayed elsewhere it opens nothing.
  const spent = /[0-9a-f]{64}/.exec(resume)![0];
  expect((await exchange(origin, spent)).status).toBe(403);
  const other = await context.newPage();
  await other.goto(`${origin}/#launch=${spent}`);
  await expect(refusal(other)).toHaveText(/ya se usó/, { timeout: 30_000 });
  await other.close();
});

test('reloads in the settings opened from home, and on home after Back, each open the app again', async ({ page }) => {
  await openApp(page);
  await save(page, '127.0.0.34');
  await page.getByRole('button', { name: 'Configuración' }).click();
  await expect(configTitle(page)).toBeVisible();
  // The settings' own history entry carries the token a reload spends.
  await page.reload();
  await expect(page.getByText('ana@127.0.0.34:22')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Configuración' }).click();
  await expect(configTitle(page)).toBeVisible();
  await page.goBack();
  await expect(page.getByText('ana@127.0.0.34:22')).toBeVisible();
  // Back on home's entry, whose token an earlier reload spent: the newest one is stamped there.
  await page.reload();
  await expect(page.getByText('ana@127.0.0.34:22')).toBeVisible({ timeout: 30_000 });
  await expect(refusal(page)).toHaveCount(0);
});
