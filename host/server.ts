// The desktop host: serves the built app on loopback only, with the relay the page reaches its
// server through. Its secrets reach a page only through the one-time launch exchange (launch.ts).
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { DEMO_META_NAME, LAUNCH_PATH, launchUrl, type DemoSettings } from '../src/platform/relay_protocol.ts';
import { answerLaunch, LaunchTokens, UNREGISTERING_WORKER } from './launch.ts';
import { attachRelay, createRelaySecret, loopbackHosts, loopbackOrigins } from './relay.ts';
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

export interface Host {
  /** http://127.0.0.1:PORT/ : the app, without any secret. */
  url: string;
  origin: string;
  port: number;
  /** A new one-time address that opens the app with the host's secrets. */
  launchUrl(): string;
  /** Called each time a page spends a token. */
  onLaunch(listener: () => void): void;
  close(): Promise<void>;
}

// On every answer: no other page may frame this one (it holds a live connection and the settings).
const FRAME_HEADERS = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
};

export async function startHost(options: HostOptions): Promise<Host> {
  const webRoot = options.root ?? root;
  // A new secret each run: only a page this run launched can open the relay.
  const secret = createRelaySecret();
  // The same store secret every run, or what was stored before would no longer decrypt.
  const storeSecret = await loadStoreSecret(options.storeSecretFile ?? storeSecretPath());
  const tokens = new LaunchTokens();
  const launched: (() => void)[] = [];
  // sirv refuses paths that leave `root` (.. segments, encoded or not).
  const serve = sirv(webRoot, { dev: false, etag: true, single: false, setHeaders: frameHeaders });
  const server = http.createServer((req, res) => {
    // A name that resolves to 127.0.0.1 (DNS rebinding) must not get a page of this origin's.
    if (!loopbackHosts(server).includes(req.headers.host ?? '')) {
      res.writeHead(421, { 'Content-Length': 0, Connection: 'close' });
      res.end();
      return;
    }
    frameHeaders(res);
    // Whatever path a registration names, its script is one that removes the registration.
    if (req.headers['service-worker'] === 'script') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : UNREGISTERING_WORKER);
      return;
    }
    const pathname = new URL(req.url ?? '/', 'http://host.invalid').pathname;
    if (pathname === LAUNCH_PATH) {
      answerLaunch(req, res, tokens, { relaySecret: secret, storeSecret }, loopbackOrigins(server), () => {
        for (const listener of launched) listener();
      });
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && (pathname === '/' || pathname === '/index.html')) {
      void serveIndex(req, res);
      return;
    }
    serve(req, res, () => {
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
    let body: Buffer;
    try {
      body = await readFile(path.join(webRoot, 'index.html'));
    } catch {
      res.statusCode = 404;
      res.end('Not found');
      return;
    }
    // The demo's own sandbox settings, offered by its form; never a secret of the host's.
    if (options.demo) {
      const meta = `    <meta name="${DEMO_META_NAME}" content="${attributeText(JSON.stringify(options.demo))}" />\n  </head>`;
      body = Buffer.from(body.toString('utf8').replace('</head>', meta), 'utf8');
    }
    // Always asked again, so a build replaced under a running host is what the window loads.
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
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    origin,
    port,
    launchUrl: () => launchUrl(origin, tokens.mint()),
    onLaunch: (listener) => void launched.push(listener),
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

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Not awaited here: cli.ts imports this module, which must finish loading first.
  void import('./cli.ts').then(({ runDesktopHost }) => runDesktopHost(process.argv.slice(2)));
}
