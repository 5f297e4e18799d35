// WebSocket-to-TCP relay of the desktop host: one WebSocket from the page it served becomes one TCP
// connection to the host and port the page asks for. Only that page may use it: the Origin must be
// the host's own and the page must send back the per-run secret it was given.
import crypto from 'node:crypto';
import type http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CONNECT_TIMEOUT_MS, isTcpPort } from '../src/platform/tcp.ts';
import {
  errnoCode,
  RELAY_PATH,
  RELAY_PROTOCOL,
  SECRET_PROTOCOL_PREFIX,
  timeoutMessage,
  type RelayHello,
} from '../src/platform/relay_protocol.ts';

// TCP -> WebSocket: stop reading the TCP socket while this much waits to go out to the page.
const WS_HIGH_WATER = 1 << 20;
const WS_LOW_WATER = 256 << 10;
// The page splits its writes well below this; anything larger is not our page.
const MAX_FRAME = 1 << 20;
// Page -> TCP: stop reading the page while this much waits for the kernel. The page's frames are up
// to 256 KiB; pausing at Node's 16 KiB mark stopped the WebSocket after every frame.
const TCP_HIGH_WATER = 1 << 20;
// After the page hangs up, give queued bytes this long to reach the server before dropping them.
const FLUSH_GRACE_MS = 2_000;
// The app holds one connection per home screen, plus the few still closing after a switch; a page
// asking for more is not using the relay for the app.
export const MAX_RELAY_CONNECTIONS = 8;
// getaddrinfo reads a host name up to its first NUL; a name with controls is never a real one.
const CONTROL = /\p{Cc}/u;

export interface RelayOptions {
  /** The per-run secret, as the page receives it. */
  secret: string;
  /** Origins allowed to use the relay, asked at each upgrade (the port may be known only after listen). */
  origins: () => readonly string[];
  /** Host headers allowed, asked the same way: a rebinding name sends its own name as Host. */
  hosts: () => readonly string[];
  /** TCP connect bound; the page bounds its whole attempt the same way. */
  connectTimeoutMs?: number;
  /** Relayed connections open at once; more are refused with 503. */
  maxConnections?: number;
}

export interface Relay {
  /**
   * Handles an HTTP upgrade. Returns false, touching nothing, when the path is not the relay's, so
   * another handler (the Vite dev server's HMR socket) may take it.
   */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Ends every relayed connection, both ends. */
  close(): void;
}

export function createRelaySecret(): string {
  return crypto.randomBytes(32).toString('hex');
}

/** The Host headers this loopback server answers: 127.0.0.1 and localhost on its port. */
export function loopbackHosts(server: http.Server): string[] {
  const address = server.address();
  if (!address || typeof address !== 'object') return [];
  return [`127.0.0.1:${address.port}`, `localhost:${address.port}`];
}

/** The origins a page served by this loopback server has: under 127.0.0.1 and under localhost. */
export function loopbackOrigins(server: http.Server): string[] {
  return loopbackHosts(server).map((host) => `http://${host}`);
}

export function createRelay(options: RelayOptions): Relay {
  const secret = Buffer.from(options.secret, 'utf8');
  const timeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const maxConnections = options.maxConnections ?? MAX_RELAY_CONNECTIONS;
  // Counted from the accepted upgrade until both ends are gone.
  let open = 0;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME,
    perMessageDeflate: false,
    handleProtocols: () => RELAY_PROTOCOL,
  });

  function secretMatches(header: string | undefined): boolean {
    if (!header) return false;
    const offered = header.split(',').map((p) => p.trim());
    if (!offered.includes(RELAY_PROTOCOL)) return false;
    const token = offered.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX));
    if (!token) return false;
    const given = Buffer.from(token.slice(SECRET_PROTOCOL_PREFIX.length), 'utf8');
    // The length is no secret; timingSafeEqual needs equal lengths.
    return given.length === secret.length && crypto.timingSafeEqual(given, secret);
  }

  function handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    if (url.pathname !== RELAY_PATH) return false;
    const origin = req.headers.origin;
    if (!origin || !options.origins().includes(origin) || !options.hosts().includes(req.headers.host ?? '')) {
      refuse(socket, 403, 'Forbidden');
      return true;
    }
    if (!secretMatches(req.headers['sec-websocket-protocol'])) {
      refuse(socket, 401, 'Unauthorized');
      return true;
    }
    const host = url.searchParams.get('host') ?? '';
    const portText = url.searchParams.get('port') ?? '';
    const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : NaN;
    if (host === '' || CONTROL.test(host) || !isTcpPort(port)) {
      refuse(socket, 400, 'Bad Request');
      return true;
    }
    if (open >= maxConnections) {
      refuse(socket, 503, 'Service Unavailable');
      return true;
    }
    // ws completes a valid upgrade at once, so no second upgrade slips in before the count.
    wss.handleUpgrade(req, socket, head, (ws) => {
      open++;
      bridge(ws, host, port, timeoutMs, () => {
        open--;
      });
    });
    return true;
  }

  return {
    handleUpgrade,
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

/** Serves the relay on `server`; other upgrade paths are refused. */
export function attachRelay(server: http.Server, secret: string): Relay {
  const relay = createRelay({ secret, origins: () => loopbackOrigins(server), hosts: () => loopbackHosts(server) });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!relay.handleUpgrade(req, socket, head)) refuse(socket, 404, 'Not Found');
  });
  return relay;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
}

function bridge(ws: WebSocket, host: string, port: number, timeoutMs: number, onGone: () => void): void {
  let connected = false;
  let finished = false;
  const tcp = net.connect({ host, port, noDelay: true });
  let ends = 2;
  const endGone = (): void => {
    if (--ends === 0) onGone();
  };
  tcp.once('close', endGone);
  ws.once('close', endGone);
  const timer = setTimeout(() => failConnect(timeoutMessage(host, port), 'ETIMEDOUT'), timeoutMs);

  function hello(message: RelayHello): void {
    ws.send(JSON.stringify(message));
  }

  function failConnect(message: string, code: string | undefined): void {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    tcp.destroy();
    if (ws.readyState === ws.OPEN) {
      hello({ ok: false, message, ...(code ? { code } : {}) });
      ws.close(1000);
    }
  }

  tcp.once('connect', () => {
    if (finished) return;
    clearTimeout(timer);
    connected = true;
    hello({ ok: true });
  });

  tcp.on('data', (chunk: Buffer) => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(chunk, { binary: true }, () => {
      if (tcp.isPaused() && ws.bufferedAmount < WS_LOW_WATER) tcp.resume();
    });
    if (ws.bufferedAmount > WS_HIGH_WATER) tcp.pause();
  });

  tcp.on('error', (error: Error) => {
    if (!connected) {
      failConnect(error.message, errnoCode(error));
      return;
    }
    // Close reasons are limited to 123 bytes.
    if (ws.readyState === ws.OPEN) ws.close(1011, Buffer.from(error.message).subarray(0, 120).toString());
  });

  tcp.on('close', () => {
    clearTimeout(timer);
    if (connected && ws.readyState === ws.OPEN) ws.close(1000);
  });

  ws.on('message', (data: Buffer, isBinary: boolean) => {
    // The page sends nothing before the hello and only binary after it.
    if (!connected || !isBinary) {
      ws.close(1008);
      return;
    }
    // A write that returns false is followed by 'drain' once Node's buffer is empty.
    if (!tcp.write(data) && tcp.writableLength > TCP_HIGH_WATER && !ws.isPaused) {
      ws.pause();
      tcp.once('drain', () => ws.resume());
    }
  });

  ws.on('error', () => {});
  ws.on('close', () => {
    finished = true;
    clearTimeout(timer);
    if (!connected || tcp.destroyed) {
      tcp.destroy();
      return;
    }
    tcp.end();
    setTimeout(() => tcp.destroy(), FLUSH_GRACE_MS).unref();
  });
}
