// The web SSH platform in Chromium against SFTP servers of other makes behind the relay: rclone serve
// sftp and Erlang/OTP's ssh_sftpd, each restarted mid-upload; the new calls (extensions, the
// acknowledged prefix) answer through the worker.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { otherMakeSkip, startOtherSftpServer, type OtherMake, type OtherServer } from '../helpers/other_sftp_server.ts';
import { openHarnessPage, startViteHarness, type ViteHarness } from '../helpers/vite_harness.ts';
import type { SshHarness } from './harness/ssh_harness.ts';

declare global {
  interface Window {
    sshHarness: SshHarness;
    restartServer(): Promise<void>;
  }
}

let vite: ViteHarness;
let server: OtherServer | undefined;

test.beforeAll(async () => {
  vite = await startViteHarness();
});

test.afterAll(async () => {
  await vite?.close();
});

test.afterEach(async () => {
  await server?.close();
  server = undefined;
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const WRITE_CREATE_TRUNCATE = 0x02 | 0x08 | 0x10;

for (const make of ['rclone', 'erlang'] as OtherMake[]) {
  test(`${make}: lists, writes and renames through the relay, and survives a restart mid-upload`, async ({ page }) => {
    const skip = otherMakeSkip(make);
    test.skip(skip !== undefined, skip);
    server = await startOtherSftpServer(make);
    const running = server;
    await page.exposeFunction('restartServer', () => running.restart());
    await openHarnessPage(page, vite, 'ssh.html');
    const content = randomBytes(12 * 1024 * 1024);
    const outcome = await page.evaluate(
      async ({ settings, base64, flags }) => {
        const { platform } = window.sshHarness;
        const fingerprints: string[] = [];
        const login = async () => {
          const transport = await platform.openTcp(settings.host, settings.port);
          const client = platform.startClient(transport, {
            username: settings.username,
            password: () => settings.password,
            hostKeyCheck: async (_type, fingerprint) => {
              fingerprints.push(fingerprint);
              return true;
            },
          });
          await client.authenticated();
          return { client, sftp: await client.openSftp() };
        };
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const blob = new Blob([bytes]);

        const first = await login();
        const extensions = [...(await first.sftp.extensions())].map(([name]) => name);
        await first.sftp.mkdir('d');
        const emptyListing = (await first.sftp.listDir('d')).map((e) => e.filename).filter((n) => n !== '.' && n !== '..');
        const handle = await first.sftp.open('d/.f.part', flags);
        let restarting: Promise<void> | undefined;
        const failed = await first.sftp
          .write(handle, blob, (n) => {
            if (n >= 2 * 1024 * 1024) restarting ??= window.restartServer();
          })
          .then(
            () => false,
            () => true,
          );
        await restarting;
        first.client.close();
        // Asked after the client is closed, as a resume does once it let the dead connection go.
        const prefix = await first.sftp.acknowledged(handle);

        const second = await login();
        const again = await second.sftp.open('d/.f.part', flags);
        await second.sftp.write(again, blob);
        const whole = await second.sftp.acknowledged(again);
        await second.sftp.closeHandle(again);
        await second.sftp.rename('d/.f.part', 'd/f.bin');
        const size = (await second.sftp.stat('d/f.bin')).size;
        second.client.close();
        return { extensions, emptyListing, failed, prefix, whole, size, fingerprints };
      },
      {
        settings: { host: server.host, port: server.port, username: server.username, password: server.password },
        base64: content.toString('base64'),
        flags: WRITE_CREATE_TRUNCATE,
      },
    );

    expect(outcome.emptyListing).toEqual([]);
    expect(outcome.extensions.includes('hardlink@openssh.com')).toBe(make === 'rclone');
    expect(outcome.failed).toBe(true);
    expect(outcome.prefix).toBeGreaterThanOrEqual(2 * 1024 * 1024);
    expect(outcome.prefix).toBeLessThan(content.length);
    expect(outcome.whole).toBe(content.length);
    expect(outcome.size).toBe(content.length);
    // One host key, the same before and after the restart.
    expect(outcome.fingerprints).toHaveLength(2);
    expect(outcome.fingerprints[1]).toBe(outcome.fingerprints[0]);
    expect(await readdir(path.join(server.root, 'd'))).toEqual(['f.bin']);
    expect(sha(await readFile(path.join(server.root, 'd', 'f.bin')))).toBe(sha(content));
  });
}
