// The share flow on its web side, in Chromium: the whole app with the Android share inbox and
// upload keeper over stand-in plugins (tests/browser/harness/share_bridge.ts), items fetched from a
// stand-in of Capacitor's content path that serves them as that path does (a plain 200 with the
// bytes streamed, no length, no ranges; 404 with no body for an item its provider refuses), and a
// real OpenSSH sshd behind the relay.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, readdir, rm, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium.ts';
import { commandLine, descendants, rssOf } from '../../bench/processes.ts';
import type { SharedItem } from '../../src/platform/android/share.ts';
import { expect, fillSettings, home, recentLoaded, test, todayFolder, uniqueDir } from '../helpers/home_page.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { startViteHarness, type ViteHarness } from '../helpers/vite_harness.ts';
import type { ShareBridge } from './harness/share_bridge.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const MiB = 1024 * 1024;

/** What the stand-in serves under /_capacitor_content_/standin.provider/<name>. */
type Item =
  | { kind: 'bytes'; data: Buffer }
  /** `size` bytes made as they are sent: 1 MiB blocks of one random block, each stamped with its index. */
  | { kind: 'generated'; size: number }
  /** `served` bytes, then nothing more until the request goes away. */
  | { kind: 'stalled'; served: number }
  | { kind: 'refused' };

interface ContentRequest {
  name: string;
  range: string | undefined;
  /** The page went away before the whole body was sent. */
  aborted: boolean;
}

const BLOCK = randomBytes(MiB);

function generatedBlock(index: number, length: number): Buffer {
  const block = Buffer.from(BLOCK.subarray(0, length));
  if (length >= 8) block.writeBigUInt64BE(BigInt(index), 0);
  return block;
}

function generatedDigest(size: number): string {
  const hash = createHash('sha256');
  for (let at = 0, i = 0; at < size; at += MiB, i++) hash.update(generatedBlock(i, Math.min(MiB, size - at)));
  return hash.digest('hex');
}

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MiB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

interface Standin {
  origin: string;
  items: Map<string, Item>;
  requests: ContentRequest[];
  close(): Promise<void>;
}

async function startStandin(): Promise<Standin> {
  const items = new Map<string, Item>();
  const requests: ContentRequest[] = [];
  const server = http.createServer((req, res) => {
    // The page is on the Vite origin; the real content path is same-origin, so no more than this.
    res.setHeader('Access-Control-Allow-Origin', '*');
    const prefix = '/_capacitor_content_/standin.provider/';
    const name = decodeURIComponent((req.url ?? '').startsWith(prefix) ? req.url!.slice(prefix.length) : '');
    const item = items.get(name);
    const record: ContentRequest = { name, range: req.headers.range, aborted: false };
    requests.push(record);
    if (!item || item.kind === 'refused') return void res.writeHead(404).end();
    res.on('close', () => {
      if (!res.writableFinished) record.aborted = true;
    });
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    if (item.kind === 'bytes') return void res.end(item.data);
    if (item.kind === 'stalled') return void res.write(Buffer.alloc(item.served, 7));
    // Sent as the socket takes it, so nothing is held: the item exists on no disk.
    let at = 0;
    let index = 0;
    const pump = (): void => {
      while (at < item.size) {
        const length = Math.min(MiB, item.size - at);
        const more = res.write(generatedBlock(index++, length));
        at += length;
        if (!more) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    items,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let sshd: Sshd;
let vite: ViteHarness;
let standin: Standin;

test.beforeAll(async () => {
  [sshd, vite, standin] = await Promise.all([
    startSshd(),
    startViteHarness({
      // The app's modules name the platform module as ./platform/index.ts (top) or ../platform/index.ts (folders).
      alias: [{ find: /^\.{1,2}\/platform\/index\.ts$/, replacement: path.join(here, 'harness/share_platform.ts') }],
    }),
    startStandin(),
  ]);
});

test.afterAll(async () => {
  await Promise.all([sshd?.stop(), vite?.close(), standin?.close()]);
});

test.beforeEach(() => {
  standin.items.clear();
  standin.requests.length = 0;
});

const uri = (name: string) => `content://standin.provider/${encodeURIComponent(name)}`;
const item = (name: string, size: number): SharedItem => ({ uri: uri(name), name, size });

function bytesItem(name: string, data: Buffer): SharedItem {
  standin.items.set(name, { kind: 'bytes', data });
  return item(name, data.length);
}

/** Opens the app page; `launch` is the share that started the app, if any. */
async function openApp(page: Page, launch?: { items: SharedItem[]; text: string }): Promise<void> {
  await page.addInitScript(
    ({ origin, launch }) => {
      window.quorvelContentOrigin = origin;
      if (launch) window.quorvelLaunchShare = launch;
    },
    { origin: standin.origin, launch },
  );
  await page.goto(vite.pageUrl('share_app.html'));
}

async function enterSettings(page: Page, remoteDir: string): Promise<void> {
  await expect(page.getByText('CONFIGURAR VPS')).toBeVisible({ timeout: 60_000 });
  await fillSettings(page, { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, remoteDir });
  await page.getByRole('button', { name: 'GUARDAR Y CONECTAR' }).click();
  await expect(page.getByText('QUORVEL', { exact: true })).toBeVisible();
}

const bridge = (page: Page) => ({
  share: (share: { items: SharedItem[]; text: string }) => page.evaluate((s) => window.shareBridge.share(s), share),
  pending: () => page.evaluate(() => window.shareBridge.pending()),
  stop: (reason: 'cancel' | 'timeLimit') => page.evaluate((r) => window.shareBridge.stop(r), reason),
  calls: () => page.evaluate(() => window.shareBridge.serviceCalls) as Promise<ShareBridge['serviceCalls']>,
});

const dayFolder = (dir: string) => path.join(sshd.home, dir, todayFolder());

test('a share that starts the app waits behind the settings form, then becomes the selection and the note', async ({ page }) => {
  const dir = uniqueDir();
  const photo = randomBytes(300_000);
  const launch = { items: [bytesItem('IMG 0001.jpg', photo), bytesItem('voz.opus', Buffer.from('opus'))], text: 'Del chat' };
  await openApp(page, launch);
  await expect(page.getByText('CONFIGURAR VPS')).toBeVisible({ timeout: 60_000 });
  // Nothing was taken while the settings form is up.
  expect(await bridge(page).pending()).toBe(true);
  await enterSettings(page, dir);
  const h = home(page);
  await expect(h.pick).toHaveText('2 archivo(s) elegido(s)');
  await expect(h.selected).toHaveText(['IMG 0001.jpg', 'voz.opus']);
  await expect(h.note).toHaveValue('Del chat');
  expect(await bridge(page).pending()).toBe(false);

  await recentLoaded(page);
  await h.upload.click();
  await expect(h.status).toHaveText(/^Listo: IMG_0001\.jpg, voz\.opus, nota_\d{6}\.txt$/, { timeout: 30_000 });
  const folder = dayFolder(dir);
  expect(Buffer.compare(await readFile(path.join(folder, 'IMG_0001.jpg')), photo)).toBe(0);
  expect(await readFile(path.join(folder, 'voz.opus'), 'utf8')).toBe('opus');
  // Each item was fetched once, as a plain GET with no range, through the content path.
  expect(standin.requests.map((r) => [r.name, r.range])).toEqual([
    ['IMG 0001.jpg', undefined],
    ['voz.opus', undefined],
  ]);
  const calls = await bridge(page).calls();
  expect(calls[0]).toEqual({ method: 'start', host: sshd.host });
  expect(calls.at(-1)).toEqual({ method: 'end', outcome: 'done', text: await h.status.textContent() });
});

test('shares while the home screen is up: files replace the selection, text alone only the note', async ({ page }) => {
  await openApp(page);
  await enterSettings(page, uniqueDir());
  const h = home(page);
  await h.picker.setInputFiles([{ name: 'picked.txt', mimeType: 'text/plain', buffer: Buffer.from('p') }]);
  await h.note.fill('escrita a mano');
  await expect(h.selected).toHaveText(['picked.txt']);

  await bridge(page).share({ items: [bytesItem('a.pdf', Buffer.from('a')), bytesItem('b.pdf', Buffer.from('b'))], text: '' });
  await expect(h.selected).toHaveText(['a.pdf', 'b.pdf']);
  await expect(h.note).toHaveValue('escrita a mano');

  await bridge(page).share({ items: [], text: 'Una página\nhttps://example.org/a' });
  await expect(h.note).toHaveValue('Una página\nhttps://example.org/a');
  await expect(h.selected).toHaveText(['a.pdf', 'b.pdf']);
  expect(await bridge(page).pending()).toBe(false);
});

test('a text-only share uploads just the note', async ({ page }) => {
  const dir = uniqueDir();
  await openApp(page, { items: [], text: '  hola desde otra app \n' });
  await enterSettings(page, dir);
  const h = home(page);
  await expect(h.note).toHaveValue('  hola desde otra app \n');
  await expect(h.pick).toHaveText('Tocá para elegir archivos');
  await recentLoaded(page);
  await h.upload.click();
  await expect(h.status).toHaveText(/^Listo: nota_\d{6}\.txt$/, { timeout: 30_000 });
  const [note] = await readdir(dayFolder(dir));
  expect(await readFile(path.join(dayFolder(dir), note!), 'utf8')).toBe('hola desde otra app');
  expect(standin.requests).toEqual([]);
});

test('a refusing provider fails its item with a clear message; the items before it stay, no empty file is left', async ({ page, consoleGuard }) => {
  const dir = uniqueDir();
  standin.items.set('secreto.pdf', { kind: 'refused' });
  await openApp(page, { items: [bytesItem('ok.txt', Buffer.from('bien')), item('secreto.pdf', 2048)], text: '' });
  await enterSettings(page, dir);
  const h = home(page);
  await recentLoaded(page);
  await h.upload.click();
  await expect(h.status).toHaveText('Error al subir: No se pudo abrir secreto.pdf: la app que lo compartió no lo entrega', {
    timeout: 30_000,
  });
  expect((await readdir(dayFolder(dir))).sort()).toEqual(['ok.txt']);
  // The selection stays for another try; the service ended as failed, with the same text.
  await expect(h.selectedRows).toHaveText(['ok.txt', 'ya en el VPS: ok.txt', 'secreto.pdf']);
  expect((await bridge(page).calls()).at(-1)).toEqual({ method: 'end', outcome: 'failed', text: await h.status.textContent() });
  // Chromium itself reports the refused fetch; nothing else may reach the console.
  const refusal = consoleGuard.findIndex((line) => line.includes('404') && line.includes('secreto.pdf'));
  expect(refusal).toBeGreaterThanOrEqual(0);
  consoleGuard.splice(refusal, 1);
});

test('an item whose provider gives no size is counted through once, then sent whole', async ({ page }) => {
  const dir = uniqueDir();
  const data = randomBytes(5 * MiB + 17);
  standin.items.set('sin_tamano.bin', { kind: 'bytes', data });
  await openApp(page, { items: [item('sin_tamano.bin', -1)], text: '' });
  await enterSettings(page, dir);
  const h = home(page);
  await expect(h.selected).toHaveText(['sin_tamano.bin']);
  await recentLoaded(page);
  await h.upload.click();
  await expect(h.status).toHaveText('Listo: sin_tamano.bin', { timeout: 30_000 });
  expect(Buffer.compare(await readFile(path.join(dayFolder(dir), 'sin_tamano.bin')), data)).toBe(0);
  expect(standin.requests.map((r) => r.name)).toEqual(['sin_tamano.bin', 'sin_tamano.bin']);
  const progress = (await bridge(page).calls()).filter((c) => c.method === 'progress');
  expect(progress.at(-1)).toMatchObject({ written: data.length, total: data.length });
});

test.describe('stopped from the notification', () => {
  for (const [reason, text] of [
    ['cancel', 'Subida cancelada'],
    ['timeLimit', 'Android detuvo la subida en segundo plano. Tocá SUBIR para enviar lo que falta.'],
  ] as const) {
    test(`${reason}: the upload stops, the provider's stream is dropped, the selection stays`, async ({ page }) => {
      const dir = uniqueDir();
      standin.items.set('largo.mkv', { kind: 'stalled', served: 9 * MiB });
      await openApp(page, { items: [item('largo.mkv', 64 * MiB)], text: '' });
      await enterSettings(page, dir);
      const h = home(page);
      await recentLoaded(page);
      await h.upload.click();
      // Under way: bytes of the item have reached the server, under its temporary name.
      await expect.poll(() => writtenSoFar(dayFolder(dir), 'largo.mkv'), { timeout: 30_000 }).toBeGreaterThan(0);
      await bridge(page).stop(reason);
      await expect(h.status).toHaveText(text);
      await expect(h.upload).toHaveText('SUBIR');
      await expect(h.selected).toHaveText(['largo.mkv']);
      expect((await bridge(page).calls()).at(-1)).toMatchObject({ method: 'end', outcome: 'cancelled' });
      await expect.poll(() => standin.requests[0]?.aborted, { timeout: 10_000 }).toBe(true);
    });
  }
});

/** Bytes the server holds of `name` so far, under its final or its temporary name. */
async function writtenSoFar(folder: string, name: string): Promise<number> {
  const names = await readdir(folder).catch(() => [] as string[]);
  let most = 0;
  for (const entry of names.filter((n) => n === name || n.startsWith(`.${name}.`))) {
    most = Math.max(most, (await stat(path.join(folder, entry)).catch(() => undefined))?.size ?? 0);
  }
  return most;
}

// Resident memory of the renderers of a browser we launch ourselves, found by a mark on its command line.
async function rendererRss(mark: string): Promise<number> {
  let total = 0;
  for (const pid of await descendants(1)) {
    const line = await commandLine(pid);
    if (line.includes('--type=renderer') && (await browserOf(pid)) === mark) total += await rssOf(pid);
  }
  return total;
}

async function browserOf(pid: number): Promise<string | undefined> {
  // Renderers are children of the zygote, a child of the browser process that carries the mark.
  let current = pid;
  for (let depth = 0; depth < 4; depth++) {
    const statText = await readFile(`/proc/${current}/stat`, 'utf8').catch(() => '');
    const parent = Number(statText.slice(statText.lastIndexOf(')') + 2).split(' ')[1]);
    if (!parent) return undefined;
    const line = await commandLine(parent);
    const found = /--quorvel-mark=(\S+)/.exec(line)?.[1];
    if (found && !line.includes('--type=')) return found;
    current = parent;
  }
  return undefined;
}

test('a 2 GiB shared item streams to the server whole, with the renderer memory flat', async () => {
  test.setTimeout(600_000);
  const size = 2 * 1024 * MiB;
  const dir = uniqueDir();
  standin.items.set('grande.bin', { kind: 'generated', size });
  const mark = randomBytes(6).toString('hex');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--quorvel-mark=${mark}`],
  });
  const expected = generatedDigest(size);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await openApp(page, { items: [item('grande.bin', size)], text: '' });
    await enterSettings(page, dir);
    const h = home(page);
    await recentLoaded(page);
    const before = await rendererRss(mark);
    expect(before).toBeGreaterThan(0);
    await h.upload.click();
    let peak = before;
    while (!(await h.status.textContent())?.startsWith('Listo') && !(await h.status.textContent())?.startsWith('Error')) {
      peak = Math.max(peak, await rendererRss(mark));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    await expect(h.status).toHaveText('Listo: grande.bin');
    // A copy of the item anywhere in the page would add its 2 GiB; streaming adds buffers and the
    // garbage of the stream's chunks, which the collector takes back late (about +350 MiB seen).
    const grown = Math.round((peak - before) / MiB);
    test.info().annotations.push({ type: 'renderer memory', description: `${Math.round(before / MiB)} MiB, at most +${grown} MiB` });
    expect(grown).toBeLessThan(1024);
    const target = path.join(dayFolder(dir), 'grande.bin');
    expect((await stat(target)).size).toBe(size);
    expect(await fileDigest(target)).toBe(expected);
    expect(standin.requests.map((r) => [r.name, r.range])).toEqual([['grande.bin', undefined]]);
  } finally {
    await browser.close();
    await rm(path.join(sshd.home, dir), { recursive: true, force: true });
  }
});
