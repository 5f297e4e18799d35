import { createHash, randomBytes } from 'node:crypto';
import type net from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CONNECT_TIMEOUT_MS } from '../../src/platform/tcp.ts';
import {
  MAX_WRITE_BYTES,
  WRITE_WINDOW_BYTES,
  createNativeTcpConnect,
  decodeBase64,
  encodeBase64,
  tableDecodeBase64,
  tableEncodeBase64,
} from '../../src/platform/android/native_tcp.ts';
import { SocketError } from '../../src/ssh/errors.ts';
import type { ByteStream } from '../../src/ssh/types.ts';
import { FakeNativeTcp, ScriptedNativeTcp } from '../helpers/fake_native_tcp.ts';
import { freePort, startTcpTarget } from '../helpers/tcp_target.ts';
import type { TcpTarget } from '../helpers/tcp_target.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function echoTarget(): Promise<TcpTarget> {
  const target = await startTcpTarget((socket) => socket.pipe(socket));
  cleanups.push(() => target.close());
  return target;
}

async function open(target: TcpTarget, fake = new FakeNativeTcp()): Promise<{ stream: ByteStream; fake: FakeNativeTcp }> {
  const stream = await createNativeTcpConnect(fake)('127.0.0.1', target.port);
  cleanups.push(() => stream.close());
  return { stream, fake };
}

/** Reads until `length` bytes arrived (or the end), bounded by the test's own timeout. */
async function readBytes(stream: ByteStream, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const chunk = await stream.read();
    if (chunk === null) break;
    out.set(chunk.subarray(0, length - filled), filled);
    filled += chunk.length;
  }
  return out.subarray(0, filled);
}

async function readToEnd(stream: ByteStream): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read()) parts.push(chunk);
  return Buffer.concat(parts);
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('base64 across the bridge', () => {
  const allValues = Uint8Array.from({ length: 256 }, (_, i) => i);
  test.each([
    ['no bytes', new Uint8Array(0)],
    ['one byte', Uint8Array.of(0xff)],
    ['two bytes', Uint8Array.of(0, 0x80)],
    ['three bytes', Uint8Array.of(1, 2, 3)],
    ['all 256 byte values', allValues],
    ['more than one encoding step', new Uint8Array(randomBytes(0x8000 * 2 + 5))],
  ])('%s encode as standard base64 and decode back, by the engine and by the table', (_name, bytes) => {
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
    expect(tableEncodeBase64(bytes)).toBe(text);
    expect(tableDecodeBase64(text)).toEqual(bytes);
  });

  test.each(['A', 'AB=', 'A===', 'AB*D', 'AB\u00e9D', '====', 'AB=D'])('the table refuses %j, which is not base64', (text) => {
    expect(() => tableDecodeBase64(text)).toThrow('not base64');
  });

  test('every length up to three blocks, by the table', () => {
    const bytes = new Uint8Array(randomBytes(300));
    for (let n = 0; n <= bytes.length; n++) {
      const part = bytes.subarray(0, n);
      expect(tableEncodeBase64(part)).toBe(Buffer.from(part).toString('base64'));
      expect(tableDecodeBase64(Buffer.from(part).toString('base64'))).toEqual(part);
    }
  });
});

describe('native TCP stream on a loopback server', () => {
  test('all 256 byte values go out and come back unchanged', async () => {
    const target = await echoTarget();
    const { stream } = await open(target);
    const bytes = Uint8Array.from({ length: 256 * 4 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
    expect(new Set(bytes).size).toBe(256);
    await stream.write(bytes);
    expect(await readBytes(stream, bytes.length)).toEqual(bytes);
  });

  test('a large payload in odd write sizes arrives complete and in order', async () => {
    const target = await echoTarget();
    const { stream, fake } = await open(target);
    const payload = new Uint8Array(randomBytes(3 * 1024 * 1024 + 17));
    const sizes = [1, 7, 4093, 65537, MAX_WRITE_BYTES + 3, 300_001];
    // Writes are issued without waiting, as the SSH layer may; order must still hold.
    const writes: Promise<void>[] = [];
    for (let at = 0, i = 0; at < payload.length; i++) {
      const size = sizes[i % sizes.length] ?? 1;
      writes.push(stream.write(payload.subarray(at, at + size)));
      at += size;
    }
    const [echoed] = await Promise.all([readBytes(stream, payload.length), Promise.all(writes)]);
    expect(echoed.length).toBe(payload.length);
    expect(digest(echoed)).toBe(digest(payload));
    expect(Math.max(...fake.writeSizes)).toBeLessThanOrEqual(MAX_WRITE_BYTES);
  });

  test('closing our side ends reads and writes and closes the native socket', async () => {
    const target = await echoTarget();
    const { stream, fake } = await open(target);
    const server = await target.nextSocket();
    const serverClosed = new Promise<void>((resolve) => server.once('close', () => resolve()));
    const pendingRead = stream.read();
    stream.close();
    stream.close(); // harmless twice
    expect(await pendingRead).toBeNull();
    expect(await stream.read()).toBeNull();
    await expect(stream.write(Uint8Array.of(1))).rejects.toThrow('socket closed');
    await serverClosed;
    expect(fake.closeCalls).toHaveLength(1);
    await vi.waitFor(() => expect(fake.openSockets).toBe(0));
  });

  test('the peer closing delivers everything it sent, then the end', async () => {
    const sent = new Uint8Array(randomBytes(200_000));
    const target = await startTcpTarget((socket) => socket.end(sent));
    cleanups.push(() => target.close());
    const { stream } = await open(target);
    const received = await readToEnd(stream);
    expect(digest(received)).toBe(digest(sent));
    expect(await stream.read()).toBeNull();
    await expect(stream.write(Uint8Array.of(1))).rejects.toThrow();
  });

  test('a reset by the peer fails reads with the socket text after the data before it', async () => {
    let server: net.Socket | undefined;
    const target = await startTcpTarget((socket) => {
      server = socket;
    });
    cleanups.push(() => target.close());
    const { stream } = await open(target);
    await vi.waitFor(() => expect(server).toBeDefined());
    await new Promise<void>((resolve) => server!.write(Uint8Array.of(9, 8, 7), () => resolve()));
    expect(await readBytes(stream, 3)).toEqual(Uint8Array.of(9, 8, 7));
    server!.resetAndDestroy();
    const failure = await stream.read().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/ECONNRESET/);
    await expect(stream.read()).rejects.toBe(failure);
    await expect(stream.write(Uint8Array.of(1))).rejects.toBe(failure);
  });

  test('a refused connection is a SocketError with the native text', async () => {
    const port = await freePort();
    const error = await createNativeTcpConnect(new FakeNativeTcp())('127.0.0.1', port).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).message).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
    expect((error as SocketError).code).toBe('ECONNREFUSED');
  });

  test('many connections at once keep their bytes apart', async () => {
    const target = await echoTarget();
    const connect = createNativeTcpConnect(new FakeNativeTcp({ chunkSizes: [5, 1, 333] }));
    const streams = await Promise.all(Array.from({ length: 6 }, () => connect('127.0.0.1', target.port)));
    cleanups.push(() => streams.forEach((s) => s.close()));
    const payloads = streams.map(() => new Uint8Array(randomBytes(50_000)));
    const echoed = await Promise.all(
      streams.map(async (stream, i) => {
        const payload = payloads[i]!;
        await stream.write(payload);
        return readBytes(stream, payload.length);
      }),
    );
    echoed.forEach((bytes, i) => expect(digest(bytes)).toBe(digest(payloads[i]!)));
  });
});

describe('native TCP connect, scripted bridge', () => {
  test('gives up after 12 s with a SocketError and closes a socket that connects later', async () => {
    vi.useFakeTimers();
    const plugin = new ScriptedNativeTcp();
    const attempt = createNativeTcpConnect(plugin)('203.0.113.1', 22);
    const outcome = attempt.then(
      () => 'connected',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(plugin.connectCalls).toEqual([{ host: '203.0.113.1', port: 22, timeoutMs: 12_000 }]);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(SocketError);
    expect((error as Error).message).toMatch(/timed out/);

    plugin.settle({ id: 41 });
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.closeCalls).toEqual([41]);
    // Its events are dropped without harm.
    plugin.emitData(41, Uint8Array.of(1));
    plugin.emitClose(41);
  });

  test.each([
    ['a name that does not resolve', 'Unable to resolve host "nowhere.invalid": No address associated with hostname'],
    ['a timeout reported by the socket', 'failed to connect to /203.0.113.1 (port 22) after 12000ms'],
    ['an empty text', ''],
  ])('a native rejection for %s keeps its text exactly', async (_name, text) => {
    const plugin = new ScriptedNativeTcp(() => Promise.reject(new Error(text)));
    const error = await createNativeTcpConnect(plugin)('host', 22).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as Error).message).toBe(text);
  });

  test.each([0, -1, 65536, 70000, 2 ** 40, 22.5])('port %s is refused before the bridge is asked', async (port) => {
    const plugin = new ScriptedNativeTcp();
    const error = await createNativeTcpConnect(plugin)('host', port).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as Error).message).toContain(String(port));
    expect(plugin.connectCalls).toHaveLength(0);
  });

  test('events sent right after connect resolves are not lost', async () => {
    const plugin = new ScriptedNativeTcp(async (self) => {
      // The reader thread may send data and even the close before the web side handles the resolve.
      queueMicrotask(() => {
        self.emitData(5, Uint8Array.of(1, 2));
        self.emitData(5, Uint8Array.of(3));
        self.emitClose(5);
      });
      return { id: 5 };
    });
    const stream = await createNativeTcpConnect(plugin)('host', 22);
    expect(await readToEnd(stream)).toEqual(Buffer.from([1, 2, 3]));
  });

  test('a close event with an error fails waiting readers with that text', async () => {
    const plugin = new ScriptedNativeTcp(async () => ({ id: 3 }));
    const stream = await createNativeTcpConnect(plugin)('host', 22);
    const waiting = [stream.read(), stream.read()];
    plugin.emitClose(3, 'Connection reset');
    for (const read of waiting) await expect(read).rejects.toThrow('Connection reset');
  });

  test('a write the native side refuses fails the stream with its text: the writes after it reject', async () => {
    const plugin = new ScriptedNativeTcp(async () => ({ id: 8 }));
    plugin.write = () => Promise.reject(new Error('Broken pipe'));
    const stream = await createNativeTcpConnect(plugin)('host', 22);
    // Within the window the first write is on its way when it returns; its refusal comes after.
    await stream.write(Uint8Array.of(1)).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(stream.write(Uint8Array.of(1))).rejects.toThrow('Broken pipe');
    await expect(stream.write(Uint8Array.of(2))).rejects.toThrow('Broken pipe');
  });

  test('writes go on the bridge without waiting for earlier answers, up to the window', async () => {
    const plugin = new ScriptedNativeTcp(async () => ({ id: 9 }));
    const answers: Array<() => void> = [];
    plugin.write = () => new Promise<void>((resolve) => answers.push(resolve));
    const stream = await createNativeTcpConnect(plugin)('host', 22);
    const part = new Uint8Array(MAX_WRITE_BYTES);
    const parts = WRITE_WINDOW_BYTES / MAX_WRITE_BYTES;
    // Up to the window each write resolves at once, every one of them unanswered.
    for (let i = 0; i < parts; i++) await stream.write(part);
    expect(answers).toHaveLength(parts);
    let past = false;
    const beyond = stream.write(part).then(() => {
      past = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answers).toHaveLength(parts + 1);
    expect(past).toBe(false);
    answers.shift()!();
    await beyond;
    expect(past).toBe(true);
    // Closing rejects a write still waiting for room.
    const filling = Array.from({ length: parts }, () => stream.write(part).catch((error: unknown) => error));
    const waiting = stream.write(part);
    stream.close();
    await expect(waiting).rejects.toThrow('socket closed');
    await Promise.all(filling);
  });

  test('listeners are registered once, before the first connect', async () => {
    let ids = 0;
    const plugin = new ScriptedNativeTcp(async (self) => {
      expect(self.data).toHaveLength(1);
      expect(self.closed).toHaveLength(1);
      return { id: ++ids };
    });
    const connect = createNativeTcpConnect(plugin);
    await Promise.all([connect('a', 1), connect('b', 2)]);
    await connect('c', 3);
    expect(plugin.data).toHaveLength(1);
    expect(plugin.closed).toHaveLength(1);
  });
});
