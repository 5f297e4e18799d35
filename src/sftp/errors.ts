// Failures of SFTP requests: a refusal by the server, a server that broke the protocol, a server
// that stopped answering, a listing past its bounds.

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

/**
 * The server broke the protocol: a malformed or oversized packet, a reply of a type the request does
 * not take, a reply to no request waiting (an unknown id, a second reply), a handle past 256 bytes.
 * The channel is ended with this at once and every request on it fails with it: it is no lost
 * connection, and a new connection would meet the same server. `detail` is what was wrong, in the
 * words a rebuilt error is made from (`new SftpProtocolError(e.detail)`).
 */
export class SftpProtocolError extends Error {
  override name = 'SftpProtocolError';
  constructor(
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super(`SFTP protocol error: ${detail}`, options);
  }
}

/**
 * The server wrote text on the SFTP channel before its VERSION packet: a shell start-up file that
 * prints (~/.bashrc and the like) when the subsystem runs through the user's shell. `text` is what
 * came first, as the server sent it.
 */
export class SftpPreambleError extends Error {
  override name = 'SftpPreambleError';
  constructor(
    readonly text: string,
    options?: { cause?: unknown },
  ) {
    super(`the server sent text before the SFTP version: ${JSON.stringify(text)}`, options);
  }
}
