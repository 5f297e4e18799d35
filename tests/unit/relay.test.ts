// The desktop host's relay, driven with a real WebSocket client and real TCP targets on loopback.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createRelay, createRelaySecret, loopbackHosts, MAX_RELAY_CONNECTIONS } from '../../host/relay.ts';
import { RELAY_PATH, RELAY_PROTOCOL, SECRET_PROTOCOL_PREFIX } from '../../src/platform/relay_protocol.ts';
import { relaySecretFrom, startTestHost, type TestHost } from '../helpers/host.ts';
import { startStalledListener } from '../helpers/stalled_listener.ts';
import { freePort, readSocket, sha256, startTcpTarget, type TcpTarget } from '../helpers/tcp_target.ts';
import { closed, hello, receive, refusal } from '../helpers/relay_client.ts';

let host: TestHost;
let target: TcpTarget;
const cleanups: Array<() => unknown> = [];

beforeEach(async () => {
  host = await startTestHost();
  target = await startTcpTarget();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await target.close();
  await host.close();
});

interface Dial {
  origin?: string;
  protocols?: string[];
  targetPort?: number;
  targetHost?: string;
  relayUrl?: string;
  /** A Host header other than the URL's. */
  hostHeader?: string;
}

function dial(options: Dial = {}): WebSocket {
  const url = new URL(options.relayUrl ?? host.relayUrl);
  url.searchParams.set('host', options.targetHost ?? '127.0.0.1');
  url.searchParams.set('port', String(options.targetPort ?? target.port));
  const protocols = options.protocols ?? [RELAY_PROTOCOL, SECRET_PROTOCOL_PREFIX + host.secret];
  const ws = new WebSocket(url, protocols, {
    origin: options.origin === undefined ? host.origin : options.origin,
    ...(options.hostHeader === undefined ? {} : { headers: { Host: options.hostHeader } }),
  });
  ws.on('error', () => {});
  cleanups.push(() => ws.terminate());
  return ws;
}

const sha = sha256;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the relay refuses pages it did not serve', () => {
  const otherSecret = () => createRelaySecret();
  const cases: Array<{ name: string; dial: () => Dial; status: number }> = [
    { name: 'another origin', dial: () => ({ origin: 'http://evil.example' }), status: 403 },
    { name: 'the host origin on another port', dial: () => ({ origin: `http://127.0.0.1:${host.port + 1}` }), status: 403 },
    { name: 'an https origin', dial: () => ({ origin: `https://127.0.0.1:${host.port}` }), status: 403 },
    { name: 'the null origin', dial: () => ({ origin: 'null' }), status: 403 },
    // A rebinding name: the browser sends the host's origin for neither, but its own name as Host.
    { name: 'a foreign Host header', dial: () => ({ hostHeader: `rebind.example:${host.port}` }), status: 403 },
    { name: 'the Host header on another port', dial: () => ({ hostHeader: `127.0.0.1:${host.port + 1}` }), status: 403 },
    { name: 'no origin', dial: () => ({ origin: '' }), status: 403 },
    { name: 'no secret', dial: () => ({ protocols: [RELAY_PROTOCOL] }), status: 401 },
    { name: 'a wrong secret', dial: () => ({ protocols: [RELAY_PROTOCOL, SECRET_PROTOCOL_PREFIX + otherSecret()] }), status: 401 },
    {
      name: 'a prefix of the secret',
      dial: () => ({ protocols: [RELAY_PROTOCOL, SECRET_PROTOCOL_PREFIX + host.secret.slice(0, 32)] }),
      status: 401,
    },
    { name: 'the secret without the relay protocol', dial: () => ({ protocols: [SECRET_PROTOCOL_PREFIX + host.secret] }), status: 401 },
    { name: 'the secret of another run', dial: () => ({}), status: 401 },
  ];

  test.each(cases)('$name: upgrade refused, no TCP connection made', async ({ name, dial: options, status }) => {
    let relayUrl: string | undefined;
    if (name === 'the secret of another run') {
      // A second host has its own secret: this page's secret must not open it.
      const other = await startTestHost();
      cleanups.push(() => other.close());
      expect(other.secret).not.toBe(host.secret);
      relayUrl = other.relayUrl;
      const ws = dial({ relayUrl, origin: other.origin });
      expect(await refusal(ws)).toBe(status);
    } else {
      const ws = dial(options());
      expect(await refusal(ws)).toBe(status);
    }
    await sleep(100);
    expect(target.connections).toBe(0);
  });

  test('bad target parameters are refused before any connect', async () => {
    for (const [targetHost, targetPort] of [
      ['', target.port],
      ['127.0.0.1', 0],
      ['127.0.0.1', 70000],
      // getaddrinfo would stop at the NUL and connect to 127.0.0.1.
      ['127.0.0.1\u0000.evil.example', target.port],
      ['127.0.0.1\n', target.port],
    ] as const) {
      const ws = dial({ targetHost, targetPort });
      expect(await refusal(ws)).toBe(400);
    }
    expect(target.connections).toBe(0);
  });
});

describe('a cap on relayed connections', () => {
  test(`${MAX_RELAY_CONNECTIONS} at once are served, one more is refused, and a freed place can be used again`, async () => {
    const open: WebSocket[] = [];
    for (let i = 0; i < MAX_RELAY_CONNECTIONS; i++) {
      const ws = dial();
      expect(await hello(ws)).toEqual({ ok: true });
      open.push(ws);
    }
    expect(await refusal(dial())).toBe(503);
    expect(target.connections).toBe(MAX_RELAY_CONNECTIONS);
    const first = open[0]!;
    first.close();
    await closed(first);
    // The place comes back once the TCP side has gone too.
    await expect.poll(async () => {
      const ws = dial();
      return new Promise<string>((resolve) => {
        ws.once('message', () => resolve('ok'));
        ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      });
    }).toBe('ok');
  });
});

/** A raw GET with the Host header as given (fetch sets its own). */
function getWithHost(hostHeader: string | undefined, pathname = '/'): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const headers = hostHeader === undefined ? {} : { Host: hostHeader };
    const req = http.get({ host: '127.0.0.1', port: host.port, path: pathname, headers, setHost: hostHeader !== undefined }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString(), headers: res.headers }));
    });
    req.on('error', reject);
  });
}

describe('the served page', () => {
  test.each([
    { name: 'a rebinding name', header: () => `rebind.example:${host.port}`, status: 421 },
    { name: 'the right name on another port', header: () => `127.0.0.1:${host.port + 1}`, status: 421 },
    { name: 'no port', header: () => 'localhost', status: 421 },
    { name: 'a longer name', header: () => `127.0.0.1.rebind.example:${host.port}`, status: 421 },
    // Node itself refuses an HTTP/1.1 request without one.
    { name: 'no Host at all', header: () => undefined, status: 400 },
  ])('$name as Host: no page, no secret', async ({ header, status }) => {
    for (const pathname of ['/', '/index.html', '/nada.js']) {
      const res = await getWithHost(header(), pathname);
      expect(res.status).toBe(status);
      expect(res.body).toBe('');
    }
  });

  test.each(['127.0.0.1', 'localhost'])('%s on its port as Host gets the page, which carries no secret', async (name) => {
    const res = await getWithHost(`${name}:${host.port}`);
    expect(res.status).toBe(200);
    expect(res.body).toContain('<title>t</title>');
    expect(relaySecretFrom(res.body)).toBeUndefined();
    expect(res.body).not.toContain(host.secret);
    expect(res.body).not.toContain(host.storeSecret);
  });

  test('no answer may be framed', async () => {
    await writeFile(path.join(host.root, 'app.js'), 'export {};');
    for (const pathname of ['/', '/app.js', '/nada.js', '/favicon.ico']) {
      const res = await fetch(new URL(pathname, host.url));
      expect(res.headers.get('x-frame-options'), pathname).toBe('DENY');
      expect(res.headers.get('content-security-policy'), pathname).toBe("frame-ancestors 'none'");
    }
  });

  test('hands out a fresh random relay secret each run, and its page is never cached', async () => {
    const res = await fetch(host.url);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(host.secret).toMatch(/^[0-9a-f]{64}$/);
    const other = await startTestHost();
    cleanups.push(() => other.close());
    expect(other.secret).not.toBe(host.secret);
  });

  test('other files: 404 when missing, and no error for the icon the app does not have', async () => {
    expect((await fetch(new URL('nada.js', host.url))).status).toBe(404);
    expect((await fetch(new URL('favicon.ico', host.url))).status).toBe(204);
  });

  test('the host listens on 127.0.0.1 only', async () => {
    const elsewhere = ['::1', ...Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).filter((a) => !a.internal).map((a) => a.address))];
    for (const address of elsewhere) {
      const error = await new Promise<Error | undefined>((resolve) => {
        const socket = net.connect({ host: address, port: host.port });
        socket.once('connect', () => {
          socket.destroy();
          resolve(undefined);
        });
        socket.once('error', resolve);
      });
      expect(error, `reachable at ${address}`).toBeInstanceOf(Error);
    }
  });
});

describe('the relay pipes for its own page', () => {
  test.each(['127.0.0.1', 'localhost'])('accepts the page under %s and says ok', async (name) => {
    const ws = dial({ origin: `http://${name}:${host.port}` });
    expect(await hello(ws)).toEqual({ ok: true });
    expect(ws.protocol).toBe(RELAY_PROTOCOL);
    expect(target.connections).toBe(1);
  });

  test('all 256 byte values pass both ways unchanged', async () => {
    const ws = dial();
    expect(await hello(ws)).toEqual({ ok: true });
    const socket = await target.nextSocket();
    const every = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const toServer = readSocket(socket, 512);
    ws.send(every);
    ws.send(Buffer.from(every).reverse());
    expect(await toServer).toEqual(Buffer.concat([every, Buffer.from(every).reverse()]));
    const toPage = receive(ws, 256);
    socket.write(every);
    expect(await toPage).toEqual(every);
  });

  test('several MB each way arrive whole and in order', async () => {
    const ws = dial();
    expect(await hello(ws)).toEqual({ ok: true });
    const socket = await target.nextSocket();
    const up = randomBytes(6 << 20);
    const down = randomBytes(6 << 20);
    const atServer = readSocket(socket, up.length);
    const atPage = receive(ws, down.length);
    for (let at = 0; at < up.length; at += 200_000) ws.send(up.subarray(at, at + 200_000));
    socket.write(down);
    expect(sha(await atServer)).toBe(sha(up));
    expect(sha(await atPage)).toBe(sha(down));
  });

  test('a page that stops reading stops the relay reading from the server', async () => {
    const ws = dial();
    expect(await hello(ws)).toEqual({ ok: true });
    const socket = await target.nextSocket();
    ws.pause();
    const total = 64 << 20;
    const chunk = randomBytes(1 << 20);
    let written = 0;
    // Write until the server's own socket refuses more, bounded by total.
    while (written < total) {
      written += chunk.length;
      if (!socket.write(chunk)) {
        await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), sleep(1000)]);
        if (socket.writableLength > 0) break;
      }
    }
    await sleep(300);
    // Kernel buffers plus the relay's high-water mark: far below what was offered.
    expect(written - socket.writableLength).toBeLessThan(40 << 20);
    expect(socket.writableLength).toBeGreaterThan(0);
    const rest = total - written;
    const atPage = receive(ws, total);
    ws.resume();
    for (let sent = 0; sent < rest; sent += chunk.length) {
      if (!socket.write(chunk)) await new Promise((resolve) => socket.once('drain', resolve));
    }
    expect((await atPage).length).toBe(total);
  });

  test('a server that stops reading stops the relay reading from the page', async () => {
    const ws = dial();
    expect(await hello(ws)).toEqual({ ok: true });
    const socket = await target.nextSocket();
    socket.pause();
    const chunk = randomBytes(512 << 10);
    const offered = 64 << 20;
    for (let sent = 0; sent < offered; sent += chunk.length) ws.send(chunk);
    await sleep(500);
    // The page's own send buffer keeps most of it: the relay paused its side of the WebSocket.
    expect(ws.bufferedAmount).toBeGreaterThan(offered - (40 << 20));
    const atServer = readSocket(socket, offered);
    socket.resume();
    expect((await atServer).length).toBe(offered);
  });
});

describe('connect failures and closing', () => {
  test('a refused connect is reported with the socket message and its cause as a code', async () => {
    const port = await freePort();
    const ws = dial({ targetPort: port });
    expect(await hello(ws)).toEqual({ ok: false, message: `connect ECONNREFUSED 127.0.0.1:${port}`, code: 'ECONNREFUSED' });
    expect(await closed(ws)).toBe(1000);
  });

  test('a connect that gets no answer is given up after the bound', async () => {
    const stalled = await startStalledListener();
    cleanups.push(() => stalled.close());
    // The host's relay uses 12 s; a relay of our own with a short bound shows the same path.
    const secret = createRelaySecret();
    const server = http.createServer();
    const relay = createRelay({
      secret,
      origins: () => ['http://page.test'],
      hosts: () => loopbackHosts(server),
      connectTimeoutMs: 800,
    });
    server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    cleanups.push(() => relay.close());
    const { port } = server.address() as net.AddressInfo;
    const ws = dial({
      relayUrl: `ws://127.0.0.1:${port}${RELAY_PATH}`,
      origin: 'http://page.test',
      protocols: [RELAY_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret],
      targetPort: stalled.port,
    });
    const started = Date.now();
    expect(await hello(ws)).toEqual({ ok: false, message: `connect ETIMEDOUT 127.0.0.1:${stalled.port}`, code: 'ETIMEDOUT' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
  });

  test('the server closing ends the WebSocket after the last bytes', async () => {
    const ws = dial();
    expect(await hello(ws)).toEqual({ ok: true });
    const socket = await target.nextSocket();
    const last = receive(ws, 3);
    socket.end(Buffer.from([1, 2, 3]));
    expect(await last).toEqual(Buffer.from([1, 2, 3]));
    expect(await closed(ws)).toBe(1000);
  });

  test('the page closing ends the TCP connection', async () => {
    const ws = dial();
    expect(await hello(ws)).toEqual({ ok: true });
    const socket = await target.nextSocket();
    const ended = new Promise((resolve) => socket.once('close', resolve));
    ws.close();
    await ended;
  });

  test('closing the host ends relayed connections', async () => {
    const ws = dial();
    expect(await hello(ws)).toEqual({ ok: true });
    const socket = await target.nextSocket();
    const ended = new Promise((resolve) => socket.once('close', resolve));
    const wsClosed = closed(ws);
    await host.close();
    host = await startTestHost();
    await Promise.all([ended, wsClosed]);
  });
});
