// Failure of an SFTP request the server refused.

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
