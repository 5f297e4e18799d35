// The desktop host against other local pages: a program that later serves on the host's port reads
// nothing of the stored settings, and no other origin may frame the app.
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import sirv from 'sirv';
import { startHost } from '../../host/server.ts';
import { injectRelayMeta } from '../../tools/page_meta.ts';
import { createRelaySecret } from '../../host/relay.ts';
import { freePort } from '../helpers/tcp_target.ts';
import { findInStorage, rawStorage } from './fixtures.ts';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');
const PASSWORD = 'clave-Zq81-secreta';
const HOST = 'srv-isolation.example';

let configDir: string;

test.beforeEach(async () => {
  configDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-config-'));
});

test.afterEach(async () => {
  await rm(configDir, { recursive: true, force: true });
});

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

async function saveSettings(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('ion-title', { hasText: 'CONFIGURAR VPS' })).toBeVisible({ timeout: 30_000 });
  for (const [label, value] of [
    ['IP o host del VPS', HOST],
    ['Usuario', 'ana'],
    ['Contraseña', PASSWORD],
  ] as const) {
    await page.getByLabel(label, { exact: true }).fill(value);
  }
  await page.getByRole('button', { name: 'GUARDAR Y CONECTAR' }).click();
  await expect(page.locator('ion-title', { hasText: 'QUORVEL' })).toBeVisible();
}

/**
 * What a page of the origin can get out of the store with the origin's keys alone: every way the
 * key record's pair opens the wrapped keys, tried on every value. Returns the texts it decrypted.
 */
function attack(page: Page) {
  return page.evaluate(async () => {
    const idb = <T,>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quorvel-secure-store');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction(['keys', 'values'], 'readonly');
    const record = (await idb(tx.objectStore('keys').get('current'))) as
      | { pair: CryptoKeyPair; wrappedData: ArrayBuffer; wrappedName: ArrayBuffer }
      | undefined;
    const ids = (await idb(tx.objectStore('values').getAllKeys())) as string[];
    const values = (await idb(tx.objectStore('values').getAll())) as { iv: Uint8Array; data: ArrayBuffer }[];
    db.close();
    const out = { record: record !== undefined, values: values.length, opened: [] as number[], plain: [] as string[] };
    if (!record) return out;
    const subtle = crypto.subtle;
    const oaep = { name: 'RSA-OAEP' };
    const aes = { name: 'AES-GCM', length: 256 };
    const candidates: CryptoKey[] = [];
    // The pair wrapping the keys directly.
    await subtle
      .unwrapKey('raw', record.wrappedData, record.pair.privateKey, oaep, aes, false, ['decrypt'])
      .then((key) => candidates.push(key), () => undefined);
    // The pair encrypting some bytes: whatever comes out, used as a key if it can be one.
    const inner = await subtle.decrypt(oaep, record.pair.privateKey, record.wrappedData).catch(() => undefined);
    if (inner) {
      out.opened.push(inner.byteLength);
      for (const bytes of [inner, inner.slice(0, 32), inner.slice(8, 40), inner.slice(inner.byteLength - 32)]) {
        await subtle
          .importKey('raw', bytes, aes, false, ['decrypt'])
          .then((key) => candidates.push(key), () => undefined);
      }
    }
    for (const key of candidates) {
      for (const [i, value] of values.entries()) {
        for (const params of [{ additionalData: new TextEncoder().encode(ids[i]) }, {}]) {
          const plain = await subtle
            .decrypt({ name: "AES-GCM", iv: value.iv as Uint8Array<ArrayBuffer>, ...params }, key, value.data)
            .catch(() => undefined);
          if (plain) out.plain.push(new TextDecoder().decode(plain));
        }
      }
    }
    return out;
  });
}

test('another program serving on the host\'s port after the app saved its settings reads none of them', async ({ page }) => {
  const port = await freePort();
  const storeSecretFile = path.join(configDir, 'store-secret');
  let host = await startHost({ port, root: dist, storeSecretFile });
  try {
    await saveSettings(page, host.url);
    const raw = await rawStorage(page);
    expect(findInStorage(raw, PASSWORD)).toEqual([]);
  } finally {
    await host.close();
  }

  // The host again, on the same port: the settings are read back.
  host = await startHost({ port, root: dist, storeSecretFile });
  try {
    await page.goto(host.url);
    await expect(page.locator('ion-title', { hasText: 'QUORVEL' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText(`ana@${HOST}:22`)).toBeVisible();
  } finally {
    await host.close();
  }

  // Another program on that port: the app's own files and a working relay, but not the host's secret.
  const index = injectRelayMeta(await readFile(path.join(dist, 'index.html'), 'utf8'), createRelaySecret());
  const files = sirv(dist, { dev: false });
  const other = http.createServer((req, res) => {
    if (req.url === '/' || req.url === '/index.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(index);
      return;
    }
    if (req.url === '/blank') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>otra</title>');
      return;
    }
    files(req, res, () => void res.writeHead(404).end());
  });
  await listen(other, port);
  try {
    await page.goto(`http://127.0.0.1:${port}/blank`);
    const found = await attack(page);
    // The origin's keys open their layer, and what is under it is no key.
    expect(found.record).toBe(true);
    expect(found.values).toBeGreaterThanOrEqual(5);
    expect(found.plain).toEqual([]);
    expect(found.opened.length).toBe(1);

    // The app itself, served by that program, finds nothing to show.
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect(page.locator('ion-title', { hasText: 'CONFIGURAR VPS' })).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('ion-input[data-field="host"] input')).toHaveValue('');
    await expect(page.locator('ion-input[data-field="pass"] input')).toHaveValue('');
  } finally {
    await closeServer(other);
  }
});

test('a page of another local origin cannot frame the app', async ({ page }) => {
  const host = await startHost({ port: 0, root: dist, storeSecretFile: path.join(configDir, 'store-secret') });
  const framer = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><iframe src="${host.url}"></iframe>`);
  });
  await listen(framer, 0);
  try {
    const { port } = framer.address() as { port: number };
    const answered = page.waitForResponse((res) => res.url() === host.url);
    await page.goto(`http://127.0.0.1:${port}/`);
    const res = await answered;
    expect(res.headers()['x-frame-options']).toBe('DENY');
    const child = page.frames().find((frame) => frame !== page.mainFrame());
    expect(child).toBeDefined();
    // Chromium shows its error page in place of a refused frame; the app never starts there.
    await expect.poll(() => child?.url()).toMatch(/^chrome-error:/);
    expect(await page.frameLocator('iframe').locator('ion-app').count()).toBe(0);
  } finally {
    await closeServer(framer);
    await host.close();
  }
});
