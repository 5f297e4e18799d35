// The desktop host: serves the built app on loopback only.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export interface HostOptions {
  port: number;
  /** Folder of the web build. */
  root?: string;
}

export async function startHost(options: HostOptions): Promise<{ url: string; close(): Promise<void> }> {
  // sirv refuses paths that leave `root` (.. segments, encoded or not).
  const serve = sirv(options.root ?? root, { dev: false, etag: true, single: false });
  const server = http.createServer((req, res) => {
    serve(req, res, () => {
      res.statusCode = 404;
      res.end('Not found');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 5280);
  const host = await startHost({ port });
  console.log(`Quorvel is served at ${host.url}`);
}
