// What the page and the desktop host agree on: the relay, and the one-time launch exchange by
// which the host hands its secrets to the window it opened. Shared by the page and the host.

/** Path of the relay's WebSocket endpoint on the host. */
export const RELAY_PATH = '/relay';

/** Subprotocol the relay selects; the page offers it next to the secret token. */
export const RELAY_PROTOCOL = 'quorvel-relay';

/**
 * The per-run secret travels as a second offered subprotocol, so it stays out of URLs (and so out of
 * any access log). Hex keeps it a valid header token.
 */
export const SECRET_PROTOCOL_PREFIX = 'quorvel-secret.';

/**
 * Names of the meta tags that carry the relay secret and the store secret in a page served by a
 * development server (tools/vite_relay.ts). The desktop host puts no secret in any page: its window
 * gets them by the launch exchange below.
 */
export const RELAY_META_NAME = 'quorvel-relay';
export const STORE_META_NAME = 'quorvel-store';

/**
 * The launch exchange: the host opens its window at `/#launch=TOKEN`; the page takes the token out
 * of its address at once and POSTs `{ "token": TOKEN }` here. A token is spent by its first use;
 * the answer is a LaunchGrant, or 403 with nothing for a token that is unknown or already spent.
 */
export const LAUNCH_PATH = '/launch';
export const LAUNCH_FRAGMENT_KEY = 'launch';
/** Key in history.state under which the page keeps its next one-time token for a reload. */
export const RESUME_STATE_KEY = 'quorvelResume';

export interface LaunchGrant {
  relaySecret: string;
  storeSecret: string;
  /** A fresh one-time token of this run, spent by the next load of the same window (a reload). */
  resume: string;
}

/** Launch tokens and secrets: 32 random bytes in lower-case hex. */
export function isSecretText(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-f]{64}$/.test(text);
}

/** The address that opens the app at `origin` with the one-time `token`. */
export function launchUrl(origin: string, token: string): string {
  return `${origin}/#${LAUNCH_FRAGMENT_KEY}=${token}`;
}

/** First frame from the relay: a small JSON text frame, then binary frames both ways. */
/** A failed connect names its cause in `code` (ECONNREFUSED, ETIMEDOUT, ...) where the socket gave one. */
export type RelayHello = { ok: true } | { ok: false; message: string; code?: string };

/** A page opened without the desktop host's relay, which alone can open TCP connections for it. */
export const NO_RELAY = 'NO_RELAY';
/** The relay itself could not be reached or ended the WebSocket without a word; Android then takes its other path. */
export const RELAY_FAILED = 'RELAY_FAILED';

/** The errno name of a Node socket failure; a happy-eyeballs AggregateError has it on its parts. */
export function errnoCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  if (error instanceof AggregateError) {
    for (const part of error.errors) {
      const inner = errnoCode(part);
      if (inner) return inner;
    }
  }
  return undefined;
}

export function timeoutMessage(host: string, port: number): string {
  return `connect ETIMEDOUT ${host}:${port}`;
}

/** The meta element `npm run demo`'s host adds to its page: its sandbox server's settings as JSON. */
export const DEMO_META_NAME = 'quorvel-demo';

/** The demo's sandbox settings, which its form offers in one tap. */
export interface DemoSettings {
  host: string;
  port: number;
  username: string;
  password: string;
  remoteDir: string;
}
