// Connection failures during an upload, as the home screen shows them.
import net from 'node:net';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { englishIn } from '../helpers/english_words.ts';
import { enterSettings, expect, home, isDisabled, recentLoaded, recordStates, test, uniqueDir } from '../helpers/home_page.ts';

let sshd: Sshd;
// One whose user's shell start-up file prints a line before SFTP starts.
let printing: Sshd;

test.beforeAll(async () => {
  [sshd, printing] = await Promise.all([startSshd(), startSshd({ bashrc: 'echo "Bienvenido a mi VPS"' })]);
});

test.afterAll(async () => {
  await Promise.all([sshd?.stop(), printing?.stop()]);
});

// A server that takes the connection and hangs up at once.
let hangUp: net.Server;
test.beforeAll(async () => {
  hangUp = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => hangUp.listen(0, '127.0.0.1', resolve));
});
test.afterAll(async () => {
  await new Promise((resolve) => hangUp?.close(resolve));
});

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

const cases: {
  title: string;
  settings: () => Promise<{ host?: string; port: number; password: string }>;
  message: (port: number) => RegExp;
}[] = [
  {
    title: 'a wrong password',
    settings: async () => ({ port: sshd.port, password: `${sshd.password}-mal` }),
    message: () => /^Usuario o contraseña incorrectos$/,
  },
  {
    title: 'nothing listening at the port',
    settings: async () => ({ port: await closedPort(), password: sshd.password }),
    message: (port) =>
      new RegExp(
        `^${escape(`No se pudo conectar a 127.0.0.1:${port} (conexión rechazada: nada escucha en ese puerto; revisá el puerto SSH y que el servidor esté en marcha)`)}$`,
      ),
  },
  {
    // .invalid never resolves, and no query leaves the machine for it.
    title: 'a host name that does not resolve',
    settings: async () => ({ host: 'nadie.invalid', port: 22, password: sshd.password }),
    message: () => new RegExp(`^${escape('No se pudo conectar a nadie.invalid:22 (no se encontró ese nombre de host; revisá cómo está escrito)')}$`),
  },
  {
    title: 'a server that hangs up at once',
    settings: async () => ({ port: (hangUp.address() as net.AddressInfo).port, password: sshd.password }),
    message: () =>
      new RegExp(
        `^${escape('No se pudo autenticar con el VPS: el servidor cerró la conexión antes de terminar el inicio de SSH; revisá su registro (usuarios permitidos, límite de conexiones)')}$`,
      ),
  },
  {
    title: 'a .bashrc that prints',
    settings: async () => ({ port: printing.port, password: printing.password }),
    message: () =>
      new RegExp(
        `^${escape('Error de conexión: el VPS escribió texto antes de iniciar SFTP («Bienvenido a mi VPS»): un archivo de inicio del shell imprime algo; revisá ~/.bashrc del usuario en el servidor, que no escriba nada si la sesión no es interactiva')}$`,
      ),
  },
];

for (const { title, settings, message } of cases) {
  test(`${title}: the connection message in red, selection and note kept`, async ({ page }) => {
    const { host, port, password } = await settings();
    await enterSettings(page, { host: host ?? sshd.host, port, username: sshd.username, password, remoteDir: uniqueDir() });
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
    expect(englishIn((await h.status.textContent()) ?? '')).toBeUndefined();
    expect(englishIn((await h.recent.locator('.recent-error').textContent()) ?? '')).toBeUndefined();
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
