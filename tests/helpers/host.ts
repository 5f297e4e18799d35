// Starts the desktop host over a throwaway web root and reads back what its page receives.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../../host/server.ts';
import { RELAY_META_NAME, RELAY_PATH } from '../../src/platform/relay_protocol.ts';
import { STORE_META_NAME } from '../../src/platform/web_store.ts';

export interface TestHost {
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  /** The web root it serves. */
  root: string;
  relayUrl: string;
  /** The secret as the served index.html carries it. */
  secret: string;
  /** The store secret as the page carries it, and the file it lives in. */
  storeSecret: string;
  storeSecretFile: string;
  close(): Promise<void>;
}

const PAGE = '<!doctype html>\n<html>\n  <head>\n    <title>t</title>\n  </head>\n  <body></body>\n</html>\n';

export function relaySecretFrom(html: string): string | undefined {
  const match = new RegExp(`<meta name="${RELAY_META_NAME}" content="([^"]*)"`).exec(html);
  return match?.[1];
}

export function storeSecretFrom(html: string): string | undefined {
  const match = new RegExp(`<meta name="${STORE_META_NAME}" content="([^"]*)"`).exec(html);
  return match?.[1];
}

export async function startTestHost(): Promise<TestHost> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'quorvel-host-'));
  await writeFile(path.join(root, 'index.html'), PAGE);
  // Its own config folder, never the user's.
  const storeSecretFile = path.join(root, 'config', 'store-secret');
  const host = await startHost({ port: 0, root, storeSecretFile });
  const url = new URL(host.url);
  const html = await (await fetch(host.url)).text();
  const secret = relaySecretFrom(html);
  const storeSecret = storeSecretFrom(html);
  if (!secret || !storeSecret) throw new Error('the served page carries no relay or store secret');
  return {
    url: host.url,
    origin: url.origin,
    port: Number(url.port),
    root,
    relayUrl: `ws://${url.host}${RELAY_PATH}`,
    secret,
    storeSecret,
    storeSecretFile,
    close: async () => {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
