// nodeTcpConnect: socket failures with their text, the 12 s bound, and a ByteStream that is binary
// safe, gives back-pressure and closes both ways.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { SocketError } from '../../src/ssh/errors.ts';
import { nodeTcpConnect, socketErrorText } from '../../src/platform/node_transport.ts';
import type { ByteStream } from '../../src/ssh/types.ts';
import { startStalledListener, type StalledListener } from '../helpers/stalled_listener.ts';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(onSocket: (socket: net.Socket) => void): Promise<number> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function opened(port: number): Promise<ByteStream> {
  const stream = await nodeTcpConnect('127.0.0.1', port);
  cleanups.push(() => stream.close());
  return stream;
}

async function readAll(stream: ByteStream, limit: number): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const chunk = await stream.read();
    if (chunk === null) break;
    chunks.push(chunk);
    total += chunk.length;
    if (total > limit) throw new Error('more than expected');
  }
  return Buffer.concat(chunks);
}

describe('connection failures become SocketError with the socket text', () => {
  test('nothing listening: ECONNREFUSED', async () => {
    const port = await closedPort();
    const failure = await nodeTcpConnect('127.0.0.1', port).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SocketError);
    expect((failure as Error).message).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
    expect((failure as SocketError).code).toBe('ECONNREFUSED');
  });

  test('a name that does not resolve: ENOTFOUND', async () => {
    const failure = await nodeTcpConnect('nadie.invalid', 22).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SocketError);
    expect((failure as SocketError).code).toBe('ENOTFOUND');
  });

  test('nothing listening under a name with several addresses: the text is not lost', async () => {
    const port = await closedPort();
    // "localhost" may resolve to ::1 and 127.0.0.1; Node then reports an AggregateError with no message.
    const failure = await nodeTcpConnect('localhost', port).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SocketError);
    expect((failure as Error).message).toMatch(/ECONNREFUSED/);
    expect((failure as SocketError).code).toBe('ECONNREFUSED');
  });

  test.each([0, -1, 70_000, 65_536, 1.5, Number.NaN])('port %s is refused as a SocketError', async (port) => {
    const failure = await nodeTcpConnect('127.0.0.1', port).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SocketError);
    expect((failure as Error).message).toBe(`invalid port ${port}`);
  });

  test('the text of an AggregateError is its parts, and a code when there is no text', () => {
    const parts = new AggregateError([new Error('connect ECONNREFUSED ::1:22'), new Error('connect ECONNREFUSED 127.0.0.1:22')], '');
    expect(socketErrorText(parts)).toBe('connect ECONNREFUSED ::1:22; connect ECONNREFUSED 127.0.0.1:22');
    expect(socketErrorText(Object.assign(new Error(''), { code: 'EHOSTUNREACH' }))).toBe('EHOSTUNREACH');
    expect(socketErrorText(new Error(''))).toBe('');
  });

  test('a host that does not answer: SocketError about 12 s after the attempt began', { timeout: 30_000 }, async () => {
    const stalled: StalledListener = await startStalledListener();
    cleanups.push(() => stalled.close());
    const started = Date.now();
    const failure = await nodeTcpConnect('127.0.0.1', stalled.port).catch((error: unknown) => error);
    const elapsed = Date.now() - started;
    expect(failure).toBeInstanceOf(SocketError);
    expect((failure as Error).message).toBe(`connect ETIMEDOUT 127.0.0.1:${stalled.port}`);
    expect(elapsed).toBeGreaterThanOrEqual(11_000);
    expect(elapsed).toBeLessThanOrEqual(14_000);
  });
});

describe('the connected stream', () => {
  test('carries every byte value both ways, in order', async () => {
    const port = await listen((socket) => socket.pipe(socket));
    const stream = await opened(port);
    const data = randomBytes(4 * 1024 * 1024);
    const received = (async () => {
      const chunks: Uint8Array[] = [];
      let total = 0;
      while (total < data.length) {
        const chunk = await stream.read();
        if (chunk === null) throw new Error('ended early');
        chunks.push(chunk);
        total += chunk.length;
      }
      return Buffer.concat(chunks);
    })();
    // Writes of odd sizes, several in flight at once.
    const sizes = [1, 7, 65_536, 3, 100_000, 1_000_000];
    const writes: Promise<void>[] = [];
    for (let offset = 0, i = 0; offset < data.length; i++) {
      const size = Math.min(sizes[i % sizes.length]!, data.length - offset);
      writes.push(stream.write(data.subarray(offset, offset + size)));
      offset += size;
    }
    await Promise.all(writes);
    expect(Buffer.compare(await received, data)).toBe(0);
  });

  test('a peer that does not read holds writes back until it reads', async () => {
    let peerSocket: net.Socket | undefined;
    const port = await listen((socket) => {
      socket.pause();
      peerSocket = socket;
    });
    const stream = await opened(port);
    const chunk = new Uint8Array(1024 * 1024);
    let stalled = false;
    let pending: Promise<void> | undefined;
    for (let i = 0; i < 256 && !stalled; i++) {
      pending = stream.write(chunk);
      stalled = await Promise.race([pending.then(() => false), new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 300))]);
    }
    expect(stalled).toBe(true);
    peerSocket!.resume();
    await pending;
  });

  test('the peer ending gives the rest of the data, then null', async () => {
    const port = await listen((socket) => socket.end(Buffer.from('last words')));
    const stream = await opened(port);
    expect((await readAll(stream, 100)).toString()).toBe('last words');
    expect(await stream.read()).toBeNull();
  });

  test('close() ends both directions at once: a pending read gives null, writes fail, the peer sees the end', async () => {
    let peerEnded!: () => void;
    const ended = new Promise<void>((resolve) => (peerEnded = resolve));
    const port = await listen((socket) => {
      socket.resume();
      socket.on('close', () => peerEnded());
    });
    const stream = await opened(port);
    const read = stream.read();
    stream.close();
    expect(await read).toBeNull();
    await expect(stream.write(new Uint8Array([1]))).rejects.toBeInstanceOf(Error);
    expect(() => stream.close()).not.toThrow();
    await ended;
  });
});
