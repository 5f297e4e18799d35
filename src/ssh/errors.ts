// Failure kinds of the SSH client component. The remote service tells them apart by class, in
// this order: AuthRefusedError, AuthAbortedError, SocketError, anything else (SftpStatusError
// included, from ../sftp/errors.ts).

/** The TCP connection could not be made (refused, unreachable, name not resolved, 12 s connect bound). */
export class SocketError extends Error {
  override name = 'SocketError';
  /** `message` is the socket's own text, possibly empty. */
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The server refused every authentication method the client tried. */
export class AuthRefusedError extends Error {
  override name = 'AuthRefusedError';
  constructor(message = 'authentication refused', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * The connection ended before authentication finished: failed key exchange, refused host key,
 * the server closing the connection, or a handshake that took too long.
 */
export class AuthAbortedError extends Error {
  override name = 'AuthAbortedError';
  constructor(message = 'authentication aborted', options?: { cause?: unknown }) {
    super(message, options);
  }
}
