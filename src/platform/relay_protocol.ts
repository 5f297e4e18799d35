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
/** A failed connect names its cause in `code` (ECONNREFUSED, ETIMEDOUT, ...) where the socket gave one. */
export type RelayHello = { ok: true } | { ok: false; message: string; code?: string };

/** A page opened without the desktop host's relay, which alone can open TCP connections for it. */
export const NO_RELAY = 'NO_RELAY';
/** The relay itself could not be reached or ended the WebSocket without a word. */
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
