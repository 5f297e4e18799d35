// Starts the desktop host over a throwaway web root and spends one-time launch tokens on it, as
// the window would.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost, type Host } from '../../host/server.ts';
import { LAUNCH_FRAGMENT_KEY, LAUNCH_PATH, RELAY_META_NAME, RELAY_PATH, STORE_META_NAME, type LaunchGrant } from '../../src/platform/relay_protocol.ts';

export interface TestHost {
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  /** The web root it serves. */
  root: string;
  relayUrl: string;
  /** The relay secret as the launch exchange hands it over. */
  secret: string;
  /** The store secret as the launch exchange hands it over, and the file it lives in. */
  storeSecret: string;
  storeSecretFile: string;
  host: Host;
  close(): Promise<void>;
}

const PAGE = '<!doctype html>\n<html>\n  <head>\n    <title>t</title>\n  </head>\n  <body></body>\n</html>\n';

/** A meta tag's secret in a page, as a development server would put it there. */
export function relaySecretFrom(html: string): string | undefined {
  const match = new RegExp(`<meta name="${RELAY_META_NAME}" content="([^"]*)"`).exec(html);
  return match?.[1];
}

export function storeSecretFrom(html: string): string | undefined {
  const match = new RegExp(`<meta name="${STORE_META_NAME}" content="([^"]*)"`).exec(html);
  return match?.[1];
}

/** The token in a one-time address. */
export function tokenOf(url: string): string {
  const token = new URLSearchParams(new URL(url).hash.slice(1)).get(LAUNCH_FRAGMENT_KEY);
  if (!token) throw new Error(`no launch token in ${url}`);
  return token;
}

/** POSTs `token` to the exchange as the page does; the status and the grant, if any. */
export async function exchange(origin: string, token: string, headers: Record<string, string> = { Origin: origin }) {
  const res = await fetch(new URL(LAUNCH_PATH, origin), { method: 'POST', headers, body: JSON.stringify({ token }) });
  const text = await res.text();
  return { status: res.status, text, grant: res.ok ? (JSON.parse(text) as LaunchGrant) : undefined };
}

export async function startTestHost(): Promise<TestHost> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'quorvel-host-'));
  await writeFile(path.join(root, 'index.html'), PAGE);
  // Its own config folder, never the user's.
  const storeSecretFile = path.join(root, 'config', 'store-secret');
  const host = await startHost({ port: 0, root, storeSecretFile });
  const url = new URL(host.url);
  const { grant } = await exchange(host.origin, tokenOf(host.launchUrl()));
  if (!grant) throw new Error('the launch exchange handed over nothing');
  return {
    url: host.url,
    origin: url.origin,
    port: Number(url.port),
    root,
    relayUrl: `ws://${url.host}${RELAY_PATH}`,
    secret: grant.relaySecret,
    storeSecret: grant.storeSecret,
    storeSecretFile,
    host,
    close: async () => {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
