// `npm run screenshots`: docs/screenshots/settings.png, home.png (after an upload), uploading.png (an
// upload under way, through a slowed link) and failure.png (a server that cannot be reached), at
// phone size, in the system Chromium against a server this script starts itself: the real sshd when
// run as root, else the sandbox SSH peer.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chown, mkdir, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { startHost } from '../host/server.ts';
import { startSandboxPeer } from '../tools/sandbox_peer.ts';
import { startSlowProxy } from '../tests/helpers/slow_proxy.ts';
import { freePort } from '../tests/helpers/tcp_target.ts';
import { startSshd } from '../tests/helpers/sshd.ts';
import { chromiumPath } from './chromium.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(repo, 'docs', 'screenshots');
const viewport = { width: 390, height: 844 };
const remoteDir = 'Quorvel';

interface Server {
  host: string;
  port: number;
  username: string;
  password: string;
  /** Where the base folder lives on this machine's disk. */
  home: string;
  owner?: { uid: number; gid: number };
  stop(): Promise<void>;
}

async function startServer(): Promise<Server> {
  if (process.getuid?.() === 0) {
    const sshd = await startSshd();
    const info = await stat(sshd.home);
    return { ...sshd, owner: { uid: info.uid, gid: info.gid }, stop: () => sshd.stop() };
  }
  const root = await mkdtemp(path.join(os.tmpdir(), 'quorvel-shots-'));
  const username = 'demo';
  const password = randomBytes(9).toString('base64url');
  const peer = await startSandboxPeer({ root, username, password });
  return {
    host: peer.host,
    port: peer.port,
    username,
    password,
    home: root,
    stop: async () => {
      await peer.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A few earlier uploads, so that the recent panel shows what it looks like in use. */
async function seedEarlierUploads(server: Server): Promise<void> {
  const now = Date.now();
  const earlier = [
    { folder: 'ayer', name: 'presupuesto_cocina.pdf', ago: 26 },
    { folder: 'ayer', name: 'IMG_20240611_183012.jpg', ago: 27 },
    { folder: 'ayer', name: 'nota_183455.txt', ago: 27.5 },
    { folder: 'antes', name: 'grabacion_reunion.m4a', ago: 75 },
  ];
  const base = path.join(server.home, remoteDir);
  for (const item of earlier) {
    const folder = path.join(base, item.folder);
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, item.name);
    await writeFile(file, item.name);
    const when = new Date(now - item.ago * 3_600_000);
    await utimes(file, when, when);
    if (server.owner) {
      for (const p of [base, folder, file]) await chown(p, server.owner.uid, server.owner.gid);
    }
  }
}

async function fillSettings(page: Page, server: Server, port = server.port): Promise<void> {
  const fields: [string, string][] = [
    ['IP o host del VPS', server.host],
    ['Puerto SSH', String(port)],
    ['Usuario', server.username],
    ['Contraseña', server.password],
    ['Carpeta remota', remoteDir],
  ];
  for (const [label, value] of fields) await page.getByLabel(label, { exact: true }).fill(value);
}

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: repo, stdio: 'inherit' });
  await mkdir(outDir, { recursive: true });
  const server = await startServer();
  // A store secret of its own: the shots leave nothing in the user's config folder.
  const config = await mkdtemp(path.join(os.tmpdir(), 'quorvel-shots-config-'));
  const host = await startHost({ port: 0, storeSecretFile: path.join(config, 'store-secret') });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    await seedEarlierUploads(server);
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'es-AR' });
    const page = await context.newPage();
    await page.goto(host.launchUrl());
    await page.getByText('CONFIGURAR VPS').waitFor();
    await fillSettings(page, server);
    // No field focused: the form as it rests.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(outDir, 'settings.png') });

    await page.getByRole('button', { name: 'GUARDAR Y CONECTAR' }).click();
    const files = page.getByRole('region', { name: 'Archivos' });
    await files.waitFor();
    await page.getByTestId('file-picker').setInputFiles([
      { name: 'Factura_Junio.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(180_000, 1) },
      { name: 'vacaciones playa.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(420_000, 2) },
    ]);
    await files.locator('ion-textarea textarea').fill('Llamar al plomero el lunes.');
    await files.locator('ion-button.upload-button').click();
    await files.getByRole('status').getByText(/^Listo: /).waitFor({ timeout: 30_000 });
    const recent = page.getByRole('region', { name: 'Últimos en la VPS' });
    await recent.locator('ion-progress-bar').waitFor({ state: 'detached', timeout: 30_000 });
    // Let ripples and the spinner-to-label change settle.
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(outDir, 'home.png') });
    await context.close();

    // Each page opens at a one-time address of its own, as a window would.
    await shootUploading(browser, host.launchUrl(), server);
    await shootFailure(browser, host.launchUrl(), server);
  } finally {
    await browser.close();
    await host.close();
    await server.stop();
    await rm(config, { recursive: true, force: true });
  }
  console.log(`Wrote ${path.relative(repo, outDir)}/settings.png, home.png, uploading.png and failure.png`);
}

type Browser = Awaited<ReturnType<typeof chromium.launch>>;

/** The home screen mid-upload: the bar, and under it the bytes sent and the speed. */
async function shootUploading(browser: Browser, url: string, server: Server): Promise<void> {
  const proxy = await startSlowProxy(server.port, 1_500_000);
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'es-AR' });
  try {
    const page = await context.newPage();
    await enterHome(page, url, server, proxy.port);
    const files = page.getByRole('region', { name: 'Archivos' });
    await page.getByTestId('file-picker').setInputFiles([
      { name: 'video_cumpleaños.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(24_000_000, 3) },
      { name: 'fotos_fiesta.zip', mimeType: 'application/zip', buffer: Buffer.alloc(8_000_000, 5) },
    ]);
    await files.locator('ion-button.upload-button').click();
    await files.locator('.upload-left', { hasText: 'quedan' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1_500);
    await page.screenshot({ path: path.join(outDir, 'uploading.png') });
  } finally {
    await context.close();
    await proxy.close();
  }
}

/** A server that cannot be reached: the recent panel's failure with its retry, and a failed upload. */
async function shootFailure(browser: Browser, url: string, server: Server): Promise<void> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'es-AR' });
  try {
    const page = await context.newPage();
    await enterHome(page, url, server, await freePort());
    const files = page.getByRole('region', { name: 'Archivos' });
    const recent = page.getByRole('region', { name: 'Últimos en la VPS' });
    await recent.getByText('Reintentar').waitFor({ timeout: 30_000 });
    await page.getByTestId('file-picker').setInputFiles([
      { name: 'contrato_firmado.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(90_000, 4) },
    ]);
    await files.locator('ion-button.upload-button').click();
    await files.locator('.status-error').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(outDir, 'failure.png') });
  } finally {
    await context.close();
  }
}

async function enterHome(page: Page, url: string, server: Server, port: number): Promise<void> {
  await page.goto(url);
  await page.getByText('CONFIGURAR VPS').waitFor();
  await fillSettings(page, server, port);
  await page.getByRole('button', { name: 'GUARDAR Y CONECTAR' }).click();
  await page.getByRole('region', { name: 'Archivos' }).waitFor();
}

await main();
