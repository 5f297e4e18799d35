// Servers whose SFTP misbehaves while their SSH stays alive, as the home screen in Chromium shows
// them: a clear Spanish failure with every button back, or, for a flood of standard error, the upload
// done. The app's own intervals: nothing is shortened for these tests.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startSandboxPeer, type SandboxPeer, type SftpFault } from '../../tools/sandbox_peer.ts';
import { enterSettings, expect, home, isDisabled, recentLoaded, test, todayFolder } from '../helpers/home_page.ts';

const USER = 'ana';
const PASSWORD = 'clave ñ';

let peer: SandboxPeer | undefined;
let root: string | undefined;

async function start(sftpFault: SftpFault): Promise<SandboxPeer> {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quorvel-misbehaving-browser-')));
  peer = await startSandboxPeer({ root, username: USER, password: PASSWORD, sftpFault });
  return peer;
}

test.afterEach(async () => {
  await peer?.close();
  if (root) await rm(root, { recursive: true, force: true });
  peer = undefined;
  root = undefined;
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

for (const [what, fault] of [
  ['MKDIR', 'silentMkdir'],
  ['WRITE', 'silentWrite'],
] as const) {
  test(`a server that stops answering ${what}: "el VPS dejó de responder" in red, every button back`, async ({ page }) => {
    test.setTimeout(120_000);
    const { port } = await start(fault);
    await enterSettings(page, { host: '127.0.0.1', port, username: USER, password: PASSWORD, remoteDir: 'Quorvel' });
    const h = home(page);
    await recentLoaded(page);
    await h.picker.setInputFiles([{ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: randomBytes(4 * 1024 * 1024) }]);
    await h.upload.click();
    // Four silent keep-alive intervals of 10 s, counted from the first request left unanswered.
    await expect(h.status).toHaveText('Error al subir: el VPS dejó de responder', { timeout: 60_000 });
    await expect(h.status).toHaveCSS('color', 'rgb(255, 82, 82)');
    await expect(h.cancel).toHaveCount(0);
    expect(await isDisabled(h.upload)).toBe(false);
    expect(await isDisabled(h.gear)).toBe(false);
    await expect(h.selected).toHaveText(['foto.jpg']);
  });
}

test('a server that floods 4 MiB of standard error on the SFTP channel: the upload completes, bytes on disk', async ({ page }) => {
  const { port } = await start('stderrFlood');
  await enterSettings(page, { host: '127.0.0.1', port, username: USER, password: PASSWORD, remoteDir: 'Quorvel' });
  const h = home(page);
  await recentLoaded(page);
  const content = randomBytes(8 * 1024 * 1024);
  await h.picker.setInputFiles([{ name: 'grande.bin', mimeType: 'application/octet-stream', buffer: content }]);
  await h.upload.click();
  await expect(h.status).toHaveText('Listo: grande.bin', { timeout: 30_000 });
  expect(sha(await readFile(path.join(root!, 'Quorvel', todayFolder(), 'grande.bin')))).toBe(sha(content));
});
