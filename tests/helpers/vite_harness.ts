// A Vite dev server over the repository for browser tests that drive app modules from a harness page
// (tests/browser/harness/*.html). The project's Vite config puts the relay on it, with the same
// checks as the desktop host.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ViteHarness {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** URL of a harness page, e.g. pageUrl('ssh.html'). */
  pageUrl(name: string): string;
  close(): Promise<void>;
}

/** `alias`: import specifiers to serve from other files, e.g. a platform module made for one page. */
export async function startViteHarness(options: { alias?: Array<{ find: RegExp; replacement: string }> } = {}): Promise<ViteHarness> {
  const server: ViteDevServer = await createServer({
    ...(options.alias ? { resolve: { alias: options.alias } } : {}),
    root: repo,
    configFile: path.join(repo, 'vite.config.ts'),
    logLevel: 'warn',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    // Other test servers may run from the same tree at once.
    cacheDir: path.join(repo, 'node_modules', '.vite-harness', String(process.pid)),
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address !== 'object') throw new Error('vite harness is not listening');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    pageUrl: (name) => `${origin}/tests/browser/harness/${name}`,
    close: () => server.close(),
  };
}

/** Opens a harness page and waits until its modules have loaded, with no page error on the way. */
export async function openHarnessPage(page: Page, vite: ViteHarness, name: string): Promise<void> {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(vite.pageUrl(name));
  await expect(page.locator('body[data-ready="true"]')).toBeAttached({ timeout: 60_000 });
  expect(problems).toEqual([]);
}
