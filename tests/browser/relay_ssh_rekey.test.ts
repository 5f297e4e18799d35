// Key exchanges the server starts, in Chromium: the worker's session behind the relay, against sshd
// with "RekeyLimit 1M", during a 12 MiB Blob upload; with aes256-gcm on WebCrypto, pipelined, and
// with chacha20-poly1305 (pure JS, sealed on the seal worker and its helper, strict key exchange
// restarting the sequence numbers at every exchange).
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { openHarnessPage, startViteHarness, type ViteHarness } from '../helpers/vite_harness.ts';
import type { SshHarness } from './harness/ssh_harness.ts';

declare global {
  interface Window {
    sshHarness: SshHarness;
  }
}

const CIPHERS = ['aes256-gcm@openssh.com', 'chacha20-poly1305@openssh.com'] as const;

let vite: ViteHarness;
const servers = new Map<string, Sshd>();

test.beforeAll(async () => {
  const started = await Promise.all([
    startViteHarness(),
    ...CIPHERS.map((cipher) => startSshd({ hostKeyTypes: ['ed25519'], logLevel: 'DEBUG1', ciphers: [cipher], extraConfig: ['RekeyLimit 1M'] })),
  ]);
  vite = started[0];
  CIPHERS.forEach((cipher, i) => servers.set(cipher, started[i + 1] as Sshd));
});

test.afterAll(async () => {
  await Promise.all([vite?.close(), ...[...servers.values()].map((s) => s.stop())]);
});

const openHarness = (page: Page) => openHarnessPage(page, vite, 'ssh.html');

const WRITE_CREATE_TRUNCATE = 0x02 | 0x08 | 0x10;

for (const cipher of CIPHERS) {
  test(`an upload across several server-started key exchanges lands byte for byte (${cipher})`, async ({ page }) => {
    test.setTimeout(120_000);
    const sshd = servers.get(cipher)!;
    await openHarness(page);
    const size = 12 << 20;
    const outcome = await page.evaluate(
      async ({ settings, size, flags }) => {
        const { platform } = window.sshHarness;
        const transport = await platform.openTcp(settings.host, settings.port);
        const client = platform.startClient(transport, {
          username: settings.username,
          password: () => settings.password,
          hostKeyCheck: async () => true,
        });
        try {
          await client.authenticated();
          const sftp = await client.openSftp();
          // Random content made here, so that 12 MiB need not cross the test protocol.
          const bytes = new Uint8Array(size);
          for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
          const handle = await sftp.open('rekeyed.bin', flags);
          await sftp.write(handle, new Blob([bytes]));
          await sftp.closeHandle(handle);
          const names = (await sftp.listDir('.')).map((e) => e.filename);
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
          return { names, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
        } finally {
          client.close();
        }
      },
      { settings: { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password }, size, flags: WRITE_CREATE_TRUNCATE },
    );

    expect(outcome.names).toContain('rekeyed.bin');
    const onDisk = await readFile(path.join(sshd.home, 'rekeyed.bin'));
    expect(onDisk.length).toBe(size);
    expect(createHash('sha256').update(onDisk).digest('hex')).toBe(outcome.sha256);
    // Exchanges after login, started by sshd (the client's own limit is 512 MiB), each finished both ways.
    const lines = (await sshd.log()).split('\n').filter((line) => !line.includes('[preauth]'));
    const count = (text: string) => lines.filter((line) => line.includes(text)).length;
    expect(count('SSH2_MSG_KEXINIT sent')).toBeGreaterThanOrEqual(2);
    expect(count('SSH2_MSG_NEWKEYS received')).toBe(count('SSH2_MSG_KEXINIT sent'));
    expect(count(`kex: client->server cipher: ${cipher}`)).toBeGreaterThan(0);
  });
}
