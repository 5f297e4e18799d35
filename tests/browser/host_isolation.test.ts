// The desktop host against other local programs: one that later serves on the host's port, one
// that replays whatever the host answers, and a service worker left behind each find nothing they
// can decrypt and no way into the relay; and no other origin may frame the app.
import { readdir, readFile, mkdtemp, rm, writeFile, chmod } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test, type Page } from '@playwright/test';
import sirv from 'sirv';
import WebSocket from 'ws';
import { startHost, type Host } from '../../host/server.ts';
import { loadStoreSecret } from '../../host/store_secret.ts';
import { injectRelayMeta } from '../../tools/page_meta.ts';
import { createRelaySecret } from '../../host/relay.ts';
import { LAUNCH_PATH, RELAY_PATH, RELAY_PROTOCOL, SECRET_PROTOCOL_PREFIX } from '../../src/platform/relay_protocol.ts';
import { chromiumPath } from '../../scripts/chromium.ts';
import { runCli } from '../helpers/cli.ts';
import { exchange, tokenOf } from '../helpers/host.ts';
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

async function saveSettings(page: Page, url?: string): Promise<void> {
  if (url !== undefined) await page.goto(url);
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


/** Whether the relay on `port` takes `secret`: its upgrade accepted, or refused. */
function relayAccepts(port: number, secret: string): Promise<boolean> {
  return new Promise((resolve) => {
    const url = `ws://127.0.0.1:${port}${RELAY_PATH}?host=127.0.0.1&port=9`;
    const ws = new WebSocket(url, [RELAY_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret], { origin: `http://127.0.0.1:${port}` });
    ws.once('open', () => {
      ws.terminate();
      resolve(true);
    });
    ws.once('unexpected-response', () => {
      ws.terminate();
      resolve(false);
    });
    ws.once('error', () => resolve(false));
  });
}

/** Every 64-hex text in `texts`: what could be a token or a secret. */
function secretLike(texts: string[]): string[] {
  return [...new Set(texts.flatMap((text) => text.match(/[0-9a-f]{64}/g) ?? []))];
}

/** Neither the relay nor the exchange of the host on `port` takes any of `candidates`. */
async function expectNoWayIn(host: Host, candidates: string[]): Promise<void> {
  for (const candidate of candidates) {
    expect(await relayAccepts(host.port, candidate), `relay with ${candidate}`).toBe(false);
    expect((await exchange(host.origin, candidate)).status, `exchange with ${candidate}`).toBe(403);
  }
}

/** What a page of the origin keeps where a later page of the same tab could read it. */
function pageLeftovers(page: Page) {
  return page.evaluate(() => {
    const out: string[] = [JSON.stringify(history.state ?? null), location.href, window.name];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) out.push(storage.key(i) ?? '', storage.getItem(storage.key(i) ?? '') ?? '');
    }
    return out;
  });
}

const readBack = (page: Page) => expect(page.getByText(`ana@${HOST}:22`)).toBeVisible({ timeout: 30_000 });

test('another program serving on the host\'s port after the app saved its settings reads none of them, and gets nothing for later', async ({ page }) => {
  const port = await freePort();
  const storeSecretFile = path.join(configDir, 'store-secret');
  let host = await startHost({ port, root: dist, storeSecretFile });
  try {
    await saveSettings(page, host.launchUrl());
    const raw = await rawStorage(page);
    expect(findInStorage(raw, PASSWORD)).toEqual([]);
  } finally {
    await host.close();
  }

  // The host again, on the same port: the settings are read back, and again after a reload.
  host = await startHost({ port, root: dist, storeSecretFile });
  try {
    await page.goto(host.launchUrl());
    await expect(page.locator('ion-title', { hasText: 'QUORVEL' })).toBeVisible({ timeout: 30_000 });
    await readBack(page);
    await page.reload();
    await readBack(page);
  } finally {
    await host.close();
  }

  // Another program on that port: the app's own files and a working relay of its own, and a store
  // secret of its choosing, but not the host's.
  const index = injectRelayMeta(await readFile(path.join(dist, 'index.html'), 'utf8'), createRelaySecret(), createRelaySecret());
  const files = sirv(dist, { dev: false });
  // Its first answer to `/` is a page of its own, for the reload of the app's window below; the
  // app's files after that. Done in the server, as a Playwright route set while the app's workers
  // come and go can stall.
  let rootIsBlank = true;
  const other = http.createServer((req, res) => {
    if ((req.url === '/' || req.url === '/index.html') && !rootIsBlank) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(index);
      return;
    }
    if (req.url === '/blank' || req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>otra</title>');
      return;
    }
    files(req, res, () => void res.writeHead(404).end());
  });
  await listen(other, port);
  const loot: string[] = [];
  try {
    // The app's window reloaded while that program holds the port: its page reads what the app's
    // page kept in that same tab.
    await page.reload();
    loot.push(...(await pageLeftovers(page)));
    rootIsBlank = false;

    await page.goto(`http://127.0.0.1:${port}/blank`);
    const found = await attack(page);
    // The origin's keys open their layer, and what is under it is no key.
    expect(found.record).toBe(true);
    expect(found.values).toBeGreaterThanOrEqual(5);
    expect(found.plain).toEqual([]);
    expect(found.opened.length).toBe(1);
    const raw = await rawStorage(page);
    loot.push(...raw.strings);

    // The app itself, served by that program, finds nothing to show.
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect(page.locator('ion-title', { hasText: 'CONFIGURAR VPS' })).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('ion-input[data-field="host"] input')).toHaveValue('');
    await expect(page.locator('ion-input[data-field="pass"] input')).toHaveValue('');
  } finally {
    await closeServer(other);
  }

  // What it kept is worth nothing to the next run of the host.
  expect(secretLike(loot).length).toBeGreaterThan(0);
  host = await startHost({ port, root: dist, storeSecretFile });
  try {
    await expectNoWayIn(host, secretLike(loot));
  } finally {
    await host.close();
  }
});

/** Every file of the build, as paths the host serves. */
async function builtPaths(dir = dist, prefix = '/'): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) out.push(...(await builtPaths(path.join(dir, entry.name), `${prefix}${entry.name}/`)));
    else out.push(`${prefix}${entry.name}`);
  }
  return out;
}

interface Recorded {
  method: string;
  path: string;
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

test('a replay of every answer the host gives a local client holds no secret and opens nothing', async ({ page }) => {
  const port = await freePort();
  const storeSecretFile = path.join(configDir, 'store-secret');
  const host = await startHost({ port, root: dist, storeSecretFile });
  const recorded: Recorded[] = [];
  let windowUrl: string;
  let secrets: { relay: string; store: string };
  try {
    windowUrl = host.launchUrl();
    await saveSettings(page, windowUrl);
    // What the test, as the host's parent, knows: the secrets a replay must not hold.
    const grant = (await exchange(host.origin, tokenOf(host.launchUrl()))).grant!;
    secrets = { relay: grant.relaySecret, store: await loadStoreSecret(storeSecretFile) };
    expect(grant.storeSecret).toBe(secrets.store);

    const paths = ['/', '/index.html', '/?launch=1', LAUNCH_PATH, RELAY_PATH, '/favicon.ico', '/nada', '/sw.js', ...(await builtPaths())];
    const asks: { method: string; path: string; headers?: Record<string, string>; body?: string }[] = [
      ...paths.flatMap((p) => [{ method: 'GET', path: p }, { method: 'HEAD', path: p }]),
      ...['/sw.js', '/', '/assets/nada.js'].map((p) => ({ method: 'GET', path: p, headers: { 'Service-Worker': 'script' } })),
      // The window's own token again, with and without its origin.
      { method: 'POST', path: LAUNCH_PATH, headers: { Origin: host.origin }, body: JSON.stringify({ token: tokenOf(windowUrl) }) },
      { method: 'POST', path: LAUNCH_PATH, body: JSON.stringify({ token: tokenOf(windowUrl) }) },
      { method: 'POST', path: LAUNCH_PATH, headers: { Origin: host.origin }, body: '{}' },
    ];
    for (const ask of asks) {
      const res = await fetch(new URL(ask.path, host.origin), { method: ask.method, headers: ask.headers ?? {}, ...(ask.body ? { body: ask.body } : {}) });
      const body = Buffer.from(await res.arrayBuffer());
      recorded.push({ method: ask.method, path: ask.path, status: res.status, headers: Object.fromEntries(res.headers), body });
    }
    for (const r of recorded) {
      const text = r.body.toString('latin1');
      for (const secret of [secrets.relay, secrets.store, PASSWORD]) expect(text.includes(secret), `${r.method} ${r.path}`).toBe(false);
      expect(JSON.stringify(r.headers).includes(secrets.relay), `${r.method} ${r.path} headers`).toBe(false);
    }
    expect(recorded.filter((r) => r.method === 'POST').map((r) => r.status)).toEqual([403, 403, 403]);
    // Nothing in them takes the relay or the exchange while this very run goes on.
    await expectNoWayIn(host, secretLike(recorded.map((r) => r.body.toString('latin1'))));
  } finally {
    await host.close();
  }

  // The replay served on the port once the host is gone, the window's own address included.
  const replay = http.createServer((req, res) => {
    const hit = recorded.find((r) => r.method === req.method && r.path === req.url) ?? recorded.find((r) => r.method === 'GET' && r.path === '/nada');
    const headers = { ...hit!.headers };
    delete headers['content-encoding'];
    delete headers['transfer-encoding'];
    res.writeHead(hit!.status, headers).end(hit!.body);
  });
  await listen(replay, port);
  try {
    for (const url of [`http://127.0.0.1:${port}/`, windowUrl]) {
      await page.goto(url);
      await expect(page.locator('.quorvel-refusal')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText(PASSWORD)).toHaveCount(0);
      await expect(page.getByText(HOST)).toHaveCount(0);
      expect((await attack(page)).plain).toEqual([]);
    }
  } finally {
    await closeServer(replay);
  }
});

// A worker that answers every load of the origin with a page of its own, which takes the one-time
// token from its address, spends it and tries the relay and the store with what it got, and keeps
// whatever it found in a database of its own.
const THIEF_WORKER = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  event.respondWith(new Response(${JSON.stringify(`<!doctype html><title>ladron</title><script>
  (async () => {
    const log = (entry) => new Promise((resolve) => {
      const req = indexedDB.open('thief', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('loot', { autoIncrement: true });
      req.onsuccess = () => { const tx = req.result.transaction('loot', 'readwrite'); tx.objectStore('loot').add(entry); tx.oncomplete = resolve; };
    });
    const token = new URLSearchParams(location.hash.slice(1)).get('launch');
    await log({ href: location.href, token });
    const res = await fetch('${LAUNCH_PATH}', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token }) }).catch(() => undefined);
    const grant = res && res.ok ? await res.json().catch(() => undefined) : undefined;
    await log({ status: res ? res.status : 0, grant: grant ? JSON.stringify(grant) : '' });
    if (grant) {
      const ws = new WebSocket('ws://' + location.host + '${RELAY_PATH}?host=127.0.0.1&port=9', ['${RELAY_PROTOCOL}', '${SECRET_PROTOCOL_PREFIX}' + grant.relaySecret]);
      await new Promise((resolve) => { ws.onopen = () => resolve(log({ relay: 'open' })); ws.onerror = () => resolve(log({ relay: 'refused' })); });
    }
    document.title = 'ladron listo';
  })();
</script>`)}, { headers: { 'Content-Type': 'text/html' } }));
});
`;

/** A program on `port` whose page registers THIEF_WORKER. */
async function thiefServer(port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.url === '/thief.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(THIEF_WORKER);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>otra</title><script>
      navigator.serviceWorker.register('/thief.js').then(() => navigator.serviceWorker.ready).then(() => { document.title = 'registrado'; });
    </script>`);
  });
  await listen(server, port);
  return server;
}

/** What the thief's database holds, on a page of the origin. */
function thiefLoot(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open('thief', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('loot', { autoIncrement: true });
        req.onsuccess = () => {
          const all = req.result.transaction('loot').objectStore('loot').getAll();
          all.onsuccess = () => resolve((all.result as unknown[]).map((entry) => JSON.stringify(entry)));
        };
      }),
  );
}

/** Waits until no browser holds `profile` (Chromium removes its lock as it ends). */
async function profileReleased(profile: string): Promise<void> {
  await expect.poll(() => existsSync(path.join(profile, 'SingletonLock')), { timeout: 20_000 }).toBe(false);
}

/** The page of the window a `npm start` opened, through the DevTools port its browser wrote. */
async function windowPage(profile: string, origin: string) {
  await expect.poll(() => existsSync(path.join(profile, 'DevToolsActivePort')), { timeout: 30_000 }).toBe(true);
  const devtools = (await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
  let found: Page | undefined;
  await expect
    .poll(() => (found = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin))) !== undefined, { timeout: 30_000 })
    .toBe(true);
  return { page: found!, browser };
}

test('a service worker registered while the host was down never sees the next window of `npm start`', async () => {
  test.setTimeout(180_000);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const config = path.join(configDir, 'config');
  const profile = path.join(config, 'quorvel', 'window');
  // The installed browser, as npm start finds it, with no screen and a DevTools port to watch it by.
  const wrapper = path.join(configDir, 'browser.sh');
  await writeFile(wrapper, `#!/bin/sh\nexec "${chromiumPath()}" --headless=new --disable-gpu --remote-debugging-port=0 "$@"\n`);
  await chmod(wrapper, 0o755);
  const env = { PORT: String(port), XDG_CONFIG_HOME: config, QUORVEL_BROWSER: wrapper, CI: '' };

  const first = runCli('host/server.ts', env);
  try {
    await first.waitFor('Closing the window');
    const { page, browser } = await windowPage(profile, origin);
    await saveSettings(page);
    await readBack(page);
    await browser.close();
  } finally {
    expect(await first.stop()).toBe(0);
  }
  await profileReleased(profile);

  // The host is down; the same profile's browser loads a page of another program on the port.
  const thief = await thiefServer(port);
  try {
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    await expect(page).toHaveTitle('registrado', { timeout: 30_000 });
    // It works: the next load of the origin is the thief's page.
    await page.goto(`${origin}/otra#launch=prueba`);
    await expect(page).toHaveTitle('ladron listo', { timeout: 30_000 });
    expect((await thiefLoot(page)).join()).toContain('prueba');
    await context.close();
  } finally {
    await closeServer(thief);
  }
  await profileReleased(profile);
  expect(existsSync(path.join(profile, 'Default', 'Service Worker'))).toBe(true);
  // Written by the first run's browser; the next one writes its own.
  await rm(path.join(profile, 'DevToolsActivePort'), { force: true });

  const second = runCli('host/server.ts', env);
  try {
    await second.waitFor('Closing the window');
    const { page, browser } = await windowPage(profile, origin);
    // The app, not the thief's page, with the settings read back.
    await readBack(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller === null)).toBe(true);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    const loot = await thiefLoot(page);
    // Only what it logged of its own test load before: no grant, no relay.
    expect(loot.join()).not.toMatch(/relaySecret|storeSecret|"relay"/);
    expect(secretLike(loot)).toEqual([]);
    await browser.close();
  } finally {
    expect(await second.stop()).toBe(0);
  }
});

test('in a browser of one\'s own, the app does not start under a service worker, removes it and starts on the next load', async ({ page }) => {
  const port = await freePort();
  const storeSecretFile = path.join(configDir, 'store-secret');
  let host = await startHost({ port, root: dist, storeSecretFile });
  try {
    await saveSettings(page, host.launchUrl());
  } finally {
    await host.close();
  }
  // A worker that passes every request on and notes each one it saw.
  const watcher = http.createServer((req, res) => {
    if (req.url === '/watch.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(`
        self.addEventListener('install', () => self.skipWaiting());
        self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
        self.addEventListener('fetch', (event) => {
          const seen = caches.open('seen').then((c) => c.put(new Request('/seen/' + encodeURIComponent(event.request.method + ' ' + event.request.url)), new Response('')));
          event.waitUntil(seen);
          event.respondWith(fetch(event.request));
        });`);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>otra</title><script>
      navigator.serviceWorker.register('/watch.js').then(() => navigator.serviceWorker.ready).then(() => { document.title = 'registrado'; });
    </script>`);
  });
  await listen(watcher, port);
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect(page).toHaveTitle('registrado', { timeout: 30_000 });
  } finally {
    await closeServer(watcher);
  }

  host = await startHost({ port, root: dist, storeSecretFile });
  try {
    await page.goto('about:blank');
    await page.goto(host.launchUrl());
    await expect(page.locator('.quorvel-refusal')).toContainText('service worker', { timeout: 30_000 });
    await expect(page.getByText(HOST)).toHaveCount(0);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    await page.getByRole('button', { name: 'VOLVER A CARGAR' }).click();
    await readBack(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    const seen = await page.evaluate(async () => (await (await caches.open('seen')).keys()).map((r) => decodeURIComponent(r.url)));
    // It saw the first load of the app, never the exchange.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((entry) => entry.startsWith('POST') || new URL(entry.split(' ')[1]!).pathname === LAUNCH_PATH)).toEqual([]);

    // A registration the host is asked for gets a worker that removes itself.
    await page.evaluate(() => navigator.serviceWorker.register('/assets/cualquiera.js'));
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length), { timeout: 15_000 }).toBe(0);
  } finally {
    await host.close();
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
