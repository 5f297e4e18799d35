// The one-time launch exchange: the only way the host's store and relay secrets leave it. Each
// window the host opens (or each address it prints for a browser of one's own) carries a token
// that is spent by its first use; the answer carries the secrets and one fresh token for the next
// load of that same window (a reload). Tokens live in this process alone: when the host stops,
// every token it handed out is worth nothing, so whatever a page kept of one is of no use later.
import crypto from 'node:crypto';
import type http from 'node:http';
import { isSecretText, type LaunchGrant } from '../src/platform/relay_protocol.ts';

// Tokens not yet spent: a window that was closed leaves one; the oldest go first.
const MAX_LIVE = 256;
const MAX_BODY = 1024;

export class LaunchTokens {
  // By digest, so that the lookup's timing says nothing about the tokens themselves.
  private readonly live = new Set<string>();

  /** A new one-time token. */
  mint(): string {
    const token = crypto.randomBytes(32).toString('hex');
    this.live.add(digest(token));
    while (this.live.size > MAX_LIVE) {
      const oldest = this.live.values().next().value;
      if (oldest === undefined) break;
      this.live.delete(oldest);
    }
    return token;
  }

  /** True once for a token this book minted; false for any other text, and for every later use. */
  spend(token: string): boolean {
    if (!isSecretText(token)) return false;
    return this.live.delete(digest(token));
  }
}

function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export interface LaunchSecrets {
  relaySecret: string;
  storeSecret: string;
}

/**
 * Answers a POST of the exchange. `origins` are the page origins of this host: a page of any other
 * origin gets nothing even with a token (a browser always names the origin of a fetch's page).
 */
export function answerLaunch(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  tokens: LaunchTokens,
  secrets: LaunchSecrets,
  origins: string[],
  onSpent?: () => void,
): void {
  const refuse = (status: number) => {
    res.writeHead(status, { 'Content-Length': 0, 'Cache-Control': 'no-store' });
    res.end();
  };
  if (req.method !== 'POST') return refuse(405);
  if (!origins.includes(req.headers.origin ?? '')) return refuse(403);
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_BODY) {
      refuse(413);
      req.destroy();
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (res.headersSent) return;
    let token: unknown;
    try {
      token = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { token?: unknown }).token;
    } catch {
      return refuse(400);
    }
    if (typeof token !== 'string' || !tokens.spend(token)) return refuse(403);
    onSpent?.();
    const grant: LaunchGrant = { ...secrets, resume: tokens.mint() };
    const body = Buffer.from(JSON.stringify(grant), 'utf8');
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Content-Length': body.length,
      // Never kept by any cache: the answer holds both secrets.
      'Cache-Control': 'no-store',
    });
    res.end(body);
  });
}

/**
 * What the host answers to every request for a service-worker script (the browser marks those
 * with `Service-Worker: script`): a worker that removes its own registration and reloads the pages
 * it controlled. The app never registers one; any registration on this origin was made by a page
 * that was not the host's.
 */
export const UNREGISTERING_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    await self.registration.unregister();
    for (const client of await self.clients.matchAll({ type: 'window' })) client.navigate(client.url);
  })());
});
`;
