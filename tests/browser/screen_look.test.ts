// The look both screens state outright: the dark theme's background and flat title bar in the
// accent, and the home screen's text sizes, letter spacing and dimming.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { openApp } from './fixtures.ts';
import { enterSettings, expect, home, putServerFiles, recentLoaded, test, uniqueDir } from '../helpers/home_page.ts';

let sshd: Sshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

const BACKGROUND = 'rgb(11, 15, 13)';
const ACCENT = 'rgb(61, 220, 132)';
const DIM = 'rgba(255, 255, 255, 0.6)';

/** The title bar's background, its title and icon colours, and the header's shadow. */
async function titleBar(page: Page) {
  return page.evaluate(() => {
    const toolbar = document.querySelector('ion-toolbar');
    const background = toolbar?.shadowRoot?.querySelector('.toolbar-background');
    const title = document.querySelector('ion-title');
    const header = document.querySelector('ion-header');
    const content = document.querySelector('ion-content')?.shadowRoot?.querySelector('#background-content');
    const color = (el: Element | null | undefined) => (el ? getComputedStyle(el).color : null);
    return {
      background: background ? getComputedStyle(background).backgroundColor : null,
      title: color(title),
      icons: Array.from(document.querySelectorAll('ion-toolbar ion-icon'), (icon) => getComputedStyle(icon).color),
      shadow: header ? getComputedStyle(header).boxShadow : null,
      page: content ? getComputedStyle(content).backgroundColor : null,
    };
  });
}

test('settings screen: dark background, flat title bar in the accent, the explanation small and dimmed', async ({ page }) => {
  await openApp(page);
  await expect(page.getByText('CONFIGURAR VPS')).toBeVisible();
  expect(await titleBar(page)).toEqual({ background: BACKGROUND, title: ACCENT, icons: [], shadow: 'none', page: BACKGROUND });
  const explanation = page.getByText(/^Se conecta directo a tu VPS/);
  await expect(explanation).toHaveCSS('font-size', '13px');
  await expect(explanation).toHaveCSS('color', DIM);
});

test('home screen: title bar, text sizes and dimming', async ({ page }) => {
  const dir = uniqueDir();
  const info = await stat(sshd.home);
  await putServerFiles(
    path.join(sshd.home, dir),
    [{ folder: '2024-06-01', name: 'listado.txt', mtime: new Date(Date.UTC(2024, 5, 1, 12)) }],
    { uid: info.uid, gid: info.gid },
  );
  await enterSettings(page, { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, remoteDir: dir });
  await recentLoaded(page);
  const h = home(page);
  await h.picker.setInputFiles([{ name: 'elegido.txt', mimeType: 'text/plain', buffer: Buffer.from('x') }]);
  await h.upload.click();
  await expect(h.status).toHaveText(/^Listo: /, { timeout: 30_000 });
  await recentLoaded(page);
  // A selection again, so that its lines are there to measure.
  await h.picker.setInputFiles([{ name: 'otro.txt', mimeType: 'text/plain', buffer: Buffer.from('y') }]);

  expect(await titleBar(page)).toEqual({ background: BACKGROUND, title: ACCENT, icons: [ACCENT], shadow: 'none', page: BACKGROUND });
  const rows: { what: string; at: ReturnType<Page['locator']>; size: string; color?: string; spacing?: string }[] = [
    { what: 'connection line', at: page.getByText(`${sshd.username}@${sshd.host}:${sshd.port}`, { exact: true }), size: '12px', color: DIM },
    { what: 'selected-file line', at: h.selected.first(), size: '12px', color: DIM },
    { what: 'recent name', at: h.recent.locator('.recent-name').first(), size: '12px' },
    { what: 'status line', at: h.status, size: '14px', color: ACCENT },
    { what: 'recent date', at: h.recent.locator('.recent-date').first(), size: '11px', color: DIM },
    { what: 'files caption', at: h.files.getByText('ARCHIVOS', { exact: true }), size: '11px', color: DIM, spacing: '1.2px' },
    { what: 'recent caption', at: h.recent.getByText('ÚLTIMOS EN LA VPS', { exact: true }), size: '11px', color: DIM, spacing: '1.2px' },
  ];
  for (const { what, at, size, color, spacing } of rows) {
    await expect(at, what).toHaveCSS('font-size', size);
    if (color) await expect(at, what).toHaveCSS('color', color);
    if (spacing) await expect(at, what).toHaveCSS('letter-spacing', spacing);
  }
  // Recent names are not dimmed: they read in the theme's text colour.
  await expect(h.recent.locator('.recent-name').first()).not.toHaveCSS('color', DIM);
});
