// The home screen against SFTP servers of other makes: rclone serve sftp and Erlang/OTP's
// ssh_sftpd. A small upload lands in the day folder; a large one survives the server's restart
// mid-file and ends whole, once, with no temporary left; a name already taken is never replaced
// (rclone's RENAME replaces an existing target, so the app must not count on the server refusing).
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileSha256, randomDiskFile } from '../helpers/disk_files.ts';
import { enterSettings, expect, home, recentLoaded, test, todayFolder, uniqueDir } from '../helpers/home_page.ts';
import { otherMakeSkip, startOtherSftpServer, type OtherMake, type OtherServer } from '../helpers/other_sftp_server.ts';

const TEMP = /^\..+\.[0-9a-f]{16}\.part$/;
const BIG_MIB = 48;

let local: string;

test.beforeAll(async () => {
  local = await mkdtemp(path.join(os.tmpdir(), 'quorvel-home-makes-'));
});

test.afterAll(async () => {
  if (local) await rm(local, { recursive: true, force: true });
});

async function listing(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}

/** The size of the first temporary of `name` in `dir`, 0 while there is none. */
async function tempBytes(dir: string, name: string): Promise<number> {
  for (const entry of await listing(dir)) {
    if (!entry.startsWith(`.${name}.`) || !TEMP.test(entry)) continue;
    try {
      return (await stat(path.join(dir, entry))).size;
    } catch {
      // Renamed away between the listing and the stat.
    }
  }
  return 0;
}

for (const make of ['rclone', 'erlang'] as OtherMake[]) {
  test.describe(`${make}`, () => {
    let server: OtherServer | undefined;

    test.beforeEach(async () => {
      const skip = otherMakeSkip(make);
      test.skip(skip !== undefined, skip);
      server = await startOtherSftpServer(make);
    });

    test.afterEach(async ({}, testInfo) => {
      if (server && testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach(`${make} log`, { body: server.log(), contentType: 'text/plain' });
      }
      await server?.close();
      server = undefined;
    });

    const settingsFor = (s: OtherServer, remoteDir: string) => ({
      host: s.host,
      port: s.port,
      username: s.username,
      password: s.password,
      remoteDir,
    });

    test(`${make}: a small upload says "Listo" and lands in the day folder under the served folder`, async ({ page }) => {
      const s = server!;
      const dir = uniqueDir();
      await enterSettings(page, settingsFor(s, dir));
      const h = home(page);
      await recentLoaded(page);
      await h.picker.setInputFiles([{ name: 'hola.txt', mimeType: 'text/plain', buffer: Buffer.from('hola ñandú') }]);
      await h.upload.click();
      await expect(h.status).toHaveText('Listo: hola.txt', { timeout: 30_000 });
      const dayDir = path.join(s.root, dir, todayFolder());
      expect(await listing(dayDir)).toEqual(['hola.txt']);
      expect(await readFile(path.join(dayDir, 'hola.txt'), 'utf8')).toBe('hola ñandú');
    });

    test(`${make}: restarted mid-upload, the app reconnects and ends with every file whole, once, no temporary left`, async ({ page }) => {
      test.setTimeout(180_000);
      const s = server!;
      const dir = uniqueDir();
      const dayDir = path.join(s.root, dir, todayFolder());
      const folder = path.join(local, `${make}-restart`);
      await mkdir(folder, { recursive: true });
      const big = path.join(folder, 'video.bin');
      const bigSha = await randomDiskFile(big, BIG_MIB);
      const small = path.join(folder, 'nota.txt');
      await writeFile(small, 'pequeño');

      await enterSettings(page, settingsFor(s, dir));
      const h = home(page);
      await recentLoaded(page);
      await h.picker.setInputFiles([big, small]);
      await h.upload.click();

      // Once the server holds a few MiB of the large file under its temporary name, it restarts (same port and host key).
      await expect.poll(() => tempBytes(dayDir, 'video.bin'), { timeout: 60_000, intervals: [20] }).toBeGreaterThan(4 << 20);
      await s.stop();
      // Killed with part of the file on its disk, not after the last byte.
      const held = await tempBytes(dayDir, 'video.bin');
      expect(held).toBeGreaterThan(4 << 20);
      expect(held).toBeLessThan(BIG_MIB << 20);
      await s.start();

      await expect(h.status).toHaveText('Listo: video.bin, nota.txt', { timeout: 120_000 });
      const after = await listing(dayDir);
      expect(after.filter((name) => !TEMP.test(name))).toEqual(['nota.txt', 'video.bin']);
      expect(await fileSha256(path.join(dayDir, 'video.bin'))).toBe(bigSha);
      expect(await readFile(path.join(dayDir, 'nota.txt'), 'utf8')).toBe('pequeño');

      // A temporary the dropped connection left behind goes with the next upload.
      await h.picker.setInputFiles([{ name: 'otra.txt', mimeType: 'text/plain', buffer: Buffer.from('otra') }]);
      await h.upload.click();
      await expect(h.status).toHaveText('Listo: otra.txt', { timeout: 30_000 });
      expect(await listing(dayDir)).toEqual(['nota.txt', 'otra.txt', 'video.bin']);
      expect(await fileSha256(path.join(dayDir, 'video.bin'))).toBe(bigSha);
    });

    test(`${make}: a name already on the server is never replaced; the upload takes name_1`, async ({ page }) => {
      const s = server!;
      const dir = uniqueDir();
      const dayDir = path.join(s.root, dir, todayFolder());
      const original = randomBytes(64 * 1024);
      await mkdir(dayDir, { recursive: true });
      await writeFile(path.join(dayDir, 'foto.jpg'), original);

      await enterSettings(page, settingsFor(s, dir));
      const h = home(page);
      await recentLoaded(page);
      const upload = randomBytes(32 * 1024);
      await h.picker.setInputFiles([{ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: upload }]);
      await h.upload.click();
      await expect(h.status).toHaveText('Listo: foto_1.jpg', { timeout: 30_000 });
      expect(await listing(dayDir)).toEqual(['foto.jpg', 'foto_1.jpg']);
      expect((await readFile(path.join(dayDir, 'foto.jpg'))).equals(original)).toBe(true);
      expect((await readFile(path.join(dayDir, 'foto_1.jpg'))).equals(upload)).toBe(true);
    });
  });
}
