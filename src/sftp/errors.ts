// Failures of SFTP requests: a refusal by the server, a server that stopped answering, a listing
// past its bounds, a server that broke the protocol.

/** The server answered an SFTP request with a status other than OK (EOF ending a listing is no failure). */
export class SftpStatusError extends Error {
  override name = 'SftpStatusError';
  constructor(
    readonly code: number,
    readonly serverMessage: string,
    options?: { cause?: unknown },
  ) {
    // The text form holds both the code and the server's words.
    super(`SFTP status ${code}: ${serverMessage}`, options);
  }
}

/**
 * Requests waited three intervals with nothing at all from the server on the channel; the channel
 * is ended with this, so every request on it fails at once.
 */
export class SftpNoReplyError extends Error {
  override name = 'SftpNoReplyError';
  constructor(message = 'the server stopped answering SFTP requests', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** A listing went past its bound on entries or on time; the channel stays usable. */
export class SftpListingBoundError extends Error {
  override name = 'SftpListingBoundError';
  constructor(
    readonly bound: 'entries' | 'time',
    options?: { cause?: unknown },
  ) {
    super(bound === 'entries' ? 'listing has too many entries' : 'listing took too long', options);
  }
}

/** The server broke the protocol: a malformed, oversized or unexpected packet. The channel is then unusable. */
export class SftpProtocolError extends Error {
  override name = 'SftpProtocolError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(`SFTP protocol error: ${message}`, options);
  }
}
