// What the page and the desktop host's relay agree on. Shared by the browser transport and the host.

/** Path of the relay's WebSocket endpoint on the host. */
export const RELAY_PATH = '/relay';

/** Subprotocol the relay selects; the page offers it next to the secret token. */
export const RELAY_PROTOCOL = 'quorvel-relay';

/**
 * The per-run secret travels as a second offered subprotocol, so it stays out of URLs (and so out of
 * any access log). Hex keeps it a valid header token.
 */
export const SECRET_PROTOCOL_PREFIX = 'quorvel-secret.';

/** Name of the meta tag in the served index.html that carries the secret. */
export const RELAY_META_NAME = 'quorvel-relay';

/** First frame from the relay: a small JSON text frame, then binary frames both ways. */
export type RelayHello = { ok: true } | { ok: false; message: string };

/**
 * What a connection attempt fails with when the relay itself gave no answer (refused upgrade, no
 * listener): the browser tells no more. Android takes it as the sign to use its other path.
 */
export const RELAY_UNREACHABLE = 'relay connection failed';

export function timeoutMessage(host: string, port: number): string {
  return `connect ETIMEDOUT ${host}:${port}`;
}
