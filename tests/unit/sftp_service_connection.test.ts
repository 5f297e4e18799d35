// SftpService's connection against a real OpenSSH sshd: one shared connection, the four failure
// messages, close at any time.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SftpConnectionException } from '../../src/service/index.ts';
import { eventually, mkdirAsUser, openConnections, serverCounts, ServiceKit } from '../helpers/service_harness.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';
import { startStalledListener } from '../helpers/stalled_listener.ts';
import { freePort } from '../helpers/tcp_target.ts';

let sshd: Sshd;
const kit = new ServiceKit(() => sshd);

beforeAll(async () => {
  sshd = await startSshd();
  // Enough sub-folders that a listing is still under way when the test closes the service.
  for (let i = 0; i < 60; i++) await mkdirAsUser(sshd.home, `Quorvel/d${i}`);
});
afterAll(async () => {
  await kit.closeAll();
  await sshd?.stop();
});
// Every test ends with its connections gone, whoever held them: closed services leave nothing open.
afterEach(async () => {
  await kit.closeAll();
  await eventually(async () => (await openConnections(sshd.port)) === 0, 'the connections of the test to close');
});

async function connectionFailure(run: () => Promise<unknown>): Promise<SftpConnectionException> {
  const error = await run().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SftpConnectionException);
  return error as SftpConnectionException;
}

/** A loopback server whose sockets the test drives; counts what it accepted. */
async function scriptedPeer(onSocket: (socket: net.Socket) => void) {
  const sockets = new Set<net.Socket>();
  let closed = 0;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      closed += 1;
      sockets.delete(socket);
    });
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    get closed() {
      return closed;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('with correct settings', () => {
  test.each([
    {
      how: 'one after another',
      run: async (s: ReturnType<typeof kit.make>['service']) => {
        await s.listRecent();
        await s.uploadFiles([], 'uno');
        await s.listRecent();
      },
    },
    {
      how: 'started at once',
      run: async (s: ReturnType<typeof kit.make>['service']) => {
        await Promise.all([s.listRecent(), s.uploadFiles([], 'dos'), s.listRecent()]);
      },
    },
  ])('several operations $how share one connection, one authentication and one channel', async ({ run }) => {
    const before = await serverCounts(sshd);
    const { service, platform } = kit.make();
    await run(service);
    const after = await serverCounts(sshd);
    expect({
      connections: after.connections - before.connections,
      authentications: after.authentications - before.authentications,
      sftpSessions: after.sftpSessions - before.sftpSessions,
    }).toEqual({ connections: 1, authentications: 1, sftpSessions: 1 });
    expect(platform.record).toMatchObject({ tcpConnections: 1, clientsStarted: 1, authentications: 1, sftpChannels: 1 });
    expect(platform.openClients()).toBe(1);
    expect(platform.openChannel()).toBeDefined();
    // One socket at each end, once a socket of an earlier test that is still closing has gone.
    await eventually(async () => (await openConnections(sshd.port)) === 2, 'one connection to the server');
  });

  test('close twice in a row, then the next operation connects anew', async () => {
    const { service, platform } = kit.make();
    await service.listRecent();
    await service.close();
    await service.close();
    expect(platform.openChannel()).toBeUndefined();
    expect(platform.openClients()).toBe(0);
    await eventually(async () => (await openConnections(sshd.port)) === 0, 'the closed connection to go');
    await service.listRecent();
    expect(platform.record.tcpConnections).toBe(2);
  });

  test('close on a service that never connected does nothing', async () => {
    const { service, platform } = kit.make();
    await expect(service.close()).resolves.toBeUndefined();
    await expect(service.close()).resolves.toBeUndefined();
    expect(platform.record.tcpConnections).toBe(0);
    const fresh = kit.make({ config: { remoteDir: 'never-made' } });
    await fresh.service.close();
    await expect(fresh.service.listRecent()).resolves.toEqual([]);
    expect(fresh.platform.record.tcpConnections).toBe(1);
  });

  test('close while a listing runs fails the listing and leaves no connection open', async () => {
    const { service, platform } = kit.make();
    await service.listRecent(); // connected; the base folder holds 60 empty sub-folders
    // Close right after the listing's fourth sub-folder request has gone out.
    const sent = platform.record.calls.length;
    let closing: Promise<void> | undefined;
    platform.onCall = () => {
      if (platform.record.calls.length === sent + 5) closing = service.close();
    };
    const listing = service.listRecent();
    await listing.catch(() => {});
    expect(closing).toBeDefined();
    await closing;
    await expect(listing).rejects.toThrow();
    await expect(listing).rejects.not.toBeInstanceOf(SftpConnectionException);
    await eventually(async () => (await openConnections(sshd.port)) === 0, 'no connection left open');
  });
});

describe('connection failures', () => {
  test('a wrong password is reported, and the next operation starts again from the TCP connection', async () => {
    const before = await serverCounts(sshd);
    const { service, platform } = kit.make({ config: { password: 'not-the-password' } });
    for (let round = 1; round <= 2; round++) {
      const error = await connectionFailure(() => service.listRecent());
      expect(error.message).toBe('Usuario o contraseña incorrectos');
      expect(platform.openClients()).toBe(0);
      expect(platform.openChannel()).toBeUndefined();
      expect(platform.record.tcpConnections).toBe(round);
    }
    const after = await serverCounts(sshd);
    expect(after.connections - before.connections).toBe(2);
    expect(after.authentications - before.authentications).toBe(0);
    await eventually(async () => (await openConnections(sshd.port)) === 0, 'refused connections to go');
  });

  test('operations started at once during a failing attempt share its one connection and its failure', async () => {
    const { service, platform } = kit.make({ config: { password: 'not-the-password' } });
    const outcomes = await Promise.allSettled([service.listRecent(), service.uploadFiles([], 'x'), service.listRecent()]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'resolved'))).toEqual(
      Array(3).fill('Usuario o contraseña incorrectos'),
    );
    expect(platform.record.tcpConnections).toBe(1);
  });

  test.each([
    { when: 'before the TCP connection is up', wait: async () => {} },
    { when: 'during authentication', wait: async (r: { clientsStarted: number }) => eventually(async () => r.clientsStarted === 1, 'the client to start') },
  ])('close $when: the attempt fails and leaves no connection behind', async ({ wait }) => {
    const { service, platform } = kit.make({ config: { remoteDir: 'never-made' } });
    const listing = service.listRecent();
    await wait(platform.record);
    await service.close();
    await expect(listing).rejects.toBeInstanceOf(SftpConnectionException);
    expect(platform.openClients()).toBe(0);
    expect(platform.openChannel()).toBeUndefined();
    await eventually(async () => (await openConnections(sshd.port)) === 0, 'no connection left open');
    // The service is usable again afterwards.
    await expect(service.listRecent()).resolves.toEqual([]);
  });

  test('nothing listening: the host, the port and the socket text', async () => {
    const port = await freePort();
    const { service } = kit.make({ config: { port } });
    const error = await connectionFailure(() => service.uploadFiles([], 'x'));
    expect(error.message).toBe(
      `No se pudo conectar a 127.0.0.1:${port} (conexión rechazada: nada escucha en ese puerto; revisá el puerto SSH y que el servidor esté en marcha)`,
    );
  });

  test('a host that does not answer TCP: the same form, about 12 s after the attempt began', { timeout: 30_000 }, async () => {
    const stalled = await startStalledListener();
    try {
      const { service } = kit.make({ config: { port: stalled.port } });
      const began = Date.now();
      const error = await connectionFailure(() => service.listRecent());
      const took = Date.now() - began;
      expect(error.message).toBe(
        `No se pudo conectar a 127.0.0.1:${stalled.port} (el servidor no respondió en 12 segundos; revisá la IP o el host, y si un cortafuegos lo bloquea)`,
      );
      expect(took).toBeGreaterThanOrEqual(11_900);
      expect(took).toBeLessThan(14_000);
    } finally {
      await stalled.close();
    }
  });

  test('a peer that closes during the key exchange: authentication could not finish', async () => {
    const peer = await scriptedPeer((socket) => {
      socket.write('SSH-2.0-OpenSSH_9.6\r\n');
      // Close once the client's banner and KEXINIT have come in.
      let seen = 0;
      socket.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen > 64) socket.destroy();
      });
    });
    try {
      const { service } = kit.make({ config: { port: peer.port } });
      const error = await connectionFailure(() => service.listRecent());
      expect(error.message).toBe(
        'No se pudo autenticar con el VPS: el servidor cerró la conexión antes de terminar el inicio de SSH; revisá su registro (usuarios permitidos, límite de conexiones)',
      );
    } finally {
      await peer.stop();
    }
  });

  test('a peer that sends its version line and then goes quiet: the handshake bound, in its own words', async () => {
    const peer = await scriptedPeer((socket) => {
      socket.resume();
      socket.write('SSH-2.0-callado\r\n');
    });
    try {
      const { service } = kit.make({ config: { port: peer.port }, clientOptions: { handshakeTimeoutMs: 1_500 } });
      const error = await connectionFailure(() => service.listRecent());
      expect(error.message).toBe(
        'No se pudo autenticar con el VPS: el servidor empezó a hablar SSH pero no terminó el inicio a tiempo; puede estar sobrecargado o detenido: probá de nuevo en un momento',
      );
      await eventually(async () => peer.closed === 1, 'the quiet peer to be let go');
    } finally {
      await peer.stop();
    }
  });

  test('a peer that accepts and never speaks: no SSH server there, told at the handshake bound', async () => {
    // Reads what the client sends (so its close is seen) and never answers.
    const peer = await scriptedPeer((socket) => socket.resume());
    try {
      const { service } = kit.make({ config: { port: peer.port }, clientOptions: { handshakeTimeoutMs: 1_500 } });
      const began = Date.now();
      const error = await connectionFailure(() => service.listRecent());
      const took = Date.now() - began;
      expect(error.message).toBe(
        `No se pudo autenticar con el VPS: en 127.0.0.1:${peer.port} no responde un servidor SSH (no envió su línea de versión «SSH-»); revisá el puerto`,
      );
      expect(took).toBeGreaterThanOrEqual(1_400);
      expect(took).toBeLessThan(6_000);
      // The client let go of the socket.
      await eventually(async () => peer.closed === 1, 'the silent peer to be let go');
    } finally {
      await peer.stop();
    }
  });

  test('the server refusing the sftp subsystem: "Error de conexión: ", the client closed first', async () => {
    const noSftp = await startSshd({ sftp: false });
    try {
      const { service, platform } = kit.make({
        config: { host: noSftp.host, port: noSftp.port, username: noSftp.username, password: noSftp.password },
      });
      const error = await connectionFailure(() => service.listRecent());
      expect(error.message).toMatch(/^Error de conexión: .+/);
      expect(platform.record.authentications).toBe(1);
      expect(platform.record.clientsClosed).toBeGreaterThanOrEqual(1);
      expect(platform.openClients()).toBe(0);
      expect(platform.openChannel()).toBeUndefined();
      // The client hung up, rather than sshd: its log shows the refusal, then the peer closing.
      const log = await noSftp.waitForLog((text) => /Connection closed by 127\.0\.0\.1/.test(text));
      expect(log).toMatch(/subsystem request for sftp by user \S+ failed, subsystem not found[\s\S]*Connection closed by 127\.0\.0\.1/);
      await eventually(async () => (await openConnections(noSftp.port)) === 0, 'the authenticated connection to close');
    } finally {
      await noSftp.stop();
    }
  });
});
