// Failures the remote service raises itself, beside those of the layers below (ssh/, sftp/,
// platform/), and what it found when the device key it wrote does not log in. Each failure is one
// class; the user's words for it are in texts.ts.

/**
 * The connection could not be opened; `message` is already the user's text for it (texts.ts,
 * connectionWords) and `cause` the failure of the layer below it stands for.
 */
export class SftpConnectionException extends Error {
  override name = 'SftpConnectionException';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The service has no open SFTP channel: it was closed, or its connection ended. */
export class ChannelClosedError extends Error {
  override name = 'ChannelClosedError';
  constructor(message = 'SFTP channel closed', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** A connection attempt was given up because the service was closed meanwhile. */
export class AttemptCancelledError extends Error {
  override name = 'AttemptCancelledError';
  constructor(message = 'connection closed', options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** After a write, the server held another size than the content has: the file is not renamed. */
export class SizeMismatchError extends Error {
  override name = 'SizeMismatchError';
  constructor(
    readonly item: string,
    readonly held: number | undefined,
    readonly expected: number,
  ) {
    super(`the server holds ${held ?? '?'} bytes of ${item}, not ${expected}`);
  }
}

/** A remote file read whole (authorized_keys) is larger than its bound. */
export class FileTooLargeError extends Error {
  override name = 'FileTooLargeError';
  constructor(
    readonly path: string,
    readonly limit: number,
  ) {
    super(`${path} is larger than ${limit} bytes`);
  }
}

/**
 * The connection was lost mid-upload and no try to open it again reached a working server (it
 * accepted the socket but never finished the handshake, or ended it). `lost` is how the connection
 * ended; `cause` the last try's failure.
 */
export class ConnectionNotBackError extends Error {
  override name = 'ConnectionNotBackError';
  constructor(
    readonly lost: unknown,
    options?: { cause?: unknown },
  ) {
    super('the connection was lost and did not come back', options);
  }
}

/** A server host key as the user compares it: its type name and its SHA-256 fingerprint. */
export interface HostKeySeen {
  readonly keyType: string;
  readonly fingerprint: string;
}

/**
 * The server showed another host key than the one remembered for its host and port; the
 * connection was refused before authentication and the remembered key stays.
 */
export class HostKeyMismatchError extends Error {
  override name = 'HostKeyMismatchError';
  constructor(
    readonly host: string,
    readonly port: number,
    readonly remembered: HostKeySeen,
    readonly offered: HostKeySeen,
    options?: { cause?: unknown },
  ) {
    super(`the host key of ${host}:${port} is not the remembered one`, options);
  }
}

/** A folder of the upload's path could not be made; `cause` is the server's refusal (SftpStatusError). */
export class FolderNotMadeError extends Error {
  override name = 'FolderNotMadeError';
  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`the folder ${path} could not be made`, options);
  }
}

/** Why a key written to authorized_keys does not log in, as far as the server lets it be seen. */
export type KeyRefusal =
  /** ~/.ssh or the file is writable by group or others, which OpenSSH's StrictModes refuses. */
  | { kind: 'writable'; path: string; mode: number }
  /** ProFTPD's mod_sftp, which reads keys in the RFC 4716 form. */
  | { kind: 'proftpd' }
  /** A server other than OpenSSH: it may read keys only when it starts (rclone) or in another form. */
  | { kind: 'otherMake' }
  /** OpenSSH with sound modes: its configuration does not take this file or this key. */
  | { kind: 'unseen' };

/** The outcome of installing the device key: written (or there already), and whether it logs in. */
export type KeyInstall = { added: boolean; accepted: true } | { added: boolean; accepted: false; refusal: KeyRefusal };
