// Both screens as a new user meets them, round two, at phone size with touch and at desktop size:
// a way back from the settings, a failure that leads to them, progress that tells the truth, a
// selection one can shape, legible sizes, and an accessibility check in every state reached.
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { startSandboxPeer, type SandboxPeer } from '../../tools/sandbox_peer.ts';
import { startSlowProxy } from '../helpers/slow_proxy.ts';
import { freePort } from '../helpers/tcp_target.ts';
import { openApp } from './fixtures.ts';
import { enterSettings, expect, fillSettings, home, putServerFiles, recentLoaded, test, todayFolder, uniqueDir } from '../helpers/home_page.ts';

const USER = 'ana';
const PASSWORD = 'clave-de-prueba';
const RED = 'rgb(255, 82, 82)';
const GREEN = 'rgb(61, 220, 132)';

let root: string;
let peer: SandboxPeer;

test.beforeAll(async () => {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quorvel-reach-')));
  peer = await startSandboxPeer({ root, username: USER, password: PASSWORD });
});

test.afterAll(async () => {
  await peer?.close();
  await rm(root, { recursive: true, force: true });
});

function settingsFor(remoteDir: string, port = peer.port, password = PASSWORD) {
  return { host: peer.host, port, username: USER, password, remoteDir };
}

async function noAxeViolations(page: Page, state: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), state).toEqual([]);
}

const settingsTitle = (page: Page) => page.getByRole('heading', { level: 1, name: 'CONFIGURAR VPS' });
const homeTitle = (page: Page) => page.getByRole('heading', { level: 1, name: 'QUORVEL' });
const input = (page: Page, field: string) => page.locator(`ion-input[data-field="${field}"] input`);
const errorOf = (page: Page, field: string) => page.locator(`ion-input[data-field="${field}"] .error-text`);
const backArrow = (page: Page) => page.getByRole('button', { name: 'Volver sin guardar' });
const cancelEdit = (page: Page) => page.locator('ion-button.quorvel-cancel');
const reviewSettings = (within: Locator) => within.getByRole('button', { name: 'Revisar ajustes' });

/** What Ionic does for Android's back button: it asks for handlers and runs the highest one. */
async function androidBack(page: Page): Promise<number> {
  return page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }) } }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    handlers[0]?.handler(() => {});
    return handlers.length;
  });
}

/** Files of `count` × `size` bytes named uno-0.bin, uno-1.bin, … */
function manyFiles(count: number, size: number, stem = 'archivo') {
  return Array.from({ length: count }, (_, i) => ({ name: `${stem}-${i}.bin`, mimeType: 'application/octet-stream', buffer: Buffer.alloc(size, i) }));
}

const VIEWS = [
  { name: '360×780 touch', use: { viewport: { width: 360, height: 780 }, hasTouch: true, isMobile: true }, touch: true },
  { name: '1280×800', use: { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false }, touch: false },
];

for (const view of VIEWS) {
  test.describe(view.name, () => {
    test.use(view.use);
    const press = (target: Locator) => (view.touch ? target.tap() : target.click());

    test('settings from home: the arrow, "Cancelar", Back and Android back return home unchanged; a save drops the way back', async ({ page }) => {
      await page.goto('about:blank');
      // First setup has no way back: there is no home to go to.
      await openApp(page);
      await expect(settingsTitle(page)).toBeVisible({ timeout: 30_000 });
      await expect(backArrow(page)).toHaveCount(0);
      await expect(cancelEdit(page)).toHaveCount(0);
      expect(await androidBack(page)).toBe(0);

      const settings = settingsFor(uniqueDir());
      // On this same load, so the history holds only the blank page and the app.
      await fillSettings(page, settings);
      await press(page.getByRole('button', { name: 'GUARDAR Y CONECTAR' }));
      await expect(homeTitle(page)).toBeVisible();
      const h = home(page);
      const line = page.getByText(`${USER}@${peer.host}:${peer.port}`, { exact: true });
      await expect(line).toBeVisible();
      const ways: [string, () => Promise<unknown>][] = [
        ['the back arrow', () => press(backArrow(page))],
        ['"Cancelar"', () => press(cancelEdit(page))],
        ['the browser\'s Back', () => page.goBack()],
        ['Android\'s back button', () => androidBack(page)],
      ];
      for (const [way, goBack] of ways) {
        await press(h.gear);
        await expect(settingsTitle(page), way).toBeVisible();
        await expect(input(page, 'host')).toHaveValue(peer.host);
        if (way === 'the back arrow') await noAxeViolations(page, 'settings from home');
        // What is typed and not saved is dropped.
        await input(page, 'host').fill('otro.example');
        await input(page, 'port').fill('0');
        await goBack();
        await expect(homeTitle(page), way).toBeVisible();
        await expect(line, way).toBeVisible();
        await recentLoaded(page);
        await expect(h.recent.getByText('vacío'), `${way}: the settings in force still log in`).toBeVisible();
      }
      // Opened again, the form holds the stored settings, not what was typed and dropped.
      await press(h.gear);
      await expect(input(page, 'host')).toHaveValue(peer.host);
      await expect(input(page, 'port')).toHaveValue(String(peer.port));
      // A save goes home on the new record; Back from there leaves the app, as from any home.
      await input(page, 'dir').fill(`${settings.remoteDir}-b`);
      await press(page.getByRole('button', { name: 'GUARDAR Y CONECTAR' }));
      await expect(homeTitle(page)).toBeVisible();
      await recentLoaded(page);
      // On home nothing takes Android's back button: the app leaves, as Android apps do.
      expect(await androidBack(page)).toBe(0);
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });

    test('settings from home: while a save runs, the way back waits, so home never shows settings other than the stored ones', async ({ page }) => {
      const settings = settingsFor(uniqueDir());
      await enterSettings(page, settings);
      await press(home(page).gear);
      await expect(settingsTitle(page)).toBeVisible();
      // Every store write slowed down, so the save can be watched.
      await page.evaluate(() => {
        const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
        crypto.subtle.encrypt = (async (...args: Parameters<SubtleCrypto['encrypt']>) => {
          await new Promise((resolve) => setTimeout(resolve, 300));
          return encrypt(...args);
        }) as SubtleCrypto['encrypt'];
      });
      await input(page, 'dir').fill(`${settings.remoteDir}-nueva`);
      await press(page.getByRole('button', { name: 'GUARDAR Y CONECTAR' }));
      await expect(page.getByRole('button', { name: 'Guardando…' })).toBeVisible();
      await expect(backArrow(page)).toHaveAttribute('disabled', '');
      await expect(cancelEdit(page)).toHaveAttribute('disabled', '');
      await expect(homeTitle(page)).toBeVisible({ timeout: 10_000 });
      await page.reload();
      await expect(homeTitle(page)).toBeVisible({ timeout: 30_000 });
      await press(home(page).gear);
      await expect(input(page, 'dir')).toHaveValue(`${settings.remoteDir}-nueva`);
    });

    test('settings: a message goes once its field is right; the port says its range', async ({ page }) => {
      await openApp(page);
      await expect(settingsTitle(page)).toBeVisible({ timeout: 30_000 });
      await input(page, 'port').fill('70000');
      await press(page.getByRole('button', { name: 'GUARDAR Y CONECTAR' }));
      await expect(errorOf(page, 'port')).toHaveText('Puerto inválido: de 1 a 65535');
      await expect(errorOf(page, 'host')).toHaveText('Requerido');
      await expect(errorOf(page, 'port')).toHaveCSS('font-size', '14px');
      await input(page, 'port').fill('2222');
      await expect(errorOf(page, 'port')).toBeHidden();
      await expect(errorOf(page, 'host')).toHaveText('Requerido');
      await input(page, 'host').fill('h');
      await expect(errorOf(page, 'host')).toBeHidden();
      // A demo's button belongs to the demo alone.
      await expect(page.getByRole('button', { name: 'Usar los ajustes de la demo' })).toHaveCount(0);
    });

    test('a refused login on home offers "Revisar ajustes", which opens the settings; an unreachable server does not', async ({ page }) => {
      await enterSettings(page, settingsFor(uniqueDir(), peer.port, 'equivocada'));
      const h = home(page);
      await recentLoaded(page);
      await expect(h.recent.locator('.recent-error')).toHaveText('Usuario o contraseña incorrectos');
      await expect(h.recent.locator('.recent-error')).toHaveCSS('font-size', '14px');
      await expect(reviewSettings(h.recent)).toBeVisible();
      await h.note.fill('nota');
      await press(h.upload);
      await expect(h.status).toHaveText('Usuario o contraseña incorrectos', { timeout: 20_000 });
      await expect(h.status).toHaveCSS('color', RED);
      await expect(h.status).toHaveCSS('font-size', '14px');
      await expect(reviewSettings(h.files)).toBeVisible();
      await noAxeViolations(page, 'a failure on home');
      await press(reviewSettings(h.files));
      await expect(settingsTitle(page)).toBeVisible();
      await expect(input(page, 'pass')).toHaveValue('equivocada');
      // Put right there, the upload goes.
      await input(page, 'pass').fill(PASSWORD);
      await press(page.getByRole('button', { name: 'GUARDAR Y CONECTAR' }));
      await recentLoaded(page);
      await expect(reviewSettings(h.recent)).toHaveCount(0);

      // A server that is not there: the settings may be right, the button would mislead.
      await press(h.gear);
      await input(page, 'port').fill(String(await freePort()));
      await press(page.getByRole('button', { name: 'GUARDAR Y CONECTAR' }));
      await recentLoaded(page);
      await expect(h.recent.locator('.recent-error')).toHaveText(/^No se pudo conectar a /);
      await expect(reviewSettings(h.recent)).toHaveCount(0);
    });

    test('an upload shows its share, which file, the time left, and waits without a stale speed; a cancel is said neutrally', async ({ page }) => {
      test.setTimeout(120_000);
      const proxy = await startSlowProxy(peer.port, 300_000);
      try {
        await enterSettings(page, settingsFor(uniqueDir(), proxy.port));
        const h = home(page);
        await recentLoaded(page);
        await h.picker.setInputFiles(manyFiles(3, 1_000_000, 'parte'));
        await press(h.upload);
        const figures = h.files.locator('.upload-figures');
        await expect(h.files.locator('.upload-item')).toHaveText(/ · archivo [1-3] de 3$/, { timeout: 20_000 });
        await expect(h.files.locator('.upload-percent')).toHaveText(/^\d{1,3} %$/);
        await expect(h.files.locator('.upload-left')).toHaveText(/ · quedan \d+ (s|min)$/, { timeout: 20_000 });
        await expect(h.files.locator('.upload-numbers')).toHaveText(/ · .*\/s$/);
        await expect(figures).toHaveCSS('font-size', '14px');
        // The busy button says how far it is, in light text, with a light spinner.
        await expect(h.upload).toHaveText(/^Subiendo \d{1,3} %$/);
        await expect(h.upload.locator('ion-spinner')).toHaveCSS('color', 'rgb(255, 255, 255)');
        expect(await h.upload.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
        await noAxeViolations(page, 'an upload in progress');

        // Nothing moves: the speed goes, and the line says it waits.
        proxy.hold(true);
        await expect(h.files.locator('.upload-left')).toHaveText(' · esperando al servidor…', { timeout: 20_000 });
        await expect(h.files.locator('.upload-numbers')).not.toHaveText(/\/s/);
        await expect(h.files.locator('.upload-numbers')).toHaveText(/^[\d,]+ (B|kB|MB) de 3,0 MB$/);
        const share = await h.files.locator('.upload-percent').textContent();
        proxy.hold(false);
        await expect(h.files.locator('.upload-percent')).not.toHaveText(share ?? '', { timeout: 20_000 });

        await press(h.cancel);
        await expect(h.status).toHaveText('Subida cancelada');
        const color = await h.status.evaluate((el) => getComputedStyle(el).color);
        expect(color).not.toBe(RED);
        expect(color).not.toBe(GREEN);
        await expect(h.upload).toHaveText('SUBIR', { timeout: 20_000 });
        await expect(h.status).toHaveText('Subida cancelada');
        expect(await h.status.evaluate((el) => getComputedStyle(el).color)).toBe(color);
        await noAxeViolations(page, 'a cancelled upload');
      } finally {
        await proxy.close();
      }
    });

    test('50 files fold into one line with the total; SUBIR stays on screen; remove one or all; a new pick replaces', async ({ page }) => {
      await enterSettings(page, settingsFor(uniqueDir()));
      const h = home(page);
      await recentLoaded(page);
      await h.picker.setInputFiles(manyFiles(50, 30_000));
      await expect(h.pick).toHaveText('50 archivo(s) elegido(s)');
      const fold = h.files.locator('.selection-fold');
      await expect(fold).toHaveText('50 archivos · 1,5 MB');
      await expect(fold).toHaveAttribute('aria-expanded', 'false');
      await expect(h.selected).toHaveCount(0);
      const box = await h.upload.boundingBox();
      expect(box && box.y + box.height <= view.use.viewport.height, `SUBIR at ${box?.y}`).toBe(true);
      await noAxeViolations(page, '50 selected');

      await press(fold);
      await expect(fold).toHaveAttribute('aria-expanded', 'true');
      await expect(h.selected).toHaveCount(50);
      await expect(h.files.locator('.selected-size').first()).toHaveText('30 kB');
      await noAxeViolations(page, '50 selected, opened');
      await press(h.files.getByRole('button', { name: 'Quitar archivo-7.bin' }));
      await expect(fold).toHaveText('49 archivos · 1,5 MB');
      await expect(h.selected).toHaveCount(49);
      await expect(h.selected.filter({ hasText: 'archivo-7.bin' })).toHaveCount(0);
      await press(h.files.getByRole('button', { name: 'Quitar todos' }));
      await expect(h.pick).toHaveText('Tocá para elegir archivos');
      await expect(h.files.locator('.selection')).toHaveCount(0);

      // A few files are listed as they are, each with its size, and long names cut in the middle.
      const long = 'Presupuesto final de la reforma de la cocina versión';
      await h.picker.setInputFiles([
        { name: `${long} 1.pdf`, mimeType: 'application/pdf', buffer: Buffer.alloc(2_500) },
        { name: `${long} 2.pdf`, mimeType: 'application/pdf', buffer: Buffer.alloc(1_200_000) },
      ]);
      await expect(h.selected).toHaveText([`${long} 1.pdf`, `${long} 2.pdf`]);
      await expect(h.files.locator('.selection-total')).toHaveText('2 archivos · 1,2 MB');
      await expect(h.files.locator('.selected-size')).toHaveText(['3 kB', '1,2 MB']);
      const tails = h.files.locator('.selected-name .cut-tail');
      await expect(tails).toHaveText(['ersión 1.pdf', 'ersión 2.pdf']);
      for (const tail of await tails.all()) await expect(tail).toBeInViewport({ ratio: 1 });
      // On the phone the cut is in the head: it is narrower than its text.
      if (view.touch) {
        expect(await h.files.locator('.selected-name .cut-head').first().evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      }

      // A new pick replaces the selection.
      await h.picker.setInputFiles(manyFiles(1, 10, 'solo'));
      await expect(h.selected).toHaveText(['solo-0.bin']);
      // And the upload sends what is shown.
      await press(h.upload);
      await expect(h.status).toHaveText('Listo: solo-0.bin', { timeout: 20_000 });
    });

    test('recent rows: name and date heard apart, "hoy" for today; a visible refresh', async ({ page }) => {
      const dir = uniqueDir();
      const now = new Date();
      const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 5);
      await putServerFiles(path.join(root, dir), [
        { folder: todayFolder(), name: 'nota_hoy.txt', mtime: today },
        { folder: '2024-03-05', name: 'viejo.txt', mtime: new Date(2024, 2, 5, 9, 7) },
      ]);
      await enterSettings(page, settingsFor(dir));
      const h = home(page);
      await recentLoaded(page);
      await expect(h.recent.locator('.recent-date')).toHaveText(['hoy 00:05', '2024-03-05 09:07']);
      await expect(h.recent.getByRole('button', { name: 'nota_hoy.txt, hoy 00:05', exact: true })).toBeVisible();
      await expect(h.recent.getByRole('button', { name: 'viejo.txt, 2024-03-05 09:07', exact: true })).toBeVisible();
      await expect(h.recent.getByRole('button', { name: 'Actualizar' })).toBeVisible();
    });
  });
}

test.describe('200 % zoom on a 360 px phone', () => {
  // 180 CSS pixels across at twice the density: what a 360 px phone shows at 200 %.
  test.use({ viewport: { width: 180, height: 390 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });

  /** Whether anything scrolls sideways: the page, or the content's own scroller. */
  async function sidewaysScroll(page: Page): Promise<string[]> {
    return page.evaluate(async () => {
      const found: string[] = [];
      const doc = document.scrollingElement!;
      if (doc.scrollWidth > doc.clientWidth + 1) found.push(`page ${doc.scrollWidth}`);
      for (const content of Array.from(document.querySelectorAll('ion-content'))) {
        const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        if (scroller.scrollWidth > scroller.clientWidth + 1) found.push(`content ${scroller.scrollWidth}`);
      }
      return found;
    });
  }

  async function titleWhole(page: Page, name: string): Promise<void> {
    const title = page.getByRole('heading', { level: 1, name });
    await expect(title.locator('.quorvel-title')).toBeInViewport({ ratio: 1 });
    // No ellipsis: the text's box fits the title's.
    const cut = await title.evaluate((el) => {
      const text = el.querySelector('.quorvel-title')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return text.right > box.right + 1 || text.bottom > box.bottom + 1;
    });
    expect(cut, `${name} whole`).toBe(false);
  }

  test('titles and the switch label wrap; nothing scrolls sideways; no accessibility findings', async ({ page }) => {
    await openApp(page);
    await expect(page.getByRole('heading', { level: 1, name: 'CONFIGURAR VPS' })).toBeVisible({ timeout: 30_000 });
    await titleWhole(page, 'CONFIGURAR VPS');
    const toggle = page.locator('ion-toggle.quorvel-key-switch');
    await toggle.scrollIntoViewIfNeeded();
    await expect(toggle.locator('.quorvel-key-label')).toBeInViewport({ ratio: 1 });
    const toggleBox = await toggle.boundingBox();
    expect(toggleBox && toggleBox.x + toggleBox.width <= 181).toBe(true);
    expect(await sidewaysScroll(page)).toEqual([]);
    await noAxeViolations(page, 'settings at 200 %');

    await enterSettings(page, settingsFor(uniqueDir()));
    const h = home(page);
    await recentLoaded(page);
    await titleWhole(page, 'QUORVEL');
    await h.picker.setInputFiles(manyFiles(50, 30_000));
    await expect(h.files.locator('.selection-fold')).toHaveText('50 archivos · 1,5 MB');
    expect(await sidewaysScroll(page)).toEqual([]);
    await noAxeViolations(page, 'home at 200 %');
  });
});
