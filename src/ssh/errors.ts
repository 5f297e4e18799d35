// Failure kinds of the SSH client component. The remote service tells them apart by class, in
// this order: AuthRefusedError, AuthAbortedError, SocketError, anything else (SftpStatusError
// included, from ../sftp/errors.ts).

/**
 * Why a TCP connection could not be made, as the socket layers tell it: the errno names of Node and
 * Java (ECONNREFUSED, ENOTFOUND, EAI_AGAIN, ETIMEDOUT, ENETUNREACH, EHOSTUNREACH, ...) and NO_RELAY
 * for a page opened without the desktop host. The user's words come from the code, never from the
 * socket's own text.
 */
export type SocketCode = string;

/** The TCP connection could not be made (refused, unreachable, name not resolved, 12 s connect bound). */
export class SocketError extends Error {
  override name = 'SocketError';
  readonly code: SocketCode | undefined;
  /** `message` is the socket's own text, possibly empty; `code` the cause as a name, when known. */
  constructor(
    message: string,
    options?: { cause?: unknown; code?: SocketCode | undefined },
  ) {
    super(message, options);
    this.code = options?.code;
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

/** Kinds of algorithm the two sides must agree on in the key exchange. */
export type AlgorithmKind = 'kex' | 'hostKey' | 'cipher' | 'mac';

/** The server offers no algorithm of one kind that the client has; `offered` is the server's list. */
export class NoCommonAlgorithmError extends AuthAbortedError {
  override name = 'NoCommonAlgorithmError';
  constructor(
    readonly kind: AlgorithmKind,
    readonly offered: readonly string[],
    options?: { cause?: unknown },
  ) {
    super(`no ${kind} algorithm in common; the server offers ${offered.join(',')}`, options);
  }
}

/** The peer sent no SSH version line ("SSH-..."): something else listens on the port. */
export class NotSshError extends AuthAbortedError {
  override name = 'NotSshError';
  constructor(message = 'the server sent no SSH version line', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The server sent its version line but did not finish the handshake within the bound. */
export class HandshakeTimeoutError extends AuthAbortedError {
  override name = 'HandshakeTimeoutError';
  constructor(message = 'handshake timed out', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The server ended the connection before the key exchange was through, without a word of why. */
export class ServerClosedError extends AuthAbortedError {
  override name = 'ServerClosedError';
  constructor(message = 'the server closed the connection', options?: { cause?: unknown }) {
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
