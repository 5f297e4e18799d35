// Fixtures for browser tests that drive the store modules directly: the test-only harness page,
// built by Vite once per Playwright worker and served from loopback. Nothing of it ships in the app.
import { test as base, expect, type Page } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { build } from 'vite';
import type { Harness } from './harness/harness.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const HARNESS = 'tests/browser/harness/index.html';

declare global {
  // The harness page's one global.
  var quorvel: Harness;
}

export const test = base.extend<{ harness: Page }, { harnessUrl: string }>({
  harnessUrl: [
    async ({}, use) => {
      const outDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-harness-'));
      // sirv indexes its folder when made, so it is made once the build is there.
      let serve: ReturnType<typeof sirv> | undefined;
      const server = http.createServer((req, res) => {
        if (!serve) return void res.writeHead(503).end();
        serve(req, res, () => void res.writeHead(404).end());
      });
      try {
        await build({
          root: repo,
          configFile: path.join(repo, 'vite.config.ts'),
          logLevel: 'error',
          build: {
            outDir,
            emptyOutDir: true,
            sourcemap: false,
            reportCompressedSize: false,
            chunkSizeWarningLimit: 100_000,
            rolldownOptions: { input: path.join(repo, HARNESS) },
          },
        });
        serve = sirv(outDir, { dev: false });
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve());
        });
        const { port } = server.address() as AddressInfo;
        await use(`http://127.0.0.1:${port}/${HARNESS}`);
      } finally {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
        await rm(outDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  harness: async ({ page, harnessUrl }, use) => {
    await page.goto(harnessUrl);
    await expect(page).toHaveTitle('ready', { timeout: 30_000 });
    await use(page);
  },
});

export { expect };

// The app itself opens only at one-time addresses, as its window does.
export { appLaunchUrl, openApp } from '../helpers/app_launch.ts';

/** Every value in the origin's IndexedDB databases and localStorage, as structured data. */
export async function rawStorage(page: Page) {
  return page.evaluate(async () => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const all = <T,>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    // Flattens what IndexedDB holds into strings and byte arrays the test can search.
    const flatten = (value: unknown, out: { strings: string[]; bytes: number[][] }, seen = new Set<unknown>()) => {
      if (value === null || value === undefined || seen.has(value)) return;
      if (typeof value === 'string') out.strings.push(value);
      else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') out.strings.push(String(value));
      else if (value instanceof ArrayBuffer) out.bytes.push(Array.from(new Uint8Array(value)));
      else if (ArrayBuffer.isView(value)) out.bytes.push(Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
      else if (value instanceof CryptoKey) out.strings.push(`CryptoKey:${value.type}:${value.algorithm.name}:${value.extractable}`);
      else if (typeof value === 'object') {
        seen.add(value);
        const entries = value instanceof Map ? [...value.entries()].flat() : value instanceof Set ? [...value] : Object.entries(value).flat();
        for (const item of entries) flatten(item, out, seen);
      }
    };
    const out = { strings: [] as string[], bytes: [] as number[][], records: 0, keys: [] as { type: string; extractable: boolean }[] };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      out.strings.push(info.name);
      const db = await open(info.name);
      for (const storeName of Array.from(db.objectStoreNames)) {
        out.strings.push(storeName);
        const tx = db.transaction(storeName, 'readonly');
        const store = tx.objectStore(storeName);
        const [keys, values] = await Promise.all([all(store.getAllKeys()), all(store.getAll())]);
        out.records += values.length;
        flatten(keys, out);
        flatten(values, out);
        const collectKeys = (v: unknown): void => {
          if (v instanceof CryptoKey) out.keys.push({ type: v.type, extractable: v.extractable });
          else if (v && typeof v === 'object' && !ArrayBuffer.isView(v) && !(v instanceof ArrayBuffer)) Object.values(v).forEach(collectKeys);
        };
        values.forEach(collectKeys);
      }
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key === null) continue;
      out.strings.push(key, localStorage.getItem(key) ?? '');
    }
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i);
      if (key === null) continue;
      out.strings.push(key, sessionStorage.getItem(key) ?? '');
    }
    return out;
  });
}

function indexOfBytes(haystack: number[], needle: number[]): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** The encodings a secret could lie in at rest: UTF-8, UTF-16 either way round. */
export function encodings(text: string): number[][] {
  const utf8 = Array.from(Buffer.from(text, 'utf8'));
  const le = Array.from(Buffer.from(text, 'utf16le'));
  const be = [];
  for (let i = 0; i < le.length; i += 2) be.push(le[i + 1] ?? 0, le[i] ?? 0);
  return [utf8, le, be];
}

/** Where `text` shows in raw storage contents, in any of its encodings; empty when nowhere. */
export function findInStorage(raw: { strings: string[]; bytes: number[][] }, text: string): string[] {
  const hits: string[] = [];
  const lower = text.toLowerCase();
  for (const s of raw.strings) if (s.toLowerCase().includes(lower)) hits.push(`string ${JSON.stringify(s)}`);
  for (const [n, bytes] of raw.bytes.entries()) {
    for (const needle of encodings(text)) if (indexOfBytes(bytes, needle) >= 0) hits.push(`bytes #${n}`);
  }
  return hits;
}
