// The web SSH platform in Chromium: a page of a Vite dev server carrying the relay, the worker that
// owns the session, and a real OpenSSH sshd behind the relay.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { keygenFingerprint, startSshd, type Sshd } from '../helpers/sshd.ts';
import { freePort } from '../helpers/tcp_target.ts';
import { openHarnessPage, startViteHarness, type ViteHarness } from '../helpers/vite_harness.ts';
import type { SshHarness } from './harness/ssh_harness.ts';

declare global {
  interface Window {
    sshHarness: SshHarness;
  }
}

let vite: ViteHarness;
let sshd: Sshd;

test.beforeAll(async () => {
  [vite, sshd] = await Promise.all([startViteHarness(), startSshd()]);
});

test.afterAll(async () => {
  await Promise.all([vite?.close(), sshd?.stop()]);
});

const openHarness = (page: Page) => openHarnessPage(page, vite, 'ssh.html');

const WRITE_CREATE_TRUNCATE = 0x02 | 0x08 | 0x10;

test('connects through the worker, answers the host key on the main thread, lists, makes folders and writes a Blob', async ({ page }) => {
  await openHarness(page);
  const dir = `relay-${randomBytes(4).toString('hex')}`;
  const content = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), randomBytes(1_500_000)]);
  const outcome = await page.evaluate(
    async ({ settings, dir, base64, flags }) => {
      const { platform } = window.sshHarness;
      const asked: Array<{ keyType: string; fingerprint: string; onMainThread: boolean }> = [];
      let passwordAsks = 0;
      const transport = await platform.openTcp(settings.host, settings.port);
      const client = platform.startClient(transport, {
        username: settings.username,
        password: () => {
          passwordAsks += 1;
          return settings.password;
        },
        hostKeyCheck: async (keyType, fingerprint) => {
          // Only the main thread has a document; the worker has none.
          asked.push({ keyType, fingerprint, onMainThread: typeof document !== 'undefined' && document.body !== null });
          return true;
        },
      });
      await client.authenticated();
      const sftp = await client.openSftp();
      await sftp.mkdir(dir);
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const blob = new Blob([bytes.subarray(0, 1000), bytes.subarray(1000)]);
      const handle = await sftp.open(`${dir}/archivo ñ.bin`, flags);
      const progress: number[] = [];
      await sftp.write(handle, blob, (n) => progress.push(n));
      await sftp.closeHandle(handle);
      await sftp.closeHandle(handle);
      const listing = await sftp.listDir(dir);
      client.close();
      return { asked, passwordAsks, names: listing.map((e) => e.filename).sort(), lastProgress: progress.at(-1) };
    },
    {
      settings: { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password },
      dir,
      base64: content.toString('base64'),
      flags: WRITE_CREATE_TRUNCATE,
    },
  );

  const expected = await keygenFingerprint(sshd.hostKeys.ed25519Pub ?? '');
  expect(outcome.asked).toEqual([{ keyType: 'ssh-ed25519', fingerprint: expected.fingerprint, onMainThread: true }]);
  expect(outcome.passwordAsks).toBe(1);
  expect(outcome.names).toEqual(['.', '..', 'archivo ñ.bin']);
  expect(outcome.lastProgress).toBe(content.length);
  const onDisk = await readFile(path.join(sshd.home, dir, 'archivo ñ.bin'));
  expect(createHash('sha256').update(onDisk).digest('hex')).toBe(createHash('sha256').update(content).digest('hex'));
  expect(await readdir(path.join(sshd.home, dir))).toEqual(['archivo ñ.bin']);
  // The session ran in the app's SSH worker, which sealed its bulk packets in its seal worker and
  // left the relay's WebSocket to its socket worker.
  const workers = page.workers().map((worker) => worker.url());
  expect(workers.filter((url) => url.includes('ssh_worker'))).toHaveLength(1);
  expect(workers.filter((url) => url.includes('seal_worker'))).toHaveLength(1);
  expect(workers.filter((url) => url.includes('socket_worker'))).toHaveLength(1);
});

test('failures arrive as the same classes in the page', async ({ page }) => {
  await openHarness(page);
  const refusedPort = await freePort();
  const outcome = await page.evaluate(
    async ({ settings, refusedPort }) => {
      const { platform, errors } = window.sshHarness;
      const describe = (error: unknown) => ({
        socket: error instanceof errors.SocketError,
        refused: error instanceof errors.AuthRefusedError,
        aborted: error instanceof errors.AuthAbortedError,
        status: error instanceof errors.SftpStatusError ? (error as InstanceType<typeof errors.SftpStatusError>).code : undefined,
        message: error instanceof Error ? error.message : String(error),
      });
      const login = (password: string, hostKey = true) =>
        platform.openTcp(settings.host, settings.port).then((transport) =>
          platform.startClient(transport, {
            username: settings.username,
            password: () => password,
            hostKeyCheck: async () => hostKey,
          }),
        );

      const wrong = await login('no es la clave');
      const wrongPassword = await wrong.authenticated().then(() => undefined, describe);
      wrong.close();

      const untrusted = await login(settings.password, false);
      const refusedKey = await untrusted.authenticated().then(() => undefined, describe);
      untrusted.close();

      const nothingListening = await platform.openTcp('127.0.0.1', refusedPort).then(() => undefined, describe);

      const good = await login(settings.password);
      await good.authenticated();
      const sftp = await good.openSftp();
      const missingFolder = await sftp.listDir('no-existe/de-verdad').then(() => undefined, describe);
      good.close();
      const afterClose = await sftp.mkdir('tarde').then(() => undefined, describe);
      return { wrongPassword, refusedKey, nothingListening, missingFolder, afterClose };
    },
    { settings: { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password }, refusedPort },
  );

  expect(outcome.wrongPassword).toMatchObject({ refused: true, socket: false, aborted: false });
  expect(outcome.refusedKey).toMatchObject({ aborted: true, refused: false });
  expect(outcome.nothingListening).toEqual({
    socket: true,
    refused: false,
    aborted: false,
    status: undefined,
    message: `connect ECONNREFUSED 127.0.0.1:${refusedPort}`,
  });
  expect(outcome.missingFolder).toMatchObject({ status: 2 });
  expect(outcome.afterClose).toBeDefined();
});

test('a page from another origin cannot use the relay, even holding the secret', async ({ page, context }) => {
  await openHarness(page);
  const secret = await page.locator('meta[name="quorvel-relay"]').getAttribute('content');
  expect(secret).toMatch(/^[0-9a-f]{64}$/);
  const other = http.createServer((_req, res) => res.end('<!doctype html><title>otra</title>'));
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    const before = await sshd.countConnections();
    const stranger = await context.newPage();
    await stranger.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const result = await stranger.evaluate(
      ({ relayUrl, secret, port }) =>
        new Promise<string>((resolve) => {
          const url = new URL(relayUrl);
          url.searchParams.set('host', '127.0.0.1');
          url.searchParams.set('port', String(port));
          const ws = new WebSocket(url.href, ['quorvel-relay', `quorvel-secret.${secret}`]);
          ws.onopen = () => resolve('open');
          ws.onclose = () => resolve('refused');
        }),
      { relayUrl: `${vite.origin.replace('http', 'ws')}/relay`, secret, port: sshd.port },
    );
    expect(result).toBe('refused');
    expect(await sshd.countConnections()).toBe(before);
  } finally {
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  }
});
