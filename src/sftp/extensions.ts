// The SFTP extensions this client speaks.
/**
 * Extensions of OpenSSH's PROTOCOL file that this client uses, by the name a server announces in
 * VERSION. A module of its own, which only the client imports: the page reads SFTP's numbers and
 * must carry none of the client's words (the build checks for limits@openssh.com).
 */
export const SFTP_EXTENSION = {
  /** A request without fields telling the server's limits. */
  LIMITS: 'limits@openssh.com',
  /** link(2): makes newpath a second name of oldpath, refused when newpath exists. Version "1". */
  HARDLINK: 'hardlink@openssh.com',
  /** fsync(2) on an open handle. Version "1". */
  FSYNC: 'fsync@openssh.com',
} as const;
