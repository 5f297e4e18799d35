// Connection failures during an upload, as the home screen shows them.
import net from 'node:net';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { enterSettings, expect, home, isDisabled, recentLoaded, recordStates, test, uniqueDir } from '../helpers/home_page.ts';

let sshd: Sshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

const cases: { title: string; settings: () => Promise<{ port: number; password: string }>; message: (port: number) => RegExp }[] = [
  {
    title: 'a wrong password',
    settings: async () => ({ port: sshd.port, password: `${sshd.password}-mal` }),
    message: () => /^Usuario o contraseña incorrectos$/,
  },
  {
    title: 'nothing listening at the port',
    settings: async () => ({ port: await closedPort(), password: sshd.password }),
    message: (port) => new RegExp(`^No se pudo conectar a 127\\.0\\.0\\.1:${port} \\(.*ECONNREFUSED.*\\)$`),
  },
];

for (const { title, settings, message } of cases) {
  test(`${title}: the connection message in red, selection and note kept`, async ({ page }) => {
    const { port, password } = await settings();
    await enterSettings(page, { host: sshd.host, port, username: sshd.username, password, remoteDir: uniqueDir() });
    const h = home(page);
    // The first listing's failure shows in the recent panel, never as an empty server; the status
    // line stays for uploads.
    await recentLoaded(page);
    await expect(h.recent.locator('.recent-error')).toHaveText(message(port));
    await expect(h.recent.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    await expect(h.recent.getByText('vacío', { exact: true })).toHaveCount(0);
    await expect(h.status).toHaveCount(0);

    await h.picker.setInputFiles([
      { name: 'uno.txt', mimeType: 'text/plain', buffer: Buffer.from('1') },
      { name: 'dos.txt', mimeType: 'text/plain', buffer: Buffer.from('2') },
    ]);
    await h.note.fill('  mi nota ');
    await h.upload.click();
    await expect(h.status).toHaveText(message(port), { timeout: 30_000 });
    await expect(h.status).toHaveCSS('color', 'rgb(255, 82, 82)');
    await expect(h.pick).toHaveText('2 archivo(s) elegido(s)');
    await expect(h.selected).toHaveText(['uno.txt', 'dos.txt']);
    await expect(h.note).toHaveValue('  mi nota ');
    expect(await isDisabled(h.upload)).toBe(false);
    expect(await isDisabled(h.pick)).toBe(false);
    expect(await isDisabled(h.gear)).toBe(false);

    // A new tap sends the whole selection again, and fails the same way.
    const states = await recordStates(page);
    await h.upload.click();
    await expect.poll(async () => (await states()).some((s) => s.status === 'Subiendo…')).toBe(true);
    await expect(h.status).toHaveText(message(port), { timeout: 30_000 });
    await expect(h.selected).toHaveText(['uno.txt', 'dos.txt']);
  });
}
