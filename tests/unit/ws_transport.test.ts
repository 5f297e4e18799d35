// The relay transport in Node: the `ws` client plays the browser's WebSocket (same API surface),
// against the real desktop host and real TCP targets. Each case runs both ways the app opens it:
// the WebSocket in the thread that reads and writes, and the WebSocket held by the socket worker on
// the other end of a message channel (here a MessageChannel within this thread).
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import WsWebSocket from 'ws';
import { SocketError } from '../../src/ssh/errors.ts';
import type { ByteStream, TcpConnect } from '../../src/ssh/types.ts';
import { relayTcpConnect } from '../../src/platform/ws_transport.ts';
import type { MessageEndpoint } from '../../src/platform/worker/protocol.ts';
import { RemoteSockets, serveSockets, socketWorkerConnect, type FromSocket, type SocketWorkerPort, type ToSocket } from '../../src/platform/worker/remote_socket.ts';
import { startTestHost, type TestHost } from '../helpers/host.ts';
import { startStalledListener } from '../helpers/stalled_listener.ts';
import { freePort, readSocket, sha256, startTcpTarget, type TcpTarget } from '../helpers/tcp_target.ts';

let host: TestHost;
let target: TcpTarget;
const cleanups: Array<() => unknown> = [];

beforeEach(async () => {
  host = await startTestHost();
  target = await startTcpTarget();
  const origin = host.origin;
  // A page's WebSocket sends its Origin; the ws client does so when told.
  class PageWebSocket extends WsWebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
      // Browsers report failures as events; the ws client would also throw them as EventEmitter errors.
      this.on('error', () => {});
    }
  }
  vi.stubGlobal('WebSocket', PageWebSocket);
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.unstubAllGlobals();
  await target.close();
  await host.close();
});

type RelayConnect = (relayUrl: string, secret: string, options?: { timeoutMs?: number }) => TcpConnect;

/** The socket worker's sockets on one end of a message channel, the SSH worker's proxies on the other. */
function socketWorker(): { connect: RelayConnect; sockets: RemoteSockets } {
  const channel = new MessageChannel();
  serveSockets(channel.port1 as unknown as MessageEndpoint<ToSocket, FromSocket>);
  const sockets = new RemoteSockets(channel.port2 as unknown as MessageEndpoint<FromSocket, ToSocket>);
  cleanups.push(() => {
    channel.port1.close();
    channel.port2.close();
  });
  return { connect: (relayUrl, secret, options) => sockets.connect(relayUrl, secret, options), sockets };
}

const ways: Array<[string, () => RelayConnect]> = [
  ['in the thread that uses it', () => relayTcpConnect],
  ['through the socket worker', () => socketWorker().connect],
];
let relay: RelayConnect = relayTcpConnect;

async function open(port = target.port, timeoutMs?: number): Promise<ByteStream> {
  const connect = relay(host.relayUrl, host.secret, timeoutMs === undefined ? {} : { timeoutMs });
  const stream = await connect('127.0.0.1', port);
  cleanups.push(() => stream.close());
  return stream;
}

async function readAll(stream: ByteStream, length: number): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  let got = 0;
  while (got < length) {
    const chunk = await stream.read();
    if (!chunk) throw new Error(`end after ${got} of ${length} bytes`);
    parts.push(chunk);
    got += chunk.length;
  }
  return Buffer.concat(parts);
}

const sha = sha256;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(ways)('the WebSocket %s', (_way, makeRelay) => {
  beforeEach(() => {
    relay = makeRelay();
  });

  describe('a relayed byte stream', () => {
    test('carries every byte value both ways and ends when the server closes', async () => {
      const stream = await open();
      const socket = await target.nextSocket();
      const every = Uint8Array.from({ length: 256 }, (_, i) => i);
      const atServer = readSocket(socket, 256);
      await stream.write(every);
      expect(new Uint8Array(await atServer)).toEqual(every);
      socket.end(Buffer.from(every).reverse());
      expect(new Uint8Array(await readAll(stream, 256))).toEqual(Uint8Array.from(every).reverse());
      expect(await stream.read()).toBeNull();
      expect(await stream.read()).toBeNull();
    });

    test('a large write and a large download arrive whole', async () => {
      const stream = await open();
      const socket = await target.nextSocket();
      const up = randomBytes(5 << 20);
      const down = randomBytes(5 << 20);
      const atServer = readSocket(socket, up.length);
      socket.write(down);
      await stream.write(up);
      expect(sha(await readAll(stream, down.length))).toBe(sha(down));
      expect(sha(await atServer)).toBe(sha(up));
    });

    test('writes wait while the server does not read', async () => {
      const stream = await open();
      const socket = await target.nextSocket();
      socket.pause();
      const chunk = randomBytes(1 << 20);
      let resolved = 0;
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 48; i++) writes.push(stream.write(chunk).then(() => void (resolved += 1)));
      await sleep(500);
      // Some may resolve while buffers fill; the last ones must wait for the server.
      expect(resolved).toBeLessThan(48);
      const atServer = readSocket(socket, 48 << 20);
      socket.resume();
      await Promise.all(writes);
      expect((await atServer).length).toBe(48 << 20);
    });

    test('close ends the TCP connection; later writes reject, reads end', async () => {
      const stream = await open();
      const socket = await target.nextSocket();
      const gone = new Promise((resolve) => socket.once('close', resolve));
      stream.close();
      stream.close();
      await gone;
      await expect(stream.write(new Uint8Array([1]))).rejects.toThrow();
      expect(await stream.read()).toBeNull();
    });

    test('a pending read ends when the connection drops', async () => {
      const stream = await open();
      const socket = await target.nextSocket();
      const pending = stream.read();
      socket.destroy();
      expect(await pending).toBeNull();
    });
  });

  describe('connect failures are socket failures with a text', () => {
    test('nothing listening: the relay passes on the socket message', async () => {
      const port = await freePort();
      const error = await open(port).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SocketError);
      expect((error as SocketError).message).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
      // The cause crosses the relay as a code, which the screen words.
      expect((error as SocketError).code).toBe('ECONNREFUSED');
    });

    test('a name that does not resolve: ENOTFOUND from the relay', async () => {
      const error = await relay(host.relayUrl, host.secret)('nadie.invalid', 22).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SocketError);
      expect((error as SocketError).code).toBe('ENOTFOUND');
    });

    test('a peer that never answers: given up at the bound', async () => {
      const stalled = await startStalledListener();
      cleanups.push(() => stalled.close());
      const started = Date.now();
      const error = await open(stalled.port, 700).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SocketError);
      expect((error as SocketError).message).toBe(`connect ETIMEDOUT 127.0.0.1:${stalled.port}`);
      expect((error as SocketError).code).toBe('ETIMEDOUT');
      expect(Date.now() - started).toBeGreaterThanOrEqual(650);
    });

    test('a relay that accepts TCP and never answers the upgrade: given up at the bound', async () => {
      const silent = await startTcpTarget();
      cleanups.push(() => silent.close());
      const connect = relay(`ws://127.0.0.1:${silent.port}/relay`, host.secret, { timeoutMs: 700 });
      await expect(connect('127.0.0.1', target.port)).rejects.toThrow(SocketError);
    });

    test.each([
      ['a wrong secret', () => relay(host.relayUrl, 'f'.repeat(64))],
      ['no relay at all', async () => relay(`ws://127.0.0.1:${await freePort()}/relay`, host.secret)],
    ] as const)('%s: SocketError, no TCP connection', async (_name, make) => {
      const connect = await make();
      const error = await connect('127.0.0.1', target.port).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SocketError);
      expect(target.connections).toBe(0);
    });
  });
});

/** A socket worker that never answers; its failure is raised by the test. */
class DeadWorker extends EventTarget {
  posted = 0;
  postMessage(): void {
    this.posted += 1;
  }
}

describe('the socket worker gone', () => {
  test('failing before it answered: the open it took is made in this thread instead, and so is every later one', async () => {
    const dead = new DeadWorker();
    const connect = socketWorkerConnect(dead as unknown as SocketWorkerPort, host.relayUrl, host.secret, relayTcpConnect(host.relayUrl, host.secret));
    const opening = connect('127.0.0.1', target.port);
    expect(dead.posted).toBe(1);
    dead.dispatchEvent(new Event('error'));
    const stream = await opening;
    cleanups.push(() => stream.close());
    const socket = await target.nextSocket();
    const atServer = readSocket(socket, 3);
    await stream.write(new Uint8Array([1, 2, 3]));
    expect([...(await atServer)]).toEqual([1, 2, 3]);
    const later = await connect('127.0.0.1', target.port);
    cleanups.push(() => later.close());
    await target.nextSocket();
    expect(dead.posted).toBe(1);
  });


  test('its streams fail with its failure, and later connections are refused', async () => {
    const { connect, sockets } = socketWorker();
    const stream = await connect(host.relayUrl, host.secret)('127.0.0.1', target.port);
    cleanups.push(() => stream.close());
    await target.nextSocket();
    const pending = stream.read();
    sockets.fail(new Error('socket worker failed: error'));
    await expect(pending).rejects.toThrow('socket worker failed: error');
    await expect(stream.write(new Uint8Array([1]))).rejects.toThrow('socket worker failed: error');
    const later = await connect(host.relayUrl, host.secret)('127.0.0.1', target.port).catch((e: unknown) => e);
    expect(later).toBeInstanceOf(SocketError);
    expect((later as SocketError).message).toBe('socket worker failed: error');
  });
});
