// The SSH worker in Chromium with its TCP opened on the page's thread (the Android arrangement,
// the relay's TcpConnect standing in for the native socket), against a real OpenSSH sshd: bytes
// cross between page and worker as transferred buffers.
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { freePort } from '../helpers/tcp_target.ts';
import { openHarnessPage, startViteHarness, type ViteHarness } from '../helpers/vite_harness.ts';
import type { MainThreadSshHarness } from './harness/main_thread_ssh_harness.ts';

let vite: ViteHarness;
let sshd: Sshd;

test.beforeAll(async () => {
  [vite, sshd] = await Promise.all([startViteHarness(), startSshd()]);
});

test.afterAll(async () => {
  await Promise.all([vite?.close(), sshd?.stop()]);
});

const openHarness = (page: Page) => openHarnessPage(page, vite, 'main_thread_ssh.html');

const WRITE_CREATE_TRUNCATE = 0x02 | 0x08 | 0x10;

test('the worker runs the session over connections the page opens, and uploads a Blob intact', async ({ page }) => {
  await openHarness(page);
  const dir = `main-${randomBytes(4).toString('hex')}`;
  const content = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), randomBytes(3_000_000)]);
  const outcome = await page.evaluate(
    async ({ settings, dir, base64, flags }) => {
      const { platform, carried } = (window as unknown as { sshHarness: MainThreadSshHarness }).sshHarness;
      const transport = await platform.openTcp(settings.host, settings.port);
      const client = platform.startClient(transport, {
        username: settings.username,
        password: () => settings.password,
        hostKeyCheck: async () => true,
      });
      await client.authenticated();
      const sftp = await client.openSftp();
      await sftp.mkdir(dir);
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const handle = await sftp.open(`${dir}/archivo.bin`, flags);
      await sftp.write(handle, new Blob([bytes]));
      await sftp.closeHandle(handle);
      const names = (await sftp.listDir(dir)).map((e) => e.filename).sort();
      client.close();
      return { names, ...carried };
    },
    {
      settings: { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password },
      dir,
      base64: content.toString('base64'),
      flags: WRITE_CREATE_TRUNCATE,
    },
  );
  expect(outcome.names).toEqual(['.', '..', 'archivo.bin']);
  expect(outcome.connections).toBe(1);
  // Every byte of the upload went out through the page's own connection.
  expect(outcome.bytesWritten).toBeGreaterThan(content.length);
  expect(outcome.bytesRead).toBeGreaterThan(0);
  const onDisk = await readFile(path.join(sshd.home, dir, 'archivo.bin'));
  expect(createHash('sha256').update(onDisk).digest('hex')).toBe(createHash('sha256').update(content).digest('hex'));
  // The session ran in the app's SSH worker, which sealed its bulk packets in its seal worker; with
  // the page's own sockets there is no relay WebSocket, so no socket worker either.
  const workers = page.workers().map((worker) => worker.url());
  expect(workers.filter((url) => url.includes('ssh_worker'))).toHaveLength(1);
  expect(workers.filter((url) => url.includes('seal_worker'))).toHaveLength(1);
  expect(workers.filter((url) => url.includes('socket_worker'))).toHaveLength(0);
});

test('failures arrive as the same classes: nothing listening, wrong password', async ({ page }) => {
  await openHarness(page);
  const refusedPort = await freePort();
  const outcome = await page.evaluate(
    async ({ settings, refusedPort }) => {
      const { platform, errors } = (window as unknown as { sshHarness: MainThreadSshHarness }).sshHarness;
      const refused = await platform.openTcp('127.0.0.1', refusedPort).catch((e: unknown) => e);
      const transport = await platform.openTcp(settings.host, settings.port);
      const client = platform.startClient(transport, { username: settings.username, password: () => 'otra', hostKeyCheck: async () => true });
      const wrong = await client.authenticated().catch((e: unknown) => e);
      client.close();
      return {
        refusedIsSocket: refused instanceof errors.SocketError,
        refusedText: refused instanceof Error ? refused.message : '',
        wrongIsRefused: wrong instanceof errors.AuthRefusedError,
      };
    },
    { settings: { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password }, refusedPort },
  );
  expect(outcome.refusedIsSocket).toBe(true);
  expect(outcome.refusedText).toContain(String(refusedPort));
  expect(outcome.wrongIsRefused).toBe(true);
});
