// SFTP protocol version 3 numbers (draft-ietf-secsh-filexfer-02), all in one place.

export const SFTP = {
  VERSION: 3,

  /** Packet types, section 3. */
  PACKET: {
    INIT: 1,
    VERSION: 2,
    OPEN: 3,
    CLOSE: 4,
    READ: 5,
    WRITE: 6,
    LSTAT: 7,
    FSTAT: 8,
    SETSTAT: 9,
    FSETSTAT: 10,
    OPENDIR: 11,
    READDIR: 12,
    REMOVE: 13,
    MKDIR: 14,
    RMDIR: 15,
    REALPATH: 16,
    STAT: 17,
    RENAME: 18,
    READLINK: 19,
    SYMLINK: 20,
    STATUS: 101,
    HANDLE: 102,
    DATA: 103,
    NAME: 104,
    ATTRS: 105,
    EXTENDED: 200,
    EXTENDED_REPLY: 201,
  },

  /** Status codes, section 7. */
  STATUS: {
    OK: 0,
    EOF: 1,
    NO_SUCH_FILE: 2,
    PERMISSION_DENIED: 3,
    FAILURE: 4,
    BAD_MESSAGE: 5,
    NO_CONNECTION: 6,
    CONNECTION_LOST: 7,
    OP_UNSUPPORTED: 8,
    /**
     * From later drafts (draft-ietf-secsh-filexfer-05 on); Erlang/OTP's ssh_sftpd sends it in
     * version 3 when a RENAME's target exists.
     */
    FILE_ALREADY_EXISTS: 11,
  },

  /** Used when a server sends a status without words of its own. */
  STATUS_TEXT: {
    0: 'Success',
    1: 'End of file',
    2: 'No such file',
    3: 'Permission denied',
    4: 'Failure',
    5: 'Bad message',
    6: 'No connection',
    7: 'Connection lost',
    8: 'Operation unsupported',
    11: 'File already exists',
  } as Readonly<Record<number, string>>,

  /** SSH_FXF_* open flags, section 6.3. */
  OPEN: {
    READ: 0x01,
    WRITE: 0x02,
    APPEND: 0x04,
    CREAT: 0x08,
    TRUNC: 0x10,
    EXCL: 0x20,
  },

  /** File-type bits of the permissions attribute (POSIX st_mode), section 5. */
  MODE: {
    S_IFMT: 0xf000,
    S_IFDIR: 0x4000,
    S_IFREG: 0x8000,
    S_IFLNK: 0xa000,
  },

  /** SSH_FILEXFER_ATTR_* flags, section 5. */
  ATTR: {
    SIZE: 0x01,
    UIDGID: 0x02,
    PERMISSIONS: 0x04,
    ACMODTIME: 0x08,
    EXTENDED: 0x80000000,
  },

  LIMITS: {
    /** Request ids are uint32 and wrap after this one. */
    MAX_REQID: 0xffffffff,
    /**
     * Largest packet length accepted from the server: OpenSSH's SFTP_MAX_MSG_LENGTH (256 KiB) plus
     * room for headers. Checked before any buffer is allocated.
     */
    MAX_PACKET_LENGTH: 256 * 1024 + 1024,
    /** Section 6.2: handles are at most 256 bytes. */
    MAX_HANDLE_LENGTH: 256,
    /** Smallest NAME entry on the wire: empty filename, empty longname, attr flags. */
    MIN_NAME_ENTRY: 4 + 4 + 4,
    /**
     * Empty NAME replies one listing takes in a row. Erlang/OTP's ssh_sftpd answers the last READDIR
     * of a folder with one before EOF; a server that sends nothing else would loop forever.
     */
    MAX_EMPTY_NAMES: 16,
    /** Smallest extended attribute pair: two empty strings. */
    MIN_EXTENDED_PAIR: 4 + 4,
    /** One listing stops with an error past this many entries, so an endless READDIR cannot exhaust memory. */
    MAX_LIST_ENTRIES: 100_000,
    /** Interval of the reply watchdog unless the session gives its keep-alive interval. */
    REPLY_INTERVAL_MS: 10_000,
    /** Intervals with requests waiting and nothing from the server, after which the channel is dead. */
    SILENT_INTERVALS: 3,
    /** Intervals one listing may take in all, however busily the server answers. */
    LISTING_INTERVALS: 6,
    /** SSH channel packets of OpenSSH and most servers carry 32 KiB of data. */
    CHANNEL_PACKET: 32768,
    /** WRITE header around the data: length, type, id, handle string length, offset, data length. */
    WRITE_OVERHEAD: 4 + 1 + 4 + 4 + 8 + 4,
    /** Data of the write requests awaiting their status at once, per write call: 64 of one packet each. */
    BYTES_IN_FLIGHT: 64 * 32768,
    /** Write requests awaiting their status at once, at most, per write call. */
    MAX_WRITES_IN_FLIGHT: 64,
    /** Channel packets one WRITE may span, where the server's limits allow (OpenSSH's: 7). */
    MAX_WRITE_PACKETS: 8,
    /** Bytes read from a Blob at once. Small slices make Blob reading the bottleneck (Node: 1 MiB ~140 MB/s, 4 MiB ~300). */
    READ_SLICE: 4 * 1024 * 1024,
    /** Slices read ahead of the one being sent, so the disk keeps up with the channel. */
    READ_AHEAD: 2,
    /** Confirmed bytes between two progress reports. */
    PROGRESS_STEP: 256 * 1024,
  },
} as const;
