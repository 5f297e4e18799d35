// The worker's TCP through a TcpConnect of the main thread (how Android's native socket reaches the
// SSH worker), over a real node:worker_threads MessageChannel with transfer lists: raw streams
// against loopback TCP servers, and whole SSH sessions against the sandbox peer.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, test } from 'vitest';
import { createNativeTcpConnect } from '../../src/platform/android/native_tcp.ts';
import { AuthRefusedError, SocketError } from '../../src/ssh/errors.ts';
import { nodeTcpConnect } from '../../src/platform/node_transport.ts';
import { directSshPlatform } from '../../src/ssh/direct_platform.ts';
import type { ByteStream, SshClient, TcpConnect } from '../../src/ssh/types.ts';
import {
  CHUNKS_IN_FLIGHT,
  mainThreadTcp,
  workerThreadTcp,
} from '../../src/platform/worker/main_thread_tcp.ts';
import type {
  FromWorker,
  MessageEndpoint,
  TcpFromWorker,
  TcpToWorker,
  ToWorker,
  WorkerInit,
} from '../../src/platform/worker/protocol.ts';
import { serveSshPlatform } from '../../src/platform/worker/worker_host.ts';
import { endpointSshPlatform } from '../../src/platform/worker/worker_platform.ts';
import { FakeNativeTcp } from '../helpers/fake_native_tcp.ts';
import { startSandboxPeer, type SandboxPeer } from '../../tools/sandbox_peer.ts';
import { freePort, sha256, startTcpTarget, type TcpTarget } from '../helpers/tcp_target.ts';

const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for `check` to hold, polling; fails after `ms`. */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await later(5);
  }
}

/** Whether a promise settled within a few event-loop turns. */
async function settledSoon(promise: Promise<unknown>, ms = 50): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await later(ms);
  return settled;
}

const sha = sha256;

async function target(onSocket?: (socket: net.Socket) => void): Promise<TcpTarget> {
  const server = await startTcpTarget(onSocket);
  cleanups.push(() => server.close());
  return server;
}

/** Counts what the main side does with the streams `inner` opens. */
interface Counted {
  connect: TcpConnect;
  /** Chunks the main side has read from its streams. */
  reads: number;
  closes: number;
}

function counted(inner: TcpConnect): Counted {
  const counts: Counted = {
    reads: 0,
    closes: 0,
    connect: async (host, port) => {
      const stream = await inner(host, port);
      return {
        write: (data) => stream.write(data),
        read: async () => {
          const chunk = await stream.read();
          if (chunk) counts.reads += 1;
          return chunk;
        },
        close: () => {
          counts.closes += 1;
          stream.close();
        },
      };
    },
  };
  return counts;
}

/** Both sides of the main-thread transport over a fresh MessageChannel, transfer lists passed on. */
function wire(mainConnect: TcpConnect | undefined): TcpConnect {
  const channel = new MessageChannel();
  const main = mainThreadTcp(mainConnect, (message, transfer) => channel.port1.postMessage(message, transfer ?? []));
  channel.port1.on('message', (message: TcpFromWorker) => main.receive(message));
  const worker = workerThreadTcp((message, transfer) => channel.port2.postMessage(message, transfer ?? []));
  channel.port2.on('message', (message: TcpToWorker) => worker.receive(message));
  cleanups.push(() => {
    main.closeAll();
    channel.port1.close();
  });
  return worker.connect;
}

async function open(mainConnect: TcpConnect, port: number): Promise<ByteStream> {
  const stream = await wire(mainConnect)('127.0.0.1', port);
  cleanups.push(() => stream.close());
  return stream;
}

/** Reads until `size` bytes arrived (or the end), in order. */
async function readBytes(stream: ByteStream, size: number): Promise<Uint8Array> {
  const out = new Uint8Array(size);
  let at = 0;
  while (at < size) {
    const chunk = await stream.read();
    if (chunk === null) break;
    out.set(chunk.subarray(0, size - at), at);
    at += chunk.length;
  }
  return out.subarray(0, at);
}

async function readToEnd(stream: ByteStream): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for (;;) {
    const chunk = await stream.read();
    if (chunk === null) return Buffer.concat(parts);
    parts.push(chunk);
  }
}

const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('bytes cross between the worker and the main thread unchanged', () => {
  const mainSides: Array<[string, () => TcpConnect]> = [
    ['node:net', () => nodeTcpConnect],
    ['the native bridge (fake plugin)', () => createNativeTcpConnect(new FakeNativeTcp())],
  ];

  test.each(mainSides)('all 256 byte values both ways through an echo server, main side on %s', async (_name, make) => {
    const echo = await target((socket) => socket.pipe(socket));
    const stream = await open(make(), echo.port);
    // Small (copied) and large (transferred) writes, each holding every byte value.
    const large = new Uint8Array(256 * 1024);
    for (let i = 0; i < large.length; i++) large[i] = (i * 7 + (i >> 8)) & 0xff;
    const expected = Buffer.concat([allBytes, large, allBytes.slice().reverse()]);
    await stream.write(allBytes.slice());
    await stream.write(Uint8Array.from(large));
    await stream.write(allBytes.slice().reverse());
    const echoed = await readBytes(stream, expected.length);
    expect(echoed.length).toBe(expected.length);
    expect(sha(echoed)).toBe(sha(expected));
    expect(Buffer.from(echoed.subarray(0, 256))).toEqual(Buffer.from(allBytes));
  });

  test('a large write moves its buffer; small writes and views into larger buffers leave the caller bytes intact', async () => {
    const echo = await target((socket) => socket.pipe(socket));
    const stream = await open(nodeTcpConnect, echo.port);
    const own = randomBytes(64 * 1024);
    const ownCopy = Buffer.from(own);
    const write = stream.write(new Uint8Array(own.buffer, own.byteOffset, own.byteLength));
    // randomBytes of this size has a buffer of its own, so it is transferred, not copied.
    expect(own.buffer.byteLength).toBe(0);
    await write;

    const backing = randomBytes(200 * 1024);
    const before = Buffer.from(backing);
    const view = backing.subarray(1000, 1000 + 100 * 1024);
    const small = Uint8Array.from(allBytes);
    await stream.write(view);
    await stream.write(small);
    expect(sha(backing)).toBe(sha(before));
    expect(Buffer.from(small)).toEqual(Buffer.from(allBytes));

    const expected = Buffer.concat([ownCopy, before.subarray(1000, 1000 + 100 * 1024), allBytes]);
    expect(sha(await readBytes(stream, expected.length))).toBe(sha(expected));
  });
});

describe('back-pressure both ways', () => {
  test('a slow worker reader leaves at most a few chunks in flight and the peer held back', async () => {
    const size = 8 << 20;
    const payload = randomBytes(size);
    let server: net.Socket | undefined;
    const source = await target((socket) => {
      server = socket;
      socket.write(payload);
    });
    const main = counted(nodeTcpConnect);
    const stream = await open(main.connect, source.port);
    await until(() => server !== undefined, 'the server socket');

    // Nothing read by the worker yet: the main side stops after its credit.
    await until(() => main.reads === CHUNKS_IN_FLIGHT, 'the first chunks');
    await later(300);
    expect(main.reads).toBe(CHUNKS_IN_FLIGHT);
    // The rest waits in the socket buffers, so the server's write has not drained.
    expect(server?.writableNeedDrain).toBe(true);

    // A slow reader: never more than the credit ahead of it, every byte in order.
    const parts: Uint8Array[] = [];
    let taken = 0;
    let most = 0;
    let got = 0;
    while (got < size) {
      most = Math.max(most, main.reads - taken);
      const chunk = await stream.read();
      if (chunk === null) break;
      taken += 1;
      got += chunk.length;
      parts.push(chunk);
      if (taken % 16 === 0) await later(1);
    }
    expect(most).toBeLessThanOrEqual(CHUNKS_IN_FLIGHT);
    expect(got).toBe(size);
    expect(sha(Buffer.concat(parts))).toBe(sha(payload));
  });

  test('a worker write resolves only once the main side write did', async () => {
    const echo = await target((socket) => socket.pipe(socket));
    let release!: () => void;
    let gate = new Promise<void>((resolve) => (release = resolve));
    const gated: TcpConnect = async (host, port) => {
      const inner = await nodeTcpConnect(host, port);
      return {
        write: async (data) => {
          await gate;
          await inner.write(data);
        },
        read: () => inner.read(),
        close: () => inner.close(),
      };
    };
    const stream = await open(gated, echo.port);
    const first = stream.write(Uint8Array.from(allBytes));
    expect(await settledSoon(first)).toBe(false);
    release();
    await first;
    gate = Promise.resolve();
    await stream.write(Uint8Array.from(allBytes).reverse());
    const echoed = await readBytes(stream, 512);
    expect(Buffer.from(echoed)).toEqual(Buffer.concat([allBytes, allBytes.slice().reverse()]));
  });

  test('several MiB to a server that stops reading: the writer waits, then everything arrives in order', async () => {
    const size = 8 << 20;
    const payload = randomBytes(size);
    const received: Buffer[] = [];
    let server: net.Socket | undefined;
    const sink = await target((socket) => {
      server = socket;
      socket.pause();
      socket.on('data', (chunk: Buffer) => received.push(chunk));
    });
    const stream = await open(nodeTcpConnect, sink.port);
    await until(() => server !== undefined, 'the server socket');

    const step = 64 * 1024;
    let sent = 0;
    let stalled: Promise<void> | undefined;
    while (sent < size) {
      const write = stream.write(Uint8Array.from(payload.subarray(sent, sent + step)));
      sent += step;
      if (!(await settledSoon(write, 20))) {
        stalled = write;
        break;
      }
      await write;
    }
    // The writer was held up long before the whole payload, and stays held while the server sleeps.
    expect(stalled).toBeDefined();
    expect(sent).toBeLessThan(size);
    expect(await settledSoon(stalled!, 200)).toBe(false);

    server!.resume();
    await stalled;
    while (sent < size) {
      await stream.write(Uint8Array.from(payload.subarray(sent, sent + step)));
      sent += step;
    }
    await until(() => received.reduce((n, c) => n + c.length, 0) >= size, 'the whole payload at the server', 20_000);
    expect(sha(Buffer.concat(received))).toBe(sha(payload));
  });
});

describe('closing and failures', () => {
  test('the worker closing ends the main side stream and the connection', async () => {
    let ended = false;
    let server: net.Socket | undefined;
    const peer = await target((socket) => {
      server = socket;
      socket.on('end', () => (ended = true));
      socket.on('close', () => (ended = true));
    });
    const main = counted(nodeTcpConnect);
    const stream = await open(main.connect, peer.port);
    await until(() => server !== undefined, 'the server socket');
    const reading = stream.read();
    stream.close();
    stream.close();
    await expect(reading).resolves.toBeNull();
    await expect(stream.read()).resolves.toBeNull();
    await expect(stream.write(Uint8Array.of(1))).rejects.toThrow('connection closed');
    await until(() => ended, 'the server to see the end');
    expect(main.closes).toBeGreaterThanOrEqual(1);
  });

  test('the server closing: the worker reads what was sent, then the end; writes then fail', async () => {
    const sent = randomBytes(300_000);
    const peer = await target((socket) => socket.end(sent));
    const stream = await open(nodeTcpConnect, peer.port);
    expect(sha(await readToEnd(stream))).toBe(sha(sent));
    await expect(stream.read()).resolves.toBeNull();
    await expect(stream.write(Uint8Array.of(1))).rejects.toThrow();
  });

  test('a reset mid-stream: the bytes before it, then the socket error text', async () => {
    const before = randomBytes(50_000);
    const peer = await target((socket) => {
      socket.write(before, () => setTimeout(() => socket.resetAndDestroy(), 50));
    });
    const stream = await open(nodeTcpConnect, peer.port);
    const parts: Uint8Array[] = [];
    let failure: unknown;
    try {
      for (;;) {
        const chunk = await stream.read();
        if (chunk === null) break;
        parts.push(chunk);
      }
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/ECONNRESET/);
    expect(sha(Buffer.concat(parts))).toBe(sha(before));
    await expect(stream.write(Uint8Array.of(1))).rejects.toThrow(/ECONNRESET/);
  });

  test('a failed main side write rejects the worker write with its text', async () => {
    const echo = await target((socket) => socket.pipe(socket));
    const failing: TcpConnect = async (host, port) => {
      const inner = await nodeTcpConnect(host, port);
      return { write: () => Promise.reject(new Error('write EPIPE')), read: () => inner.read(), close: () => inner.close() };
    };
    const stream = await open(failing, echo.port);
    await expect(stream.write(Uint8Array.of(1, 2, 3))).rejects.toThrow('write EPIPE');
  });

  test.each<[string, () => Promise<{ connect: TcpConnect | undefined; port: number; text: string }>]>([
    [
      'nothing listening',
      async () => {
        const port = await freePort();
        return { connect: nodeTcpConnect, port, text: `connect ECONNREFUSED 127.0.0.1:${port}` };
      },
    ],
    ['an invalid port', async () => ({ connect: nodeTcpConnect, port: 0, text: 'invalid port 0' })],
    [
      'a TcpConnect that fails with a plain Error',
      async () => ({ connect: () => Promise.reject(new Error('plugin missing')), port: 22, text: 'plugin missing' }),
    ],
    ['no TcpConnect on the main thread', async () => ({ connect: undefined, port: 22, text: 'no TCP transport on the main thread' })],
  ])('connect failure (%s) is SocketError with its text', async (_name, make) => {
    const { connect, port, text } = await make();
    const error = await wire(connect)('127.0.0.1', port).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).message).toBe(text);
  });
});

describe('SSH sessions in the worker over the main thread transport', () => {
  const USER = 'ana';
  const PASSWORD = 'contraseña de prueba';
  const WRITE_CREATE_TRUNCATE = 0x02 | 0x08 | 0x10;

  /** A DOM-style endpoint on a Node MessagePort, transfer lists passed on. */
  function endpoint<In, Out>(port: MessagePort): MessageEndpoint<In, Out> {
    return {
      // Only ArrayBuffers are ever transferred here.
      postMessage: (message, transfer) => port.postMessage(message, (transfer ?? []) as ArrayBuffer[]),
      addEventListener: (_type, listener) => {
        port.on('message', (data: In) => listener({ data } as MessageEvent<In>));
      },
    };
  }

  async function session(mainConnect: TcpConnect) {
    const root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quorvel-main-tcp-')));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const peer: SandboxPeer = await startSandboxPeer({ root, username: USER, password: PASSWORD });
    cleanups.push(() => peer.close());
    const channel = new MessageChannel();
    cleanups.push(() => {
      channel.port1.close();
      channel.port2.close();
    });
    const inits: WorkerInit[] = [];
    serveSshPlatform(endpoint<ToWorker, FromWorker>(channel.port2), (init, viaMainThread) => {
      inits.push(init);
      return directSshPlatform(viaMainThread);
    });
    const platform = endpointSshPlatform(() => endpoint<FromWorker, ToWorker>(channel.port1), { connect: mainConnect });
    const connect = async (password = PASSWORD): Promise<SshClient> => {
      const transport = await platform.openTcp(peer.host, peer.port);
      const client = platform.startClient(transport, { username: USER, password: () => password, hostKeyCheck: async () => true });
      cleanups.push(() => client.close());
      return client;
    };
    return { root, peer, inits, connect };
  }

  test.each<[string, () => TcpConnect]>([
    ['node:net', () => nodeTcpConnect],
    ['the native bridge (fake plugin)', () => createNativeTcpConnect(new FakeNativeTcp())],
  ])('logs in, makes a folder and uploads several MiB, main side on %s', async (_name, make) => {
    const main = counted(make());
    const { root, peer, inits, connect } = await session(main.connect);
    const client = await connect();
    await client.authenticated();
    expect(inits).toEqual([{ mainThread: true }]);
    const sftp = await client.openSftp();
    await sftp.mkdir('2024-05-06');
    const bytes = randomBytes(6 << 20);
    const handle = await sftp.open('2024-05-06/grande.bin', WRITE_CREATE_TRUNCATE);
    const progress: number[] = [];
    await sftp.write(handle, new Blob([bytes]), (n) => progress.push(n));
    await sftp.closeHandle(handle);
    expect(progress.at(-1)).toBe(bytes.length);
    expect(sha(await readFile(path.join(root, '2024-05-06', 'grande.bin')))).toBe(sha(bytes));
    const names = (await sftp.listDir('2024-05-06')).map((e) => e.filename).sort();
    expect(names).toEqual(['.', '..', 'grande.bin']);
    expect(peer.logins).toBe(1);
    expect(main.reads).toBeGreaterThan(0);
    client.close();
    await until(() => main.closes === 1, 'the main side stream to close');
  });

  test('failures keep their class: wrong password, nothing listening', async () => {
    const { connect } = await session(nodeTcpConnect);
    const client = await connect('otra');
    await expect(client.authenticated()).rejects.toBeInstanceOf(AuthRefusedError);

    const port = await freePort();
    const channel = new MessageChannel();
    cleanups.push(() => channel.port1.close());
    serveSshPlatform(endpoint<ToWorker, FromWorker>(channel.port2), (_init, viaMainThread) => directSshPlatform(viaMainThread));
    const platform = endpointSshPlatform(() => endpoint<FromWorker, ToWorker>(channel.port1), { connect: nodeTcpConnect });
    const error = await platform.openTcp('127.0.0.1', port).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).message).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });
});
