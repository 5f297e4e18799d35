// The Android app's byte path in Chromium: the app's SSH platform for Android (relay first, the
// native plugin path as fallback), the SSH worker and its socket worker, the app's relay class on
// the JVM as `npm run relay:jvm` runs it, and a real OpenSSH sshd behind it.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { descendants, rssOf } from '../../bench/processes.ts';
import { hasJavac } from '../helpers/jvm_native_tcp.ts';
import { startJvmRelay, type JvmRelay } from '../helpers/jvm_relay.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { freePort } from '../helpers/tcp_target.ts';
import { openHarnessPage, startViteHarness, type ViteHarness } from '../helpers/vite_harness.ts';
import type { AndroidRelayHarness } from './harness/android_relay_harness.ts';

declare global {
  interface Window {
    androidRelay: AndroidRelayHarness;
  }
}

const MiB = 1024 * 1024;
const BLOCK = randomBytes(MiB);

let vite: ViteHarness;
let sshd: Sshd;
let relay: JvmRelay;

test.skip(!hasJavac(), 'no JDK here');

test.beforeAll(async () => {
  [vite, sshd] = await Promise.all([startViteHarness(), startSshd({ hostKeyTypes: ['ed25519'] })]);
  relay = await startJvmRelay({ target: `${sshd.host}:${sshd.port}`, origins: [vite.origin] });
});

test.afterAll(async () => {
  await Promise.all([vite?.close(), sshd?.stop(), relay?.stop()]);
});

function generatedDigest(size: number, from = 0): string {
  const hash = createHash('sha256');
  for (let at = 0, i = 0; at < size; at += MiB, i++) {
    const block = Buffer.from(BLOCK.subarray(0, Math.min(MiB, size - at)));
    if (block.length >= 8) block.writeBigUInt64BE(BigInt(i), 0);
    hash.update(from > at ? block.subarray(Math.min(block.length, from - at)) : block);
  }
  return hash.digest('hex');
}

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MiB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const settings = () => ({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password });

async function openWith(page: Page, given: { url: string; secret: string }): Promise<void> {
  await page.addInitScript((relayLine) => {
    window.quorvelJvmRelay = relayLine;
  }, given);
  await openHarnessPage(page, vite, 'android_relay.html');
}

/** Resident memory of the JVM relay and of the browser's renderers, in bytes. */
async function memory(browser: Browser): Promise<{ relay: number; renderers: number }> {
  let relayRss = 0;
  for (const pid of await descendants(relay.pid() ?? 0)) relayRss += await rssOf(pid);
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    let renderers = 0;
    for (const p of processInfo) if (p.type === 'renderer') renderers += await rssOf(p.id);
    return { relay: relayRss, renderers };
  } finally {
    await cdp.detach();
  }
}

test('several files and one of 256 MiB land byte for byte through the JVM relay, memory flat', async ({ page, browser }) => {
  test.setTimeout(240_000);
  await openWith(page, relay);
  const dir = `jvm-relay-${randomBytes(4).toString('hex')}`;
  const small = [
    { name: 'vacío.bin', size: 0 },
    { name: 'uno.bin', size: 1 },
    { name: 'borde.bin', size: MiB + 7 },
    { name: 'medio.bin', size: 9 * MiB + 12345 },
  ];
  const before = await memory(browser);
  await page.evaluate(({ s, dir, hex, files }) => window.androidRelay.upload(s, dir, hex, files), {
    s: settings(),
    dir,
    hex: BLOCK.toString('hex'),
    files: small,
  });
  for (const file of small) expect(await fileDigest(path.join(sshd.home, dir, file.name)), file.name).toBe(generatedDigest(file.size));
  const settled = await memory(browser);
  const big = 256 * MiB;
  await page.evaluate(({ s, dir, hex, files }) => window.androidRelay.upload(s, dir, hex, files), {
    s: settings(),
    dir,
    hex: BLOCK.toString('hex'),
    files: [{ name: 'grande.bin', size: big }],
  });
  const after = await memory(browser);
  const onDisk = path.join(sshd.home, dir, 'grande.bin');
  expect((await stat(onDisk)).size).toBe(big);
  expect(await fileDigest(onDisk)).toBe(generatedDigest(big));
  await rm(path.join(sshd.home, dir), { recursive: true, force: true });
  // The bytes went through the relay: the plugin was asked for the settings' target, no fallback.
  const calls = await page.evaluate(() => window.androidRelay.calls);
  expect(calls[0]).toBe(`start ${sshd.host}:${sshd.port}`);
  expect(await page.evaluate(() => window.androidRelay.fallbacks())).toBe(0);
  // Flat: 256 MiB passed, and neither the relay nor the page kept it (the bounds leave room for a
  // JVM heap and renderers that settle, far below the file's size).
  const grown = `relay ${settled.relay >> 20}->${after.relay >> 20} MiB, renderers ${settled.renderers >> 20}->${after.renderers >> 20} MiB`;
  expect(after.relay - settled.relay, grown).toBeLessThan(96 * MiB);
  expect(after.renderers - settled.renderers, grown).toBeLessThan(160 * MiB);
  expect(before.relay).toBeGreaterThan(0);
  // Nobody's session is open any more: the page lets the relay stop.
  await expect.poll(() => page.evaluate(() => window.androidRelay.calls.at(-1))).toBe('stop');
});

test('a drop mid-file: the next connection goes on from what the server holds', async ({ page }) => {
  test.setTimeout(120_000);
  await openWith(page, relay);
  const name = `reanudado-${randomBytes(4).toString('hex')}.bin`;
  const size = 96 * MiB;
  const before = 8 * MiB;
  const running = page.evaluate(
    ({ s, name, hex, size, before }) => window.androidRelay.uploadAcrossDrop(s, name, hex, size, before),
    { s: settings(), name, hex: BLOCK.toString('hex'), size, before },
  );
  await page.waitForFunction(() => window.androidRelay.stage === 'written');
  expect(await sshd.signalSessions('SIGKILL')).toBeGreaterThan(0);
  const held = await running;
  expect(held).toBeGreaterThanOrEqual(before);
  expect(held).toBeLessThan(size);
  const onDisk = path.join(sshd.home, name);
  expect((await stat(onDisk)).size).toBe(size);
  expect(await fileDigest(onDisk)).toBe(generatedDigest(size));
  await rm(onDisk);
});

test('a relay that does not answer: the session takes the fallback path and works', async ({ page }) => {
  const nowhere = await freePort();
  await openWith(page, { url: `ws://127.0.0.1:${nowhere}/relay`, secret: relay.secret });
  const outcome = await page.evaluate(async (s) => {
    const { client, sftp } = await window.androidRelay.login(s);
    const names = (await sftp.listDir('.')).length;
    client.close();
    // Later sessions go straight to the fallback.
    const again = await window.androidRelay.login(s);
    again.client.close();
    return { names, fallbacks: window.androidRelay.fallbacks(), calls: window.androidRelay.calls };
  }, settings());
  expect(outcome.names).toBeGreaterThan(0);
  expect(outcome.fallbacks).toBe(1);
  expect(outcome.calls).toEqual([`start ${sshd.host}:${sshd.port}`, 'stop']);
});

test.describe('the JVM relay refuses, from a real browser', () => {
  /** Opens a WebSocket from the page as the socket worker would, with what the case changes; says how it ended. */
  const attempt = (
    page: Page,
    options: { secret?: string; targetHost?: string; targetPort?: number; withoutSecret?: boolean; count?: number; frame?: number },
  ) =>
    page.evaluate(
      ({ relayUrl, secret, host, port, withoutSecret, count, frame }) =>
        Promise.all(
          Array.from({ length: count }, () =>
            new Promise<string>((resolve) => {
              const url = new URL(relayUrl);
              url.searchParams.set('host', host);
              url.searchParams.set('port', String(port));
              const ws = new WebSocket(url.href, withoutSecret ? ['quorvel-relay'] : ['quorvel-relay', `quorvel-secret.${secret}`]);
              ws.binaryType = 'arraybuffer';
              let opened = false;
              ws.onopen = () => {
                opened = true;
              };
              ws.onmessage = (event) => {
                if (typeof event.data !== 'string') return;
                if (!frame) {
                  resolve(`hello ${event.data}`);
                  return;
                }
                ws.send(new Uint8Array(frame));
              };
              ws.onclose = (event) => resolve(opened ? `closed ${event.code}` : 'refused');
            }),
          ),
        ),
      {
        relayUrl: relay.url,
        secret: options.secret ?? relay.secret,
        host: options.targetHost ?? sshd.host,
        port: options.targetPort ?? sshd.port,
        withoutSecret: options.withoutSecret ?? false,
        count: options.count ?? 1,
        frame: options.frame ?? 0,
      },
    );

  test.beforeEach(async ({ page }) => {
    await openWith(page, relay);
  });

  test('no secret, a wrong secret, another host or port: refused, and sshd sees nothing', async ({ page }) => {
    const before = await sshd.countConnections();
    const other = await freePort();
    for (const options of [
      { withoutSecret: true },
      { secret: randomBytes(32).toString('hex') },
      { targetHost: '127.0.0.2' },
      { targetHost: 'localhost' },
      { targetPort: other },
    ]) {
      expect(await attempt(page, options), JSON.stringify(options)).toEqual(['refused']);
    }
    expect(await sshd.countConnections()).toBe(before);
  });

  test('the right secret: the hello says ok', async ({ page }) => {
    expect(await attempt(page, {})).toEqual(['hello {"ok":true}']);
  });

  test('a page of another origin holding the secret is refused', async ({ context }) => {
    const other = http.createServer((_req, res) => res.end('<!doctype html><title>otra</title>'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const before = await sshd.countConnections();
      const stranger = await context.newPage();
      await stranger.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      expect(await attempt(stranger, {})).toEqual(['refused']);
      expect(await sshd.countConnections()).toBe(before);
    } finally {
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  test('over the cap: eight are served, the ninth is refused', async ({ page }) => {
    const held = page.evaluate(
      ({ relayUrl, secret, host, port }) =>
        Promise.all(
          Array.from({ length: 8 }, () =>
            new Promise<string>((resolve) => {
              const url = new URL(relayUrl);
              url.searchParams.set('host', host);
              url.searchParams.set('port', String(port));
              const ws = new WebSocket(url.href, ['quorvel-relay', `quorvel-secret.${secret}`]);
              ws.onmessage = (event) => {
                resolve(String(event.data));
                // Kept open until the page goes.
                (window as unknown as { held: WebSocket[] }).held = [...((window as unknown as { held?: WebSocket[] }).held ?? []), ws];
              };
              ws.onclose = () => resolve('refused');
            }),
          ),
        ),
      { relayUrl: relay.url, secret: relay.secret, host: sshd.host, port: sshd.port },
    );
    expect(await held).toEqual(Array(8).fill('{"ok":true}'));
    expect(await attempt(page, {})).toEqual(['refused']);
    await page.evaluate(() => {
      for (const ws of (window as unknown as { held: WebSocket[] }).held) ws.close();
    });
  });

  test('an oversized frame ends the connection with 1009', async ({ page }) => {
    expect(await attempt(page, { frame: MiB + 1 })).toEqual(['closed 1009']);
  });
});
