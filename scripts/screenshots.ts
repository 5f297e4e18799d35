// `npm run screenshots`: docs/screenshots/settings.png and home.png (after an upload), at phone size,
// in the system Chromium against a server this script starts itself: the real sshd when run as root,
// else the sandbox SSH peer.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chown, mkdir, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { startHost } from '../host/server.ts';
import { startSandboxPeer } from '../host/sandbox_peer.ts';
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

async function fillSettings(page: Page, server: Server): Promise<void> {
  const fields: [string, string][] = [
    ['IP o host del VPS', server.host],
    ['Puerto SSH', String(server.port)],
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
  const host = await startHost({ port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    await seedEarlierUploads(server);
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'es-AR' });
    const page = await context.newPage();
    await page.goto(host.url);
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
  } finally {
    await browser.close();
    await host.close();
    await server.stop();
  }
  console.log(`Wrote ${path.relative(repo, path.join(outDir, 'settings.png'))} and home.png`);
}

await main();
