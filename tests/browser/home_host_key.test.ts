// The server's host key on the home screen against real sshds: the first connection shows the key
// as `ssh-keygen -l` prints it; a server whose key changed (another sshd behind the same port) is
// refused with both keys side by side, and only "Confiar en la clave nueva", confirmed once more,
// makes the new key the remembered one, after which uploads go through.
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { englishIn } from '../helpers/english_words.ts';
import { enterSettings, expect, home, recentLoaded, test, todayFolder, uniqueDir } from '../helpers/home_page.ts';
import { keygenFingerprint, startSshd, type Sshd } from '../helpers/sshd.ts';

let first: Sshd;
let second: Sshd;

test.beforeAll(async () => {
  [first, second] = await Promise.all([startSshd({ hostKeyTypes: ['ed25519'] }), startSshd({ hostKeyTypes: ['ed25519'] })]);
});
test.afterAll(async () => {
  await Promise.all([first?.stop(), second?.stop()]);
});

/** One loopback port in front of a server that can be swapped for another, as a reinstalled VPS. */
async function swappablePort(target: number) {
  let to = target;
  const sockets = new Set<net.Socket>();
  const keep = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(to, '127.0.0.1');
    keep(client);
    keep(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    /** Later connections reach `port`; the open ones are cut. */
    swapTo(port: number) {
      to = port;
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function shown(sshd: Sshd): Promise<string> {
  const { type, fingerprint } = await keygenFingerprint(sshd.hostKeys.ed25519Pub!);
  return `${type} ${fingerprint}`;
}

test('the first connection shows the key type and its fingerprint as ssh-keygen -l -E sha256 prints it', async ({ page }) => {
  await enterSettings(page, { host: first.host, port: first.port, username: first.username, password: first.password, remoteDir: uniqueDir() });
  await recentLoaded(page);
  const line = page.locator('.host-key-first');
  await expect(line).toHaveText(`Primera conexión con este servidor; su clave es: ${await shown(first)}`);
  await expect(line.locator('.host-key-print')).toHaveText(await shown(first));
});

test('a changed key: both keys side by side, nothing replaced unasked, and the new key trusted on confirmation', async ({ page }) => {
  const front = await swappablePort(first.port);
  try {
    const dir = uniqueDir();
    await enterSettings(page, { host: '127.0.0.1', port: front.port, username: first.username, password: first.password, remoteDir: dir });
    const h = home(page);
    await recentLoaded(page);
    await expect(page.locator('.host-key-first .host-key-print')).toHaveText(await shown(first));

    // The server is "reinstalled": another sshd, with its own key, behind the same host and port.
    front.swapTo(second.port);
    await h.note.fill('después de reinstalar');
    await h.upload.click();
    const changed = page.getByRole('region', { name: 'La clave del servidor cambió' });
    await expect(changed).toBeVisible({ timeout: 30_000 });
    await expect(changed.locator('[data-key="remembered"]')).toHaveText(await shown(first));
    await expect(changed.locator('[data-key="offered"]')).toHaveText(await shown(second));
    await expect(h.status).toHaveText(
      `No se pudo autenticar con el VPS: la clave del servidor cambió (recordada: ${await shown(first)}; ahora: ${await shown(second)}). ` +
        'Si reinstalaste o cambiaste el servidor, confiá en la clave nueva; si no, no te conectes',
    );
    expect(englishIn((await h.status.textContent()) ?? '')).toBeUndefined();

    // Trying again does not replace the key: it is refused the same way.
    await h.upload.click();
    await expect(h.status).toHaveText(/^No se pudo autenticar con el VPS: la clave del servidor cambió/, { timeout: 30_000 });
    await expect(changed.locator('[data-key="remembered"]')).toHaveText(await shown(first));

    // Asked once more; "No" keeps the remembered key.
    await changed.getByRole('button', { name: 'Confiar en la clave nueva' }).click();
    await expect(changed.getByRole('alert')).toHaveText(/^¿Seguro\? La clave recordada se reemplaza por la nueva/);
    await changed.getByRole('button', { name: 'No, dejar la clave recordada' }).click();
    await expect(changed.getByRole('button', { name: 'Sí, confiar en la clave nueva' })).toHaveCount(0);
    await changed.getByRole('button', { name: 'Confiar en la clave nueva' }).click();
    await changed.getByRole('button', { name: 'Sí, confiar en la clave nueva' }).click();
    await expect(page.getByText('Clave nueva guardada: ya podés volver a subir.')).toBeVisible();
    await expect(changed).toHaveCount(0);

    // Now the new key is the remembered one: the upload goes through to the new server.
    await h.upload.click();
    await expect(h.status).toHaveText(/^Listo: nota_\d{6}\.txt$/, { timeout: 30_000 });
    const name = ((await h.status.textContent()) ?? '').replace('Listo: ', '');
    expect(await readFile(path.join(second.home, dir, todayFolder(), name), 'utf8')).toBe('después de reinstalar');
  } finally {
    await front.close();
  }
});
