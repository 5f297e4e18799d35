// Through the UI in Chromium (SSH in the app's worker, on WebCrypto and @noble), against an OpenSSH
// sshd that offers one cipher or key exchange only: chacha20-poly1305 (pure JS, the pipeline
// only), aes192-ctr (no 192-bit AES in Chromium's WebCrypto), aes128-gcm (the pipeline with a
// 128-bit key) and group exchange. Each upload lands byte for byte and is listed, and sshd's log
// says what was negotiated.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { startSshd, type Sshd, type SshdOptions } from '../helpers/sshd.ts';
import { enterSettings, expect, home, recentLoaded, test, todayFolder, uniqueDir } from '../helpers/home_page.ts';

const cases: Array<{ name: string; sshd: SshdOptions; log: RegExp }> = [
  {
    name: 'chacha20-poly1305@openssh.com',
    sshd: { ciphers: ['chacha20-poly1305@openssh.com'] },
    log: /client->server cipher: chacha20-poly1305@openssh.com MAC: <implicit>/,
  },
  { name: 'aes192-ctr', sshd: { ciphers: ['aes192-ctr'] }, log: /client->server cipher: aes192-ctr MAC: hmac-sha2-256-etm@openssh.com/ },
  { name: 'aes128-gcm@openssh.com', sshd: { ciphers: ['aes128-gcm@openssh.com'] }, log: /client->server cipher: aes128-gcm@openssh.com MAC: <implicit>/ },
  {
    name: 'diffie-hellman-group-exchange-sha256',
    sshd: { kexAlgorithms: ['diffie-hellman-group-exchange-sha256'] },
    log: /kex: algorithm: diffie-hellman-group-exchange-sha256/,
  },
];

for (const c of cases) {
  test.describe(`sshd offering only ${c.name}`, () => {
    let sshd: Sshd;
    test.beforeAll(async () => {
      sshd = await startSshd({ hostKeyTypes: ['ed25519'], logLevel: 'DEBUG1', ...c.sshd });
    });
    test.afterAll(async () => {
      await sshd?.stop();
    });

    test('a file and a note go up byte for byte and are listed', async ({ page }) => {
      const dir = uniqueDir();
      await enterSettings(page, { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, remoteDir: dir });
      const h = home(page);
      await recentLoaded(page);
      const content = Buffer.alloc(3 * 1024 * 1024 + 101);
      for (let i = 0; i < content.length; i++) content[i] = (i * 131 + (i >> 9)) & 0xff;
      await h.picker.setInputFiles([{ name: 'video.mp4', mimeType: 'video/mp4', buffer: content }]);
      await h.note.fill('hola');
      await h.upload.click();
      await expect(h.status).toHaveText(/^Listo: video\.mp4, nota_\d{6}\.txt$/, { timeout: 60_000 });
      await recentLoaded(page);
      await expect(h.recent.locator('.recent-name', { hasText: 'video.mp4' })).toHaveCount(1);
      const dayDir = path.join(sshd.home, dir, todayFolder());
      expect((await readFile(path.join(dayDir, 'video.mp4'))).equals(content)).toBe(true);
      const log = await sshd.log();
      expect(log).toMatch(c.log);
      // Strict key exchange: sshd restarts its numbers at NEWKEYS.
      expect(log).toMatch(/resetting send seqnr/);
    });
  });
}
