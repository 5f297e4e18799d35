// Peers that are not proper SSH servers: the client gives up with AuthAbortedError, within bounds,
// and closes its end.
import net from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { AuthAbortedError, NotSshError } from '../../src/ssh/errors.ts';
import { startSshClient } from '../../src/ssh/session.ts';
import { nodeTcpConnect } from '../../src/platform/node_transport.ts';
import type { SshClient } from '../../src/ssh/types.ts';

interface FakePeer {
  port: number;
  /** Resolves when the client's side of the first connection has ended. */
  clientGone: Promise<void>;
  close(): Promise<void>;
}

async function startFakePeer(behave: (socket: net.Socket) => void): Promise<FakePeer> {
  const sockets = new Set<net.Socket>();
  let gone!: () => void;
  const clientGone = new Promise<void>((resolve) => (gone = resolve));
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      gone();
    });
    behave(socket);
    // Drain what the client sends, so that its end of the connection shows here.
    if (socket.listenerCount('data') === 0) socket.resume();
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    clientGone,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const BANNER = 'SSH-2.0-OpenSSH_9.2p1 Debian-2\r\n';

let peer: FakePeer | undefined;
let client: SshClient | undefined;
afterEach(async () => {
  client?.close();
  client = undefined;
  await peer?.close();
  peer = undefined;
});

async function connectTo(handshakeTimeoutMs = 20_000): Promise<SshClient> {
  const stream = await nodeTcpConnect('127.0.0.1', peer!.port);
  client = startSshClient(stream, {
    username: 'someone',
    password: () => 'secret',
    hostKeyCheck: async () => true,
    handshakeTimeoutMs,
  });
  return client;
}

describe('a peer that ends the connection before authentication', () => {
  const cases: Array<{ name: string; behave: (socket: net.Socket) => void; handshakeTimeoutMs?: number }> = [
    { name: 'closes at once', behave: (s) => s.end() },
    { name: 'sends a banner, then closes', behave: (s) => s.end(BANNER) },
    {
      name: 'closes during key exchange, once our KEXINIT has come',
      behave: (s) => {
        s.write(BANNER);
        let seen = 0;
        s.on('data', (chunk: Buffer) => {
          seen += chunk.length;
          // our banner plus the start of a binary packet
          if (seen > 64) s.end();
        });
      },
    },
    {
      name: 'resets the connection after its banner',
      behave: (s) => {
        s.write(BANNER);
        s.once('data', () => s.resetAndDestroy());
      },
    },
    // The library notes the bad version but goes on waiting; the handshake bound ends it.
    { name: 'speaks SSH version 1 and waits', behave: (s) => s.write('SSH-1.5-old\r\n'), handshakeTimeoutMs: 1_000 },
    { name: 'sends lines that are no SSH banner', behave: (s) => s.write('HTTP/1.1 400 Bad Request\r\n'.repeat(30)) },
    {
      name: 'sends a packet whose length is absurd',
      behave: (s) => {
        s.write(BANNER);
        s.write(Buffer.from([0x7f, 0xff, 0xff, 0xff, 0x04, 0, 0, 0]));
      },
    },
  ];

  test.each(cases)('$name → AuthAbortedError', async ({ behave, handshakeTimeoutMs }) => {
    peer = await startFakePeer(behave);
    const started = Date.now();
    const ssh = await connectTo(handshakeTimeoutMs);
    await expect(ssh.authenticated()).rejects.toBeInstanceOf(AuthAbortedError);
    expect(Date.now() - started).toBeLessThan(5_000);
    await peer.clientGone;
  });
});

test('a peer that accepts TCP and never speaks is given up after the handshake bound', async () => {
  peer = await startFakePeer(() => {});
  const started = Date.now();
  const ssh = await connectTo(600);
  const failure = await ssh.authenticated().catch((error: unknown) => error);
  const elapsed = Date.now() - started;
  // Nothing came, not even a version line: no SSH server there (an authentication abort still).
  expect(failure).toBeInstanceOf(NotSshError);
  expect(failure).toBeInstanceOf(AuthAbortedError);
  expect((failure as Error).message).toBe('the server sent nothing');
  expect(elapsed).toBeGreaterThanOrEqual(550);
  expect(elapsed).toBeLessThan(3_000);
  // Our side of the connection is closed too.
  await peer.clientGone;
});

test('a banner and then silence is bounded the same way', async () => {
  peer = await startFakePeer((s) => s.write(BANNER));
  const ssh = await connectTo(600);
  await expect(ssh.authenticated()).rejects.toThrow('handshake timed out');
  await peer.clientGone;
});

test('close() during the handshake ends the wait at once with AuthAbortedError', async () => {
  peer = await startFakePeer(() => {});
  const ssh = await connectTo();
  setTimeout(() => ssh.close(), 100);
  const started = Date.now();
  await expect(ssh.authenticated()).rejects.toBeInstanceOf(AuthAbortedError);
  expect(Date.now() - started).toBeLessThan(1_000);
  await peer.clientGone;
  await expect(ssh.openSftp()).rejects.toBeInstanceOf(Error);
});
