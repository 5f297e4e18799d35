// The app's relay (android/.../LoopbackRelay.java) on the JVM, as `npm run relay:jvm` runs it, driven
// with a real WebSocket client, raw sockets and a real TCP target on loopback.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { RELAY_PROTOCOL, SECRET_PROTOCOL_PREFIX } from '../../src/platform/relay_protocol.ts';
import { hasJavac } from '../helpers/jvm_native_tcp.ts';
import { startJvmRelay, type JvmRelay } from '../helpers/jvm_relay.ts';
import { readSocket, sha256, startTcpTarget, type TcpTarget } from '../helpers/tcp_target.ts';
import { closed, hello, receive, refusal } from '../helpers/relay_client.ts';

const ORIGIN = 'https://localhost';
const MAX_CONNECTIONS = 8;
const MAX_FRAME = 1 << 20;

let relay: JvmRelay;
let target: Target;
let other: TcpTarget;

/** The one target the relay allows; its sockets kept in the order accepted, so a test takes its own. */
interface Target {
  port: number;
  readonly connections: number;
  /** The socket the next hello'd connection brings: the first accepted after `from`. */
  socketAfter(from: number): Promise<net.Socket>;
  close(): Promise<void>;
}

async function startTarget(): Promise<Target> {
  const accepted: net.Socket[] = [];
  const waiters: Array<() => void> = [];
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    // Reads (and drops) what no test listens for, so it sees the relay's end and answers it.
    socket.resume();
    accepted.push(socket);
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    get connections() {
      return accepted.length;
    },
    async socketAfter(from) {
      while (accepted.length <= from) await new Promise<void>((resolve) => waiters.push(resolve));
      return accepted[from]!;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of accepted) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A connection through the relay that said ok, and its socket at the target. */
async function connected(): Promise<{ ws: WebSocket; socket: net.Socket }> {
  const from = target.connections;
  const ws = dial();
  expect(await hello(ws)).toEqual({ ok: true });
  return { ws, socket: await target.socketAfter(from) };
}
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  if (!hasJavac()) return;
  [target, other] = await Promise.all([startTarget(), startTcpTarget()]);
  relay = await startJvmRelay({ target: `127.0.0.1:${target.port}`, origins: [ORIGIN] });
}, 60_000);

afterAll(async () => {
  await relay?.stop();
  await Promise.all([target?.close(), other?.close()]);
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Dial {
  origin?: string;
  protocols?: string[];
  targetHost?: string;
  targetPort?: number;
  hostHeader?: string;
  path?: string;
}

function dial(options: Dial = {}): WebSocket {
  const url = new URL(relay.url);
  if (options.path !== undefined) url.pathname = options.path;
  url.searchParams.set('host', options.targetHost ?? '127.0.0.1');
  url.searchParams.set('port', String(options.targetPort ?? target.port));
  const ws = new WebSocket(url, options.protocols ?? [RELAY_PROTOCOL, SECRET_PROTOCOL_PREFIX + relay.secret], {
    origin: options.origin ?? ORIGIN,
    ...(options.hostHeader === undefined ? {} : { headers: { Host: options.hostHeader } }),
  });
  ws.on('error', () => {});
  cleanups.push(() => ws.terminate());
  return ws;
}

/** Everything the relay answers a raw request with, until it closes the socket. */
function rawAnswer(request: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: relay.port });
    const parts: Buffer[] = [];
    socket.on('data', (chunk) => parts.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(parts)));
    socket.write(request);
  });
}

function upgradeRequest(headers: Record<string, string>, target = '/relay?host=127.0.0.1&port=22'): string {
  const base: Record<string, string> = {
    Host: `127.0.0.1:${relay.port}`,
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
    Origin: ORIGIN,
    ...headers,
  };
  return `GET ${target} HTTP/1.1\r\n${Object.entries(base).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!hasJavac())('the JVM relay refuses whoever lacks the secret, and says nothing', () => {
  const cases: Array<{ name: string; dial: () => Dial }> = [
    { name: 'no secret', dial: () => ({ protocols: [RELAY_PROTOCOL] }) },
    { name: 'a wrong secret', dial: () => ({ protocols: [RELAY_PROTOCOL, SECRET_PROTOCOL_PREFIX + randomBytes(32).toString('hex')] }) },
    { name: 'a prefix of the secret', dial: () => ({ protocols: [RELAY_PROTOCOL, SECRET_PROTOCOL_PREFIX + relay.secret.slice(0, 32)] }) },
    { name: 'the secret without the relay protocol', dial: () => ({ protocols: [SECRET_PROTOCOL_PREFIX + relay.secret] }) },
    { name: 'a wrong Origin', dial: () => ({ origin: 'http://evil.example' }) },
    { name: 'the app origin over http', dial: () => ({ origin: 'http://localhost' }) },
    { name: 'the null origin', dial: () => ({ origin: 'null' }) },
    { name: 'a rebinding Host header', dial: () => ({ hostHeader: `rebind.example:${relay.port}` }) },
    { name: 'localhost as Host', dial: () => ({ hostHeader: `localhost:${relay.port}` }) },
    { name: 'another path', dial: () => ({ path: '/other' }) },
    { name: 'another host', dial: () => ({ targetHost: '127.0.0.2' }) },
    { name: 'another port', dial: () => ({ targetPort: other.port }) },
  ];

  test.each(cases)('$name: 403, no TCP connection made', async ({ dial: options }) => {
    const before = [target.connections, other.connections];
    expect(await refusal(dial(options()))).toBe(403);
    await sleep(50);
    expect([target.connections, other.connections]).toEqual(before);
  });

  test('every refusal before the secret is the same bytes, whatever was wrong', async () => {
    const answers = await Promise.all([
      rawAnswer(upgradeRequest({})),
      rawAnswer(upgradeRequest({ 'Sec-WebSocket-Protocol': `${RELAY_PROTOCOL}, ${SECRET_PROTOCOL_PREFIX}${'0'.repeat(64)}` })),
      rawAnswer(upgradeRequest({ 'Sec-WebSocket-Protocol': `${RELAY_PROTOCOL}, ${SECRET_PROTOCOL_PREFIX}${relay.secret}`, Origin: 'http://evil.example' })),
      rawAnswer(upgradeRequest({}, '/')),
      rawAnswer('GET / HTTP/1.1\r\nHost: x\r\n\r\n'),
      rawAnswer('HELLO\r\n\r\n'),
    ]);
    const text = answers.map((a) => a.toString('latin1'));
    expect(text[0]).toBe('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    expect(new Set(text).size).toBe(1);
  });

  test('a request head past its bound is refused alike', async () => {
    const answer = await rawAnswer(upgradeRequest({ 'X-Padding': 'a'.repeat(9000) }));
    expect(answer.toString('latin1')).toMatch(/^(HTTP\/1\.1 403 Forbidden\r\n|)/);
    expect(answer.toString('latin1')).not.toContain('101');
  });

  test('the secret holder with a malformed target gets 400, before any connect', async () => {
    for (const [targetHost, targetPort] of [['', target.port], ['127.0.0.1', 0], ['127.0.0.1', 70000], ['127.0.0.1\u0000.evil', target.port]] as const) {
      expect(await refusal(dial({ targetHost, targetPort }))).toBe(400);
    }
  });
});

describe.skipIf(!hasJavac())('the JVM relay pipes for the page that holds the secret', () => {
  test('says ok with the relay protocol selected, and all 256 byte values pass both ways', async () => {
    const { ws, socket } = await connected();
    expect(ws.protocol).toBe(RELAY_PROTOCOL);
    const every = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const toServer = readSocket(socket, 512);
    ws.send(every);
    ws.send(Buffer.from(every).reverse());
    expect(await toServer).toEqual(Buffer.concat([every, Buffer.from(every).reverse()]));
    const toPage = receive(ws, 256);
    socket.write(every);
    expect(await toPage).toEqual(every);
  });

  test('several MB each way in frames of every length class arrive whole and in order', async () => {
    const { ws, socket } = await connected();
    const up = randomBytes(6 << 20);
    const down = randomBytes(6 << 20);
    const atServer = readSocket(socket, up.length);
    const atPage = receive(ws, down.length);
    const sizes = [1, 125, 126, 65535, 65536, 200_000, MAX_FRAME];
    for (let at = 0, i = 0; at < up.length; i++) {
      const size = sizes[i % sizes.length]!;
      ws.send(up.subarray(at, at + size));
      at += size;
    }
    socket.write(down);
    expect(sha256(await atServer)).toBe(sha256(up));
    expect(sha256(await atPage)).toBe(sha256(down));
  });

  test('a message in continuation frames, with a ping between them, arrives whole; the ping is answered', async () => {
    const { ws, socket } = await connected();
    const parts = [randomBytes(1000), randomBytes(70_000), randomBytes(3)];
    const atServer = readSocket(socket, 71_003);
    const pong = new Promise<Buffer>((resolve) => ws.once('pong', resolve));
    ws.send(parts[0]!, { fin: false });
    ws.ping(Buffer.from('hola'));
    ws.send(parts[1]!, { fin: false });
    ws.send(parts[2]!, { fin: true });
    expect(await atServer).toEqual(Buffer.concat(parts));
    expect(String(await pong)).toBe('hola');
  });

  test.each([
    { name: 'a frame over 1 MiB', send: (ws: WebSocket) => ws.send(Buffer.alloc(MAX_FRAME + 1)), code: 1009 },
    {
      name: 'a message over 1 MiB in continuation frames',
      send: (ws: WebSocket) => {
        ws.send(Buffer.alloc(MAX_FRAME / 2), { fin: false });
        ws.send(Buffer.alloc(MAX_FRAME / 2), { fin: false });
        ws.send(Buffer.alloc(1), { fin: true });
      },
      code: 1009,
    },
    { name: 'a text frame after the hello', send: (ws: WebSocket) => ws.send('texto'), code: 1008 },
  ])('$name closes the connection ($code), and the TCP side with it', async ({ send, code }) => {
    const { ws, socket } = await connected();
    const tcpClosed = new Promise((resolve) => socket.once('close', resolve));
    const wsClosed = closed(ws);
    send(ws);
    expect(await wsClosed).toBe(code);
    await tcpClosed;
  });

  test('an unmasked frame from a client is a protocol error (1002)', async () => {
    const { ws } = await connected();
    const wsClosed = closed(ws);
    // Below ws's own framing: its raw socket, a binary frame with no mask.
    (ws as unknown as { _socket: net.Socket })._socket.write(Buffer.from([0x82, 0x02, 0x01, 0x02]));
    expect(await wsClosed).toBe(1002);
  });

  test(`${MAX_CONNECTIONS} at once are served, one more gets 503, and a freed place serves again`, async () => {
    const open: WebSocket[] = [];
    for (let i = 0; i < MAX_CONNECTIONS; i++) open.push((await connected()).ws);
    const before = target.connections;
    expect(await refusal(dial())).toBe(503);
    await sleep(50);
    expect(target.connections).toBe(before);
    open[0]!.close();
    await closed(open[0]!);
    await expect
      .poll(async () => {
        const ws = dial();
        const said = await new Promise<string>((resolve) => {
          ws.once('message', () => resolve('ok'));
          ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        });
        ws.close();
        await closed(ws);
        return said;
      })
      .toBe('ok');
    for (const ws of open) ws.close();
    await Promise.all(open.map(closed));
    // Places come back once both ends are gone; later tests start from none open.
    await expect.poll(async () => {
      const all = Array.from({ length: MAX_CONNECTIONS }, () => dial());
      const said = await Promise.all(all.map((ws) => hello(ws).then(() => true, () => false)));
      for (const ws of all) ws.close();
      await Promise.all(all.map(closed));
      return said.every(Boolean);
    }, { timeout: 10_000, interval: 300 }).toBe(true);
    await sleep(200);
  });

  test('the server closing ends the WebSocket with 1000 after its last bytes', async () => {
    const { ws, socket } = await connected();
    const last = receive(ws, 3);
    socket.end(Buffer.from([1, 2, 3]));
    expect(await last).toEqual(Buffer.from([1, 2, 3]));
    expect(await closed(ws)).toBe(1000);
  });

  test('the page closing ends the TCP connection after the bytes it sent', async () => {
    const { ws, socket } = await connected();
    const bytes = randomBytes(3 << 20);
    const atServer = new Promise<Buffer>((resolve) => {
      const parts: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => parts.push(chunk));
      socket.once('end', () => resolve(Buffer.concat(parts)));
    });
    for (let at = 0; at < bytes.length; at += 256 << 10) ws.send(bytes.subarray(at, at + (256 << 10)));
    ws.close(1000);
    expect(sha256(await atServer)).toBe(sha256(bytes));
  });
});

describe.skipIf(!hasJavac())('the JVM relay connecting', () => {
  test('a refused connect is reported in the hello, then an orderly close', async () => {
    const dead = await startTcpTarget();
    await dead.close();
    const relayToDead = await startJvmRelay({ target: `127.0.0.1:${dead.port}`, origins: [ORIGIN] });
    cleanups.push(() => relayToDead.stop());
    const url = new URL(relayToDead.url);
    url.searchParams.set('host', '127.0.0.1');
    url.searchParams.set('port', String(dead.port));
    const ws = new WebSocket(url, [RELAY_PROTOCOL, SECRET_PROTOCOL_PREFIX + relayToDead.secret], { origin: ORIGIN });
    ws.on('error', () => {});
    cleanups.push(() => ws.terminate());
    const said = await hello(ws);
    expect(said.ok).toBe(false);
    expect(said.message).toMatch(/refused/i);
    expect(await closed(ws)).toBe(1000);
  });

  test('each run has a secret of its own: 256 bits as hex', async () => {
    const second = await startJvmRelay({ target: `127.0.0.1:${target.port}`, origins: [ORIGIN] });
    cleanups.push(() => second.stop());
    expect(relay.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(second.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(second.secret).not.toBe(relay.secret);
    // The first run's secret does not open the second.
    const url = new URL(second.url);
    url.searchParams.set('host', '127.0.0.1');
    url.searchParams.set('port', String(target.port));
    const ws = new WebSocket(url, [RELAY_PROTOCOL, SECRET_PROTOCOL_PREFIX + relay.secret], { origin: ORIGIN });
    ws.on('error', () => {});
    cleanups.push(() => ws.terminate());
    expect(await refusal(ws)).toBe(403);
  });

  test('new settings move the one allowed target; the run, its address and its secret stay, the secret not handed again', async () => {
    const moved = await startTcpTarget();
    const own = await startJvmRelay({ target: `127.0.0.1:${target.port}`, origins: [ORIGIN] });
    cleanups.push(() => moved.close());
    cleanups.push(() => own.stop());
    expect(await own.restart('127.0.0.1', moved.port)).toEqual({ url: own.url });
    const open = (port: number) => {
      const url = new URL(own.url);
      url.searchParams.set('host', '127.0.0.1');
      url.searchParams.set('port', String(port));
      const ws = new WebSocket(url, [RELAY_PROTOCOL, SECRET_PROTOCOL_PREFIX + own.secret], { origin: ORIGIN });
      ws.on('error', () => {});
      cleanups.push(() => ws.terminate());
      return ws;
    };
    expect(await hello(open(moved.port))).toEqual({ ok: true });
    const before = target.connections;
    expect(await refusal(open(target.port))).toBe(403);
    expect(target.connections).toBe(before);
  });

  test('it listens on 127.0.0.1 only', async () => {
    const error = await new Promise<Error | undefined>((resolve) => {
      const socket = net.connect({ host: '::1', port: relay.port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(undefined);
      });
      socket.once('error', resolve);
    });
    expect(error).toBeInstanceOf(Error);
  });
});

/** A GET as the page's fetch makes it: its Origin, the Host of the URL unless told otherwise. */
function get(url: string, headers: Record<string, string> = { Origin: ORIGIN }): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

describe.skipIf(!hasJavac())('a shared item from an offset, through the JVM relay', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quorvel-item-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  test('the bytes from the offset on, once, to the page origin only', async () => {
    const content = randomBytes(3 * MAX_FRAME + 17);
    const file = path.join(dir, 'foto.jpg');
    await writeFile(file, content);
    for (const offset of [0, 1, MAX_FRAME + 3, content.length]) {
      const url = await relay.offerItem(file, offset);
      expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${relay.port}/item/[0-9a-f]{64}$`));
      const answer = await get(url!);
      expect(answer.status).toBe(200);
      expect(answer.headers['access-control-allow-origin']).toBe(ORIGIN);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(Number(answer.headers['content-length'])).toBe(content.length - offset);
      expect(sha256(answer.body)).toBe(sha256(content.subarray(offset)));
      // One request per offer: the token is spent.
      expect((await get(url!)).status).toBe(403);
    }
  });

  test.each([
    { name: 'another origin', headers: { Origin: 'http://evil.example' } },
    { name: 'no origin', headers: {} as Record<string, string> },
    { name: 'a rebinding Host', headers: { Origin: ORIGIN, Host: 'rebind.example' } },
  ])('$name: the same 403, and the token is spent', async ({ headers }) => {
    const file = path.join(dir, 'nota.txt');
    await writeFile(file, 'hola');
    const url = await relay.offerItem(file, 1);
    const refused = await get(url!, headers);
    expect(refused.status).toBe(403);
    expect(refused.body.length).toBe(0);
    expect((await get(url!)).status).toBe(403);
  });

  test('a guessed token gets the same 403 as no token at all', async () => {
    const guessed = await get(`http://127.0.0.1:${relay.port}/item/${randomBytes(32).toString('hex')}`);
    const none = await get(`http://127.0.0.1:${relay.port}/item/`);
    expect([guessed.status, none.status]).toEqual([403, 403]);
  });

  test('a pipe cannot seek: nothing is offered and the page reads from the start', async () => {
    const fifo = path.join(dir, 'tubo');
    execFileSync('mkfifo', [fifo]);
    // The JVM's open of a FIFO waits for a writer; this one writes a little and goes.
    const writer = spawn('sh', ['-c', `printf abcdef > '${fifo}'`]);
    expect(await relay.offerItem(fifo, 2)).toBeUndefined();
    writer.kill();
  });
});
