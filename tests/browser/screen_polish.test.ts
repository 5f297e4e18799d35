// Both screens as hands and eyes meet them, at phone size with touch and at desktop size: target
// sizes, the settings form's Enter flow and focus, the recent panel's failures and refreshes,
// names that fit, the clamped status line, the upload's figures, and an accessibility check.
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { startSandboxPeer, type SandboxPeer } from '../../tools/sandbox_peer.ts';
import { startSlowProxy } from '../helpers/slow_proxy.ts';
import { openApp } from './fixtures.ts';
import { freePort } from '../helpers/tcp_target.ts';
import { enterSettings, expect, fillSettings, home, putServerFiles, recentLoaded, test, uniqueDir } from '../helpers/home_page.ts';

const USER = 'ana';
const PASSWORD = 'clave-de-prueba';

let root: string;
let peer: SandboxPeer;

test.beforeAll(async () => {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quorvel-polish-')));
  peer = await startSandboxPeer({ root, username: USER, password: PASSWORD });
});

test.afterAll(async () => {
  await peer?.close();
  await rm(root, { recursive: true, force: true });
});

function settingsFor(remoteDir: string, port = peer.port) {
  return { host: peer.host, port, username: USER, password: PASSWORD, remoteDir };
}

const input = (page: Page, field: string) => page.locator(`ion-input[data-field="${field}"] input`);
const saveButton = (page: Page) => page.getByRole('button', { name: 'GUARDAR Y CONECTAR' });

/** Heights and widths under 48 px among the visible targets. */
async function smallTargets(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.height < 47.5 || box.width < 47.5)
      .map(({ el, box }) => `${el.getAttribute('aria-label') ?? el.textContent?.trim()}: ${box.width}×${box.height}`),
  );
}

async function noAxeViolations(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

const VIEWS = [
  { name: '390×844 touch', viewport: { width: 390, height: 844 }, hasTouch: true, wide: false },
  { name: '1280×800', viewport: { width: 1280, height: 800 }, hasTouch: false, wide: true },
];

for (const view of VIEWS) {
  test.describe(view.name, () => {
    test.use({ viewport: view.viewport, hasTouch: view.hasTouch });
    const press = (target: Locator) => (view.hasTouch ? target.tap() : target.click());

    test('settings: 48 px targets, a heading, a capped form, no accessibility findings', async ({ page }) => {
      await openApp(page);
      await expect(page.getByRole('heading', { level: 1, name: 'CONFIGURAR VPS' })).toBeVisible({ timeout: 30_000 });
      expect(await smallTargets(page, 'ion-button')).toEqual([]);
      const form = await page.locator('form').boundingBox();
      expect(form && form.width <= 640).toBe(true);
      if (view.wide && form) expect(Math.abs(form.x + form.width / 2 - view.viewport.width / 2)).toBeLessThan(2);
      await noAxeViolations(page);
      // With its messages shown too.
      await press(saveButton(page));
      await expect(page.locator('ion-input[data-field="host"] .error-text')).toHaveText('Requerido');
      await noAxeViolations(page);
    });

    test('settings: Enter walks the fields and submits from the last; fill hints for password managers', async ({ page }) => {
      await openApp(page);
      await expect(saveButton(page)).toBeVisible({ timeout: 30_000 });
      const hints = await page.locator('ion-input input').evaluateAll((inputs) =>
        inputs.map((el) => [el.getAttribute('enterkeyhint'), el.getAttribute('autocomplete')]),
      );
      expect(hints).toEqual([
        ['next', 'off'],
        ['next', 'off'],
        ['next', 'username'],
        ['next', 'current-password'],
        ['done', 'off'],
      ]);
      const typed: [string, string][] = [
        ['host', peer.host],
        ['port', String(peer.port)],
        ['user', USER],
        ['pass', PASSWORD],
      ];
      await input(page, 'host').focus();
      for (const [field, text] of typed) {
        await expect(input(page, field)).toBeFocused();
        // The port field starts at 22.
        await page.keyboard.press('ControlOrMeta+A');
        await page.keyboard.type(text);
        await page.keyboard.press('Enter');
      }
      await expect(input(page, 'dir')).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('heading', { level: 1, name: 'QUORVEL' })).toBeVisible();
      await expect(page.getByText(`${USER}@${peer.host}:${peer.port}`)).toBeVisible();
    });

    test('settings: a press with messages puts the focus on the first field in error', async ({ page }) => {
      await openApp(page);
      await expect(saveButton(page)).toBeVisible({ timeout: 30_000 });
      const cases: { values: Record<string, string>; focused: string }[] = [
        { values: { host: '', port: 'x', user: '', pass: '' }, focused: 'host' },
        { values: { host: 'h', port: '0', user: '', pass: '' }, focused: 'port' },
        { values: { host: 'h', port: '22', user: ' ', pass: '' }, focused: 'user' },
        { values: { host: 'h', port: '22', user: 'u', pass: '' }, focused: 'pass' },
      ];
      for (const { values, focused } of cases) {
        for (const [field, text] of Object.entries(values)) await input(page, field).fill(text);
        await press(saveButton(page));
        await expect(input(page, focused)).toBeFocused();
      }
    });

    test('settings: control characters in host, user or folder are refused under the field', async ({ page }) => {
      await openApp(page);
      await expect(saveButton(page)).toBeVisible({ timeout: 30_000 });
      await fillSettings(page, { host: '127.0.0.1\u0000evil', port: 22, username: 'an\u0007a', password: 'p', remoteDir: 'sub\u001bdir' });
      await press(saveButton(page));
      for (const field of ['host', 'user', 'dir']) {
        await expect(page.locator(`ion-input[data-field="${field}"] .error-text`)).toHaveText('Sin caracteres de control');
      }
      await expect(input(page, 'host')).toBeFocused();
      await expect(page.getByRole('heading', { level: 1, name: 'CONFIGURAR VPS' })).toBeVisible();
      // A tab at either end is white space and trimmed away, so it passes.
      await fillSettings(page, { ...settingsFor(uniqueDir()), host: `\t${peer.host}\t` });
      await press(saveButton(page));
      await expect(page.getByRole('heading', { level: 1, name: 'QUORVEL' })).toBeVisible();
    });

    test('home: the first listing failing shows its text with "Reintentar", which lists once the server is there', async ({ page }) => {
      const port = await freePort();
      await enterSettings(page, settingsFor(uniqueDir(), port));
      const h = home(page);
      await recentLoaded(page);
      const error = h.recent.locator('.recent-error');
      await expect(error).toHaveText(new RegExp(`^No se pudo conectar a 127\\.0\\.0\\.1:${port} `));
      await expect(error).toHaveCSS('color', 'rgb(255, 82, 82)');
      await expect(h.recent.getByText('vacío')).toHaveCount(0);
      expect(await smallTargets(page, 'ion-button')).toEqual([]);
      await noAxeViolations(page);

      const late = await startSandboxPeer({ root, username: USER, password: PASSWORD, port });
      try {
        await press(h.recent.getByRole('button', { name: 'Reintentar' }));
        await recentLoaded(page);
        await expect(h.recent.getByText('vacío', { exact: true })).toBeVisible();
        await expect(error).toHaveCount(0);
      } finally {
        await late.close();
      }
    });

    test('home: names cut in the middle keep their ends; a tap shows the full name and size', async ({ page }) => {
      const dir = uniqueDir();
      const names = ['10.15.32.png', '10.15.47.png', '10.16.03.png'].map((end) => `Captura_de_pantalla_2024-06-11_a_las_${end}`);
      await putServerFiles(
        path.join(root, dir),
        names.map((name, i) => ({ folder: '2024-06-11', name, mtime: new Date(Date.UTC(2024, 5, 11, 13, i)), content: 'x'.repeat(2_500 + i) })),
      );
      await enterSettings(page, settingsFor(dir));
      const h = home(page);
      await recentLoaded(page);
      const rows = h.recent.locator('.recent-toggle');
      await expect(rows).toHaveCount(3);
      // What shows of each name: the head up to the cut, then the end whole.
      const ends = await h.recent.locator('.cut-tail').allTextContents();
      expect(ends).toEqual(['a_las_10.16.03.png', 'a_las_10.15.47.png', 'a_las_10.15.32.png'].map((t) => t.slice(-12)));
      if (!view.wide) {
        const clipped = await h.recent.locator('.cut-head').first().evaluate((el) => el.scrollWidth > el.clientWidth);
        expect(clipped).toBe(true);
      }
      expect(await smallTargets(page, '.recent-toggle, ion-button')).toEqual([]);

      await press(rows.nth(1));
      await expect(rows.nth(1)).toHaveAttribute('aria-expanded', 'true');
      await expect(h.recent.locator('.recent-detail')).toHaveText(`${names[1]} · 3 kB`);
      await noAxeViolations(page);
      // Another row's tap moves the detail there; a second tap closes it.
      await press(rows.nth(0));
      await expect(h.recent.locator('.recent-detail')).toHaveText(`${names[2]} · 3 kB`);
      await press(rows.nth(0));
      await expect(h.recent.locator('.recent-detail')).toHaveCount(0);
    });

    test('home: a refresh keeps the rows under its bar; one that fails adds a dimmed line', async ({ page }) => {
      const dir = uniqueDir();
      await putServerFiles(path.join(root, dir), [{ folder: 'a', name: 'viejo.txt', mtime: new Date(Date.UTC(2024, 4, 1)) }]);
      const own = await startSandboxPeer({ root, username: USER, password: PASSWORD });
      await enterSettings(page, settingsFor(dir, own.port));
      const h = home(page);
      await recentLoaded(page);
      await expect(h.recent.locator('.recent-name')).toHaveText(['viejo.txt']);
      // Shown at every width: a pull is not something one can see.
      const refresh = h.recent.getByRole('button', { name: 'Actualizar' });
      await expect(refresh).toBeVisible();
      expect(await smallTargets(page, 'ion-button')).toEqual([]);
      // Every state the panel passes through: whether the bar shows, and the rows under it.
      await page.evaluate(() => {
        const seen: { bar: boolean; rows: number; barAbove: boolean }[] = [];
        const panel = document.querySelector('section[aria-label="Últimos en la VPS"]')!;
        new MutationObserver(() => {
          const bar = panel.querySelector('ion-progress-bar');
          const row = panel.querySelector('.recent-row');
          seen.push({
            bar: bar !== null,
            rows: panel.querySelectorAll('.recent-row').length,
            barAbove: Boolean(bar && row && bar.getBoundingClientRect().bottom <= row.getBoundingClientRect().top),
          });
        }).observe(panel, { subtree: true, childList: true, attributes: true });
        (window as unknown as { __panel: typeof seen }).__panel = seen;
      });
      const panelStates = () => page.evaluate(() => (window as unknown as { __panel: { bar: boolean; rows: number; barAbove: boolean }[] }).__panel);

      await putServerFiles(path.join(root, dir), [{ folder: 'b', name: 'nuevo.txt', mtime: new Date(Date.UTC(2024, 4, 2)) }]);
      await press(refresh);
      await expect(h.recent.locator('.recent-name')).toHaveText(['nuevo.txt', 'viejo.txt']);
      const during = (await panelStates()).filter((s) => s.bar);
      expect(during.length).toBeGreaterThan(0);
      for (const state of during) expect(state).toEqual({ bar: true, rows: 1, barAbove: true });

      // The server goes away: the list stays, with one dimmed line under the caption.
      await own.close();
      await press(refresh);
      const stale = h.recent.locator('.recent-stale');
      await expect(stale).toHaveText(/^No se pudo actualizar: /, { timeout: 20_000 });
      await expect(h.recent.locator('.recent-name')).toHaveText(['nuevo.txt', 'viejo.txt']);
      await expect(h.recent.locator('.recent-error')).toHaveCount(0);
      await noAxeViolations(page);
    });

    test('home: a long "Listo" stays at three lines until "ver más"', async ({ page }) => {
      await enterSettings(page, settingsFor(uniqueDir()));
      const h = home(page);
      await recentLoaded(page);
      await h.picker.setInputFiles(
        Array.from({ length: 16 }, (_, i) => ({
          name: `Captura_de_pantalla_2024-06-11_a_las_10.${String(i).padStart(2, '0')}.00.png`,
          mimeType: 'image/png',
          buffer: Buffer.from([i]),
        })),
      );
      await press(h.upload);
      await expect(h.status).toHaveText(/^Listo: Captura_de_pantalla/, { timeout: 30_000 });
      // 14 px text on 20 px lines.
      const lineHeight = 20;
      await expect(h.status).toHaveCSS('line-height', `${lineHeight}px`);
      const clamped = await h.status.boundingBox();
      expect(clamped && clamped.height <= 3 * lineHeight + 1, `clamped at ${clamped?.height}`).toBe(true);
      const more = h.files.getByRole('button', { name: 'ver más' });
      await expect(more).toBeVisible();
      expect(await smallTargets(page, 'ion-button')).toEqual([]);
      await noAxeViolations(page);
      await press(more);
      await expect(more).toHaveCount(0);
      const open = await h.status.boundingBox();
      expect(open && open.height > 3 * lineHeight + 1).toBe(true);
      const text = (await h.status.textContent()) ?? '';
      expect(text.split(', ')).toHaveLength(16);
      // No name broken across lines, though each holds hyphens where a browser would break; only a
      // name wider than the whole line breaks, inside itself.
      const lineWidth = (await h.status.boundingBox())?.width ?? 0;
      const boxes = await h.status.locator('.status-word').evaluateAll((words) => words.map((w) => w.getBoundingClientRect()).map(({ width, height }) => ({ width, height })));
      expect(boxes.length).toBe(17);
      for (const { width, height } of boxes) if (width < lineWidth - 1) expect(height).toBeLessThanOrEqual(lineHeight + 1);

      // A short status has nothing to open.
      await h.note.fill('corta');
      await press(h.upload);
      await expect(h.status).toHaveText(/^Listo: nota_/, { timeout: 30_000 });
      await expect(more).toHaveCount(0);
    });

    test('home: under the bar while uploading, bytes sent of the total and the speed', async ({ page }) => {
      const size = 6_000_000;
      // 2 MB/s: about three seconds of upload.
      const proxy = await startSlowProxy(peer.port, 2_000_000);
      try {
        await enterSettings(page, settingsFor(uniqueDir(), proxy.port));
        const h = home(page);
        await recentLoaded(page);
        await h.picker.setInputFiles({ name: 'grande.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(size, 7) });
        await page.evaluate(() => {
          const seen: string[] = [];
          new MutationObserver(() => {
            const text = document.querySelector('.upload-numbers')?.textContent;
            if (text && seen[seen.length - 1] !== text) seen.push(text);
          }).observe(document.body, { subtree: true, childList: true, characterData: true });
          (window as unknown as { __numbers: string[] }).__numbers = seen;
        });
        await press(h.upload);
        await expect(h.status).toHaveText(/^Listo: grande\.bin$/, { timeout: 60_000 });
        const seen = await page.evaluate(() => (window as unknown as { __numbers: string[] }).__numbers);
        const figures = /^(\d+ kB|\d+,\d MB|\d+ B) de 6,0 MB( · (\d+ kB|\d+,\d MB)\/s)?$/;
        for (const text of seen) expect(text).toMatch(figures);
        const withSpeed = seen.filter((text) => text.includes(' · '));
        expect(withSpeed.length).toBeGreaterThan(0);
        // The speed is whatever the loaded machine gives; the bytes reach the MB range with it shown.
        expect(withSpeed.some((text) => /^\d+,\d MB de 6,0 MB · /.test(text)), seen.join('\n')).toBe(true);
        await expect(h.files.locator('.upload-numbers')).toHaveCount(0);
      } finally {
        await proxy.close();
      }
    });

    test('home: 48 px targets, a heading, a named gear, no accessibility findings', async ({ page }) => {
      const dir = uniqueDir();
      await putServerFiles(path.join(root, dir), [{ folder: 'd', name: 'uno.txt', mtime: new Date(Date.UTC(2024, 4, 1)) }]);
      await enterSettings(page, settingsFor(dir));
      const h = home(page);
      await recentLoaded(page);
      await expect(page.getByRole('heading', { level: 1, name: 'QUORVEL' })).toBeVisible();
      await expect(h.gear).toBeVisible();
      expect(await smallTargets(page, 'ion-button, .recent-toggle')).toEqual([]);
      await noAxeViolations(page);
      // Keyboard focus shows: an outline in the accent colour on the focused button.
      await h.gear.focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      // The name is on the native button inside; the outline on the ion-button around it.
      const outline = await h.gear.evaluate((el) => {
        const root = el.getRootNode();
        return getComputedStyle(root instanceof ShadowRoot ? root.host : el).outlineStyle;
      });
      expect(outline).toBe('solid');
      // Not after a tap or a click.
      await press(h.recent.locator('.recent-toggle').first());
      await expect(page.locator('ion-button.ion-focused')).toHaveCount(0);
    });
  });
}

