// The Java NativeTcpPlugin itself, run on the JVM behind the TypeScript face, on loopback sockets.
// What the JVM cannot show (the Android runtime, the real bridge) is said in README.
import { createHash, randomBytes } from 'node:crypto';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { createNativeTcpConnect } from '../../src/platform/android/native_tcp.ts';
import { SocketError } from '../../src/ssh/errors.ts';
import type { ByteStream } from '../../src/ssh/types.ts';
import { JvmNativeTcp, compileHarness, hasJavac } from '../helpers/jvm_native_tcp.ts';
import { startStalledListener } from '../helpers/stalled_listener.ts';
import { freePort, startTcpTarget } from '../helpers/tcp_target.ts';
import type { TcpTarget } from '../helpers/tcp_target.ts';

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function readBytes(stream: ByteStream, length: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let filled = 0;
  while (filled < length) {
    const chunk = await stream.read();
    if (chunk === null) break;
    parts.push(chunk);
    filled += chunk.length;
  }
  return Buffer.concat(parts);
}

describe.skipIf(!hasJavac())('NativeTcpPlugin.java on the JVM', () => {
  let classes: { classes: string; remove(): void };
  const cleanups: Array<() => Promise<void> | void> = [];
  let jvm: JvmNativeTcp;

  beforeAll(() => {
    classes = compileHarness();
  });
  afterAll(() => classes.remove());
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function start(onSocket?: (socket: net.Socket) => void): Promise<TcpTarget> {
    jvm = new JvmNativeTcp(classes.classes);
    cleanups.push(async () => {
      await jvm.stop();
      expect(jvm.violations).toEqual([]);
    });
    const target = await startTcpTarget(onSocket);
    cleanups.push(() => target.close());
    return target;
  }

  async function open(target: TcpTarget): Promise<ByteStream> {
    const stream = await createNativeTcpConnect(jvm)('127.0.0.1', target.port);
    cleanups.push(() => stream.close());
    return stream;
  }

  const noThreadsLeft = () => vi.waitFor(async () => expect(await jvm.threads()).toBe(0), { timeout: 5_000 });

  test('all 256 byte values and a large payload in odd concurrent writes echo back unchanged', async () => {
    const target = await start((socket) => socket.pipe(socket));
    const stream = await open(target);
    const allValues = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    const payload = Buffer.concat([allValues, randomBytes(4 * 1024 * 1024 + 3)]);
    const sizes = [256, 1, 33_333, 70_001, 300_007, 5];
    const writes: Promise<void>[] = [];
    for (let at = 0, i = 0; at < payload.length; i++) {
      const size = sizes[i % sizes.length]!;
      writes.push(stream.write(payload.subarray(at, at + size)));
      at += size;
    }
    const [echoed] = await Promise.all([readBytes(stream, payload.length), Promise.all(writes)]);
    expect(echoed.subarray(0, 256)).toEqual(Buffer.from(allValues));
    expect(digest(echoed)).toBe(digest(payload));
  });

  test('our close reaches the peer and leaves no thread behind', async () => {
    const target = await start();
    const stream = await open(target);
    const server = await target.nextSocket();
    const serverClosed = new Promise<void>((resolve) => server.once('close', () => resolve()));
    const pending = stream.read();
    stream.close();
    expect(await pending).toBeNull();
    await serverClosed;
    await noThreadsLeft();
  });

  test('the peer ending delivers all its data, then the end, and frees the threads', async () => {
    const sent = randomBytes(300_000);
    const target = await start((socket) => socket.end(sent));
    const stream = await open(target);
    const received = await readBytes(stream, Number.POSITIVE_INFINITY);
    expect(digest(received)).toBe(digest(sent));
    await expect(stream.write(Uint8Array.of(1))).rejects.toThrow();
    await noThreadsLeft();
  });

  test('a reset by the peer fails the stream with the socket text', async () => {
    const target = await start((socket) => socket.resetAndDestroy());
    // The reader thread may see the reset before the connect answer reaches the page; the failure
    // then comes from the connect itself. Either way it carries the socket's text.
    const failure = await open(target)
      .then((stream) => readBytes(stream, 1))
      .then(
        () => undefined,
        (error: unknown) => error as Error,
      );
    expect(failure?.message).toMatch(/reset/i);
    await noThreadsLeft();
  });

  test('writes waiting behind a blocked one are all answered when the connection closes', async () => {
    // The peer never reads, so the socket's send buffer fills and a write blocks.
    const target = await start((socket) => socket.pause());
    const stream = await open(target);
    const writes = Array.from({ length: 40 }, () => stream.write(new Uint8Array(512 * 1024)));
    await new Promise((resolve) => setTimeout(resolve, 300));
    stream.close();
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.some((o) => o.status === 'rejected')).toBe(true);
    await noThreadsLeft();
  });

  test('a refused connection is a SocketError with the Java text', async () => {
    jvm = new JvmNativeTcp(classes.classes);
    cleanups.push(() => jvm.stop());
    const port = await freePort();
    const error = await createNativeTcpConnect(jvm)('127.0.0.1', port).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as Error).message).toMatch(/refused/i);
    // The plugin names the cause beside its text, for the app's own words.
    expect((error as SocketError).code).toBe('ECONNREFUSED');
    await noThreadsLeft();
  });

  test('a name that does not resolve is ENOTFOUND', async () => {
    jvm = new JvmNativeTcp(classes.classes);
    cleanups.push(() => jvm.stop());
    const error = await createNativeTcpConnect(jvm)('nadie.invalid', 22).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).code).toBe('ENOTFOUND');
    await noThreadsLeft();
  });

  test('the native connect timeout rejects with the socket text and frees the threads', async () => {
    jvm = new JvmNativeTcp(classes.classes);
    cleanups.push(() => jvm.stop());
    const stalled = await startStalledListener();
    cleanups.push(() => stalled.close());
    const began = Date.now();
    const error = await jvm.connect({ host: '127.0.0.1', port: stalled.port, timeoutMs: 400 }).catch((e: unknown) => e);
    expect(Date.now() - began).toBeGreaterThanOrEqual(350);
    expect((error as Error).message).toMatch(/timed out/i);
    expect((error as { code?: string }).code).toBe('ETIMEDOUT');
    await noThreadsLeft();
  });

  test.each([
    ['a port out of range', { host: '127.0.0.1', port: 70000, timeoutMs: 1000 }, /port out of range/],
    ['no host', { host: '', port: 22, timeoutMs: 1000 }, /required/],
  ])('connect with %s is rejected with a clear text', async (_name, options, text) => {
    jvm = new JvmNativeTcp(classes.classes);
    cleanups.push(() => jvm.stop());
    await expect(jvm.connect(options)).rejects.toThrow(text);
    await noThreadsLeft();
  });

  test('writes to an unknown id or with bad data are rejected', async () => {
    const target = await start();
    const { id } = await jvm.connect({ host: '127.0.0.1', port: target.port, timeoutMs: 1000 });
    await expect(jvm.write({ id: id + 100, data: 'AA==' })).rejects.toThrow('socket closed');
    await expect(jvm.write({ id, data: '!!!' })).rejects.toThrow('data is not base64');
    await jvm.close({ id });
    await jvm.close({ id }); // harmless twice
    await expect(jvm.write({ id, data: 'AA==' })).rejects.toThrow('socket closed');
  });

  test('the activity going away closes every connection with an orderly close event', async () => {
    const target = await start();
    const closes: Array<{ id: number; error?: string }> = [];
    await jvm.addListener('close', (e) => closes.push(e));
    const ids = await Promise.all(
      [1, 2, 3].map(async () => (await jvm.connect({ host: '127.0.0.1', port: target.port, timeoutMs: 1000 })).id),
    );
    jvm.destroy();
    await vi.waitFor(() => expect(closes.map((c) => c.id).sort()).toEqual([...ids].sort()), { timeout: 5_000 });
    expect(closes.every((c) => c.error === undefined)).toBe(true);
    await noThreadsLeft();
  });
});
