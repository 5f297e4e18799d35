// Each cause of a failed connection or upload in its own Spanish words, against real servers the
// tests start: nothing listening, a name that does not resolve, a port where no SSH server speaks,
// a server that hangs up at once, OpenSSH limited to algorithms the client lacks, a .bashrc that
// prints before SFTP, and a chroot whose base folder cannot be made. None shows English from Node.
import { randomBytes } from 'node:crypto';
import { chmod, chown, mkdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SftpConnectionException } from '../../src/service/index.ts';
import { failureWords } from '../../src/texts.ts';
import { ownerOf, ServiceKit } from '../helpers/service_harness.ts';
import { startSshd, TEST_USER, type Sshd, type SshdOptions } from '../helpers/sshd.ts';
import { freePort } from '../helpers/tcp_target.ts';
import { expectNoEnglish } from '../helpers/english.ts';

interface Target {
  host: string;
  port: number;
  username: string;
  password: string;
}

const started: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const stop of started.splice(0).reverse()) await stop();
});

let target: Target;
const kit = new ServiceKit(() => target);
afterEach(() => kit.closeAll());

/** A TCP server that does `onSocket` with each connection, on a free loopback port. */
async function peer(onSocket: (socket: net.Socket) => void): Promise<number> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  started.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return (server.address() as net.AddressInfo).port;
}

async function sshd(options: SshdOptions): Promise<Sshd> {
  const server = await startSshd(options);
  started.push(() => server.stop());
  return server;
}

const account = (server: Sshd): Target => ({ host: server.host, port: server.port, username: server.username, password: server.password });

// What the user reads after tapping SUBIR with each target.
async function uploadWords(): Promise<string> {
  const { service } = kit.make();
  const error = await service.uploadFiles([], 'hola').then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeDefined();
  const words = failureWords(error, 'uploading');
  expectNoEnglish(words);
  return words;
}

describe('a connection that cannot be made, by cause', () => {
  const ABORTED = 'No se pudo autenticar con el VPS: ';
  const cases: Array<{ what: string; target: () => Promise<Target>; words: (t: Target) => string | RegExp; connection?: boolean }> = [
    {
      what: 'nothing listening',
      target: async () => ({ host: '127.0.0.1', port: await freePort(), username: 'u', password: 'p' }),
      words: (t) =>
        `No se pudo conectar a 127.0.0.1:${t.port} (conexión rechazada: nada escucha en ese puerto; revisá el puerto SSH y que el servidor esté en marcha)`,
    },
    {
      what: 'a name that does not resolve',
      target: async () => ({ host: `nadie-${randomBytes(4).toString('hex')}.invalid`, port: 22, username: 'u', password: 'p' }),
      words: (t) => `No se pudo conectar a ${t.host}:22 (no se encontró ese nombre de host; revisá cómo está escrito)`,
    },
    {
      what: 'a web server on the port: no SSH version line',
      target: async () => ({
        host: '127.0.0.1',
        port: await peer((socket) => socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n')),
        username: 'u',
        password: 'p',
      }),
      words: (t) => `${ABORTED}en 127.0.0.1:${t.port} no responde un servidor SSH (no envió su línea de versión «SSH-»); revisá el puerto`,
    },
    {
      what: 'a server that closes at once',
      target: async () => ({ host: '127.0.0.1', port: await peer((socket) => socket.destroy()), username: 'u', password: 'p' }),
      words: () => `${ABORTED}el servidor cerró la conexión antes de terminar el inicio de SSH; revisá su registro (usuarios permitidos, límite de conexiones)`,
    },
    {
      what: 'OpenSSH with 3des-cbc only: no cipher in common',
      target: async () => account(await sshd({ ciphers: ['3des-cbc'] })),
      words: () => `${ABORTED}no hay un algoritmo de cifrado en común con el servidor, que ofrece: 3des-cbc`,
    },
    {
      what: 'OpenSSH with diffie-hellman-group1-sha1 only: no key exchange in common',
      target: async () => account(await sshd({ kexAlgorithms: ['diffie-hellman-group1-sha1'] })),
      words: () => `${ABORTED}no hay un algoritmo de intercambio de claves en común con el servidor, que ofrece: diffie-hellman-group1-sha1`,
    },
    {
      what: 'OpenSSH with ssh-rsa (SHA-1) host keys only: no host key algorithm in common',
      target: async () => account(await sshd({ hostKeyTypes: ['rsa'], hostKeyAlgorithms: ['ssh-rsa'] })),
      words: () => `${ABORTED}no hay un algoritmo de clave del servidor en común con el servidor, que ofrece: ssh-rsa`,
    },
    {
      what: 'OpenSSH with aes256-ctr and hmac-md5 only: no MAC in common',
      target: async () => account(await sshd({ ciphers: ['aes256-ctr'], macs: ['hmac-md5'] })),
      words: () => `${ABORTED}no hay un algoritmo de MAC en común con el servidor, que ofrece: hmac-md5`,
    },
  ];
  test.each(cases)('$what', { timeout: 30_000 }, async ({ target: make, words }) => {
    target = await make();
    const { service } = kit.make();
    const error = await service.listRecent().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SftpConnectionException);
    expect((error as Error).message).toBe(words(target));
    // The same words whatever was being done.
    expect(await uploadWords()).toBe(words(target));
  });
});

describe('after the login', () => {
  test('a .bashrc that prints: the text is named, and ~/.bashrc as the place to look', { timeout: 30_000 }, async () => {
    target = account(await sshd({ bashrc: 'echo "Bienvenido a mi VPS"' }));
    expect(await uploadWords()).toBe(
      'Error de conexión: el VPS escribió texto antes de iniciar SFTP («Bienvenido a mi VPS»): un archivo de inicio del shell ' +
        'imprime algo; revisá ~/.bashrc del usuario en el servidor, que no escriba nada si la sesión no es interactiva',
    );
  });

  test('a quiet .bashrc changes nothing', { timeout: 30_000 }, async () => {
    target = account(await sshd({ bashrc: 'export QUIET=1' }));
    const { service } = kit.make();
    expect((await service.uploadFiles([], 'hola')).map((f) => f.name)).toHaveLength(1);
  });

  test('a base folder that is a file: the folder and the server\'s reason, not a later "no existe"', { timeout: 30_000 }, async () => {
    const server = await sshd({});
    target = account(server);
    const { uid, gid } = await ownerOf(server.home);
    const file = path.join(server.home, 'Quorvel');
    await writeFile(file, 'no soy una carpeta');
    await chown(file, uid, gid);
    expect(await uploadWords()).toBe(
      'Error al subir: no se pudo crear la carpeta «Quorvel»: falló en el servidor; revisá la carpeta remota en la configuración o sus permisos en el servidor',
    );
  });

  test('a chroot with internal-sftp whose base folder cannot be made: the folder and "permiso denegado"', { timeout: 30_000 }, async () => {
    // Every level of a chroot must be root's and not writable by others; /run is.
    const root = path.join('/run', `quorvel-chroot-${randomBytes(6).toString('hex')}`);
    await mkdir(root, { mode: 0o755 });
    await chmod(root, 0o755);
    started.push(() => rm(root, { recursive: true, force: true }));
    const server = await sshd({ extraConfig: [`Match User ${TEST_USER}`, `  ChrootDirectory ${root}`, '  ForceCommand internal-sftp'] });
    target = account(server);
    expect(await uploadWords()).toBe(
      'Error al subir: no se pudo crear la carpeta «Quorvel»: permiso denegado; revisá la carpeta remota en la configuración o sus permisos en el servidor',
    );
  });
});
