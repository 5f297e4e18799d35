// The desktop host: serves the built app on loopback only, with the relay the page reaches its
// server through.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { RELAY_META_NAME } from '../src/platform/relay_protocol.ts';
import { attachRelay, createRelaySecret } from './relay.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export interface HostOptions {
  port: number;
  /** Folder of the web build. */
  root?: string;
}

/** Puts the relay secret into a page, just before </head>. */
export function injectRelayMeta(html: string, secret: string): string {
  const meta = `<meta name="${RELAY_META_NAME}" content="${secret}" />`;
  return html.includes('</head>') ? html.replace('</head>', `    ${meta}\n  </head>`) : meta + html;
}

export async function startHost(options: HostOptions): Promise<{ url: string; close(): Promise<void> }> {
  const webRoot = options.root ?? root;
  // A new secret each run: only a page this run served can open the relay.
  const secret = createRelaySecret();
  // sirv refuses paths that leave `root` (.. segments, encoded or not).
  const serve = sirv(webRoot, { dev: false, etag: true, single: false });
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://host.invalid').pathname;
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
    let html: string;
    try {
      html = await readFile(path.join(webRoot, 'index.html'), 'utf8');
    } catch {
      res.statusCode = 404;
      res.end('Not found');
      return;
    }
    const body = Buffer.from(injectRelayMeta(html, secret), 'utf8');
    // The secret is per run: never let a cache hand out an old one.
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

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 5280);
  const host = await startHost({ port });
  console.log(`Quorvel is served at ${host.url}`);
}
