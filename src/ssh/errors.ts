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

/**
 * The connection ended after authentication without close(): the server closed it, the transport
 * failed, the SFTP channel ended, or the server went silent for three keep-alive intervals.
 */
export class ConnectionLostError extends Error {
  override name = 'ConnectionLostError';
  constructor(message = 'connection lost', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The server refused the "session" channel or the "sftp" subsystem after authentication. */
export class SftpRefusedError extends Error {
  override name = 'SftpRefusedError';
}

/** The server logged the user in but did not start SFTP within the bound. */
export class SftpStartTimeoutError extends Error {
  override name = 'SftpStartTimeoutError';
}

/** A later key exchange showed another host key than the one checked; the connection was ended. */
export class HostKeyChangedError extends Error {
  override name = 'HostKeyChangedError';
  constructor(message = 'the server host key changed in a later key exchange', options?: { cause?: unknown }) {
    super(message, options);
  }
}
