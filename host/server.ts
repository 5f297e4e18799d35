// The desktop host: serves the built app on loopback only, with the relay the page reaches its
// server through.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { RELAY_META_NAME } from '../src/platform/relay_protocol.ts';
import { STORE_META_NAME } from '../src/platform/web_store.ts';
import { DEMO_META_NAME, type DemoSettings } from '../src/screens/demo_settings.ts';
import { attachRelay, createRelaySecret, loopbackHosts } from './relay.ts';
import { loadStoreSecret, storeSecretPath } from './store_secret.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export const DEFAULT_HOST_PORT = 5280;

export interface HostOptions {
  port: number;
  /** Folder of the web build. */
  root?: string;
  /** File of the store secret; the user's config folder by default. */
  storeSecretFile?: string;
  /** `npm run demo` only: its sandbox server's settings, which the form then offers in one tap. */
  demo?: DemoSettings;
}

// On every answer: no other page may frame this one (it holds a live connection and the settings).
const FRAME_HEADERS = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
};

/** Puts the relay secret, and the store secret if given, into a page, just before </head>. */
export function injectRelayMeta(html: string, relaySecret: string, storeSecret?: string): string {
  let meta = `<meta name="${RELAY_META_NAME}" content="${relaySecret}" />`;
  if (storeSecret !== undefined) meta += `\n    <meta name="${STORE_META_NAME}" content="${storeSecret}" />`;
  return html.includes('</head>') ? html.replace('</head>', `    ${meta}\n  </head>`) : meta + html;
}

export async function startHost(options: HostOptions): Promise<{ url: string; close(): Promise<void> }> {
  const webRoot = options.root ?? root;
  // A new secret each run: only a page this run served can open the relay.
  const secret = createRelaySecret();
  // The same store secret every run, or what was stored before would no longer decrypt.
  const storeSecret = await loadStoreSecret(options.storeSecretFile ?? storeSecretPath());
  // sirv refuses paths that leave `root` (.. segments, encoded or not).
  const serve = sirv(webRoot, { dev: false, etag: true, single: false, setHeaders: frameHeaders });
  const server = http.createServer((req, res) => {
    // A name that resolves to 127.0.0.1 (DNS rebinding) must not get a page of this origin's.
    if (!loopbackHosts(server).includes(req.headers.host ?? '')) {
      res.writeHead(421, { 'Content-Length': 0, Connection: 'close' });
      res.end();
      return;
    }
    const pathname = new URL(req.url ?? '/', 'http://host.invalid').pathname;
    if ((req.method === 'GET' || req.method === 'HEAD') && (pathname === '/' || pathname === '/index.html')) {
      void serveIndex(req, res);
      return;
    }
    serve(req, res, () => {
      frameHeaders(res);
      // The app has no icon; say so without the 404 browsers would report in the console.
      if (pathname === '/favicon.ico') {
        res.statusCode = 204;
        res.end();
        return;
      }
      res.statusCode = 404;
      res.end('Not found');
    });
  });

  async function serveIndex(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    frameHeaders(res);
    let html: string;
    try {
      html = await readFile(path.join(webRoot, 'index.html'), 'utf8');
    } catch {
      res.statusCode = 404;
      res.end('Not found');
      return;
    }
    let page = injectRelayMeta(html, secret, storeSecret);
    if (options.demo) page = page.replace('</head>', `    <meta name="${DEMO_META_NAME}" content="${attributeText(JSON.stringify(options.demo))}" />\n  </head>`);
    const body = Buffer.from(page, 'utf8');
    // The relay secret is per run: never let a cache hand out an old one, nor keep either secret.
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const relay = attachRelay(server, secret);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        relay.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function attributeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function frameHeaders(res: http.ServerResponse): void {
  for (const [name, value] of Object.entries(FRAME_HEADERS)) res.setHeader(name, value);
}

/** The port from PORT, or `fallback`; exits with one line when PORT is not a port. */
export function portFromEnv(fallback: number): number {
  const text = process.env.PORT;
  if (text === undefined || text === '') return fallback;
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    console.error(`PORT=${text} is not a port number (0 to 65535).`);
    process.exit(1);
  }
  return port;
}

/** Starts `start`; a port already taken ends the process with one line naming PORT. */
export async function listenOrExit<T>(port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`Port ${port} on 127.0.0.1 is already in use; choose another with PORT, e.g. PORT=${port + 1}.`);
      process.exit(1);
    }
    throw error;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = portFromEnv(DEFAULT_HOST_PORT);
  const host = await listenOrExit(port, () => startHost({ port }));
  console.log(`Quorvel is served at ${host.url}`);
}
