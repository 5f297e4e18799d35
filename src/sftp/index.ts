// What the SFTP layer shows its callers: its numbers, its failures and its interfaces. The client
// itself is started by the SSH session on a channel (../ssh/session.ts).
export { SFTP } from './constants.ts';
export { SftpListingBoundError, SftpNoReplyError, SftpPreambleError, SftpProtocolError, SftpStatusError } from './errors.ts';
export type { RemoteAttributes, RemoteEntry, RemoteHandle, SftpChannel, SftpPipe, StreamSource, WriteProgress, WriteSource } from './types.ts';
