// SFTP v3 packet encoding, and in-place decoding of the replies this client asks for. Every packet
// is `uint32 length / byte type / ...`; the layouts below list what follows the type.
import type { RemoteAttributes, RemoteEntry } from './types.ts';
import { SFTP } from './constants.ts';
import { SFTP_EXTENSION as EXTENSION } from './extensions.ts';
import { SftpListingBoundError, SftpProtocolError } from './errors.ts';

export { SftpProtocolError } from './errors.ts';

const { PACKET, ATTR, LIMITS } = SFTP;
const encoder = new TextEncoder();
// Non-fatal: a malformed name becomes U+FFFD instead of failing the listing. ignoreBOM keeps a
// leading U+FEFF, which is part of the name.
const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** A path as the packets carry it. */
export function encodePath(path: string): Uint8Array {
  // A NUL inside a path makes OpenSSH's sftp-server drop the whole channel; refuse it here instead.
  if (path.includes('\0')) throw new Error('SFTP path contains a NUL character');
  return utf8(path);
}

/** Fills one packet of a size known in advance; the length field is set at the start. */
class PacketWriter {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private pos = 0;

  constructor(bodyLength: number, type: number) {
    this.bytes = new Uint8Array(4 + bodyLength);
    this.view = new DataView(this.bytes.buffer);
    this.u32(bodyLength);
    this.bytes[this.pos++] = type;
  }

  u32(value: number): this {
    this.view.setUint32(this.pos, value);
    this.pos += 4;
    return this;
  }

  string(value: Uint8Array): this {
    this.u32(value.length);
    this.bytes.set(value, this.pos);
    this.pos += value.length;
    return this;
  }

  done(): Uint8Array {
    if (this.pos !== this.bytes.length) throw new Error(`packet size mismatch: ${this.pos} of ${this.bytes.length}`);
    return this.bytes;
  }
}

// Body sizes: type byte, then the fields.
const ID = 4;
const STRING = 4;

/** `uint32 version` */
export function encodeInit(version: number): Uint8Array {
  return new PacketWriter(1 + 4, PACKET.INIT).u32(version).done();
}

/** Attributes this client sends: none, or the permission bits of a file or folder it makes. */
export interface SendAttributes {
  permissions?: number;
}

/** `uint32 flags / uint32 permissions?`; the size of the ATTRS field for `attrs`. */
function attrsLength(attrs: SendAttributes): number {
  return 4 + (attrs.permissions === undefined ? 0 : 4);
}

function writeAttrs(writer: PacketWriter, attrs: SendAttributes): PacketWriter {
  if (attrs.permissions === undefined) return writer.u32(0);
  return writer.u32(ATTR.PERMISSIONS).u32(attrs.permissions);
}

/** `uint32 id / string filename / uint32 pflags / ATTRS attrs` (attrs: permissions, used if the file is made) */
export function encodeOpen(id: number, path: Uint8Array, pflags: number, attrs: SendAttributes = {}): Uint8Array {
  const writer = new PacketWriter(1 + ID + STRING + path.length + 4 + attrsLength(attrs), PACKET.OPEN).u32(id).string(path).u32(pflags);
  return writeAttrs(writer, attrs).done();
}

/** `uint32 id / string path / ATTRS attrs` (attrs: permissions, or empty) */
export function encodeMkdir(id: number, path: Uint8Array, attrs: SendAttributes = {}): Uint8Array {
  const writer = new PacketWriter(1 + ID + STRING + path.length + attrsLength(attrs), PACKET.MKDIR).u32(id).string(path);
  return writeAttrs(writer, attrs).done();
}

/** `uint32 id / string path` (STAT follows symbolic links) */
export function encodeStat(id: number, path: Uint8Array): Uint8Array {
  return new PacketWriter(1 + ID + STRING + path.length, PACKET.STAT).u32(id).string(path).done();
}

/** `uint32 id / string path` (LSTAT does not follow a symbolic link) */
export function encodeLstat(id: number, path: Uint8Array): Uint8Array {
  return new PacketWriter(1 + ID + STRING + path.length, PACKET.LSTAT).u32(id).string(path).done();
}

/** `uint32 id / string handle` (the attributes of an open file) */
export function encodeFstat(id: number, handle: Uint8Array): Uint8Array {
  return new PacketWriter(1 + ID + STRING + handle.length, PACKET.FSTAT).u32(id).string(handle).done();
}

/** `uint32 id / string oldpath / string newpath` (version 3: refused when newpath exists) */
export function encodeRename(id: number, from: Uint8Array, to: Uint8Array): Uint8Array {
  return new PacketWriter(1 + ID + STRING + from.length + STRING + to.length, PACKET.RENAME).u32(id).string(from).string(to).done();
}

/** `uint32 id / string filename` */
export function encodeRemove(id: number, path: Uint8Array): Uint8Array {
  return new PacketWriter(1 + ID + STRING + path.length, PACKET.REMOVE).u32(id).string(path).done();
}

/** `uint32 id / string handle / uint64 offset / uint32 len`; `offset` below 2^53, sent as two uint32 halves. */
export function encodeRead(id: number, handle: Uint8Array, offset: number, length: number): Uint8Array {
  return new PacketWriter(1 + ID + STRING + handle.length + 8 + 4, PACKET.READ)
    .u32(id)
    .string(handle)
    .u32(Math.floor(offset / 0x1_0000_0000))
    .u32(offset >>> 0)
    .u32(length)
    .done();
}

/** `uint32 id / string path` */
export function encodeOpendir(id: number, path: Uint8Array): Uint8Array {
  return new PacketWriter(1 + ID + STRING + path.length, PACKET.OPENDIR).u32(id).string(path).done();
}

/** `uint32 id / string handle` */
export function encodeReaddir(id: number, handle: Uint8Array): Uint8Array {
  return new PacketWriter(1 + ID + STRING + handle.length, PACKET.READDIR).u32(id).string(handle).done();
}

/** `uint32 id / string handle` */
export function encodeClose(id: number, handle: Uint8Array): Uint8Array {
  return new PacketWriter(1 + ID + STRING + handle.length, PACKET.CLOSE).u32(id).string(handle).done();
}

/**
 * `uint32 id / string handle / uint64 offset / string data`, in one buffer so that it leaves in one
 * channel packet. `offset` is a whole number below 2^53, sent as two uint32 halves. Written into the
 * start of `room` when it is large enough (the result is a view of it), else into a new buffer.
 */
export function encodeWrite(id: number, handle: Uint8Array, offset: number, data: Uint8Array, room?: Uint8Array): Uint8Array {
  const size = LIMITS.WRITE_OVERHEAD + handle.length + data.length;
  const packet = room && room.length >= size ? room.subarray(0, size) : new Uint8Array(size);
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  view.setUint32(0, packet.length - 4);
  packet[4] = PACKET.WRITE;
  view.setUint32(5, id);
  view.setUint32(9, handle.length);
  packet.set(handle, 13);
  const pos = 13 + handle.length;
  view.setUint32(pos, Math.floor(offset / 0x1_0000_0000));
  view.setUint32(pos + 4, offset >>> 0);
  view.setUint32(pos + 8, data.length);
  packet.set(data, pos + 12);
  return packet;
}

/**
 * Reads fields in place from one packet body (after the length field); every read is checked
 * against the end, so a short or lying packet becomes SftpProtocolError and never reads past it.
 */
export class PacketReader {
  private readonly view: DataView;
  private pos: number;

  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
    private readonly end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number, what: string): void {
    if (n > this.end - this.pos) throw new SftpProtocolError(`truncated ${what}`);
  }

  u8(what = 'byte'): number {
    this.need(1, what);
    return this.view.getUint8(this.pos++);
  }

  u32(what = 'uint32'): number {
    this.need(4, what);
    const value = this.view.getUint32(this.pos);
    this.pos += 4;
    return value;
  }

  /** A uint64 as a number; past 2^53 it is rounded, which no size this client uses comes near. */
  u64(what = 'uint64'): number {
    const high = this.u32(what);
    return high * 2 ** 32 + this.u32(what);
  }

  skip(n: number, what: string): void {
    this.need(n, what);
    this.pos += n;
  }

  /** A view into the packet, valid only while the packet is. */
  string(what = 'string'): Uint8Array {
    const length = this.u32(`${what} length`);
    this.need(length, what);
    const value = this.bytes.subarray(this.pos, this.pos + length);
    this.pos += length;
    return value;
  }

  text(what = 'string'): string {
    return decoder.decode(this.string(what));
  }
}

export interface StatusReply {
  code: number;
  message: string;
}

/** `uint32 id / uint32 error code / string error message / string language tag` (id already read) */
export function decodeStatus(reader: PacketReader): StatusReply {
  const code = reader.u32('status code');
  // Some servers stop after the code; their reply is still understood.
  const message = reader.remaining > 0 ? reader.text('status message') : '';
  return { code, message: message === '' ? (SFTP.STATUS_TEXT[code] ?? `status ${code}`) : message };
}

/** `uint32 id / string handle` (id already read); the handle is copied out of the packet. */
export function decodeHandle(reader: PacketReader): Uint8Array {
  const handle = reader.string('handle');
  if (handle.length > LIMITS.MAX_HANDLE_LENGTH) throw new SftpProtocolError(`handle of ${handle.length} bytes`);
  return handle.slice();
}

/**
 * `uint32 id / uint32 count / repeated count times: string filename / string longname / ATTRS attrs`
 * (id already read); returns the count. The count is checked against the bytes present before
 * anything is allocated. Zero is taken (section 6.7 wants EOF instead, but Erlang/OTP's ssh_sftpd
 * sends it); the caller bounds how often.
 */
export function decodeName(reader: PacketReader, into: RemoteEntry[], room: number): number {
  const count = reader.u32('name count');
  if (count > reader.remaining / LIMITS.MIN_NAME_ENTRY) {
    throw new SftpProtocolError(`NAME claims ${count} entries in ${reader.remaining} bytes`);
  }
  if (count > room) throw new SftpListingBoundError('entries');
  for (let i = 0; i < count; i++) {
    const filename = reader.text('filename');
    reader.string('longname');
    const entry: RemoteEntry = { filename };
    const { size, permissions, mtime } = decodeAttrs(reader);
    if (size !== undefined) entry.size = size;
    if (permissions !== undefined) entry.permissions = permissions;
    if (mtime !== undefined) entry.mtime = mtime;
    into.push(entry);
  }
  return count;
}

/**
 * `uint32 flags / uint64 size? / uint32 uid, gid? / uint32 permissions? / uint32 atime, mtime? /
 * uint32 extended_count, then pairs of strings?` — keeps size, permissions and mtime, only when sent.
 */
export function decodeAttrs(reader: PacketReader): RemoteAttributes {
  const attrs: RemoteAttributes = {};
  const flags = reader.u32('attribute flags');
  if (flags & ATTR.SIZE) attrs.size = reader.u64('size');
  if (flags & ATTR.UIDGID) reader.skip(8, 'uid and gid');
  if (flags & ATTR.PERMISSIONS) attrs.permissions = reader.u32('permissions');
  if (flags & ATTR.ACMODTIME) {
    reader.skip(4, 'atime');
    attrs.mtime = reader.u32('mtime');
  }
  if (flags & ATTR.EXTENDED) {
    const count = reader.u32('extended count');
    if (count > reader.remaining / LIMITS.MIN_EXTENDED_PAIR) {
      throw new SftpProtocolError(`attributes claim ${count} extensions in ${reader.remaining} bytes`);
    }
    for (let i = 0; i < count; i++) {
      reader.string('extension name');
      reader.string('extension data');
    }
  }
  return attrs;
}

/**
 * `uint32 id / string data` (id already read). At most `asked` bytes may come (section 6.4: the
 * server may send fewer); the data is copied out of the packet.
 */
export function decodeData(reader: PacketReader, asked: number): Uint8Array {
  const data = reader.string('data');
  // End of file is a STATUS; empty DATA would make a reader ask again forever.
  if (data.length === 0) throw new SftpProtocolError('DATA without bytes');
  if (data.length > asked) throw new SftpProtocolError(`DATA of ${data.length} bytes where ${asked} were asked for`);
  return data.slice();
}

export interface VersionReply {
  version: number;
  /** The extensions the server announced: name to its data (OpenSSH sends a version, such as "1"). */
  extensions: Map<string, string>;
}

/**
 * `uint32 version / repeated: string extension name / string extension data`. The first of a name
 * announced twice counts; the packet's length bounds how many there are.
 */
export function decodeVersion(reader: PacketReader): VersionReply {
  const version = reader.u32('version');
  const extensions = new Map<string, string>();
  while (reader.remaining > 0) {
    const name = reader.text('extension name');
    const data = reader.text('extension data');
    if (!extensions.has(name)) extensions.set(name, data);
  }
  return { version, extensions };
}

/** `uint32 id / string request name / string field...` (OpenSSH's PROTOCOL, SSH_FXP_EXTENDED) */
function encodeExtendedWith(id: number, name: string, fields: readonly Uint8Array[]): Uint8Array {
  const encoded = utf8(name);
  let length = 1 + ID + STRING + encoded.length;
  for (const field of fields) length += STRING + field.length;
  const writer = new PacketWriter(length, PACKET.EXTENDED).u32(id).string(encoded);
  for (const field of fields) writer.string(field);
  return writer.done();
}

/** `uint32 id / string request name` with no further fields (limits@openssh.com). */
export function encodeExtended(id: number, name: string): Uint8Array {
  return encodeExtendedWith(id, name, []);
}

/** `uint32 id / string "hardlink@openssh.com" / string oldpath / string newpath` */
export function encodeHardlink(id: number, from: Uint8Array, to: Uint8Array): Uint8Array {
  return encodeExtendedWith(id, EXTENSION.HARDLINK, [from, to]);
}

/** `uint32 id / string "fsync@openssh.com" / string handle` */
export function encodeFsync(id: number, handle: Uint8Array): Uint8Array {
  return encodeExtendedWith(id, EXTENSION.FSYNC, [handle]);
}

/** What a server takes, from its limits@openssh.com reply; 0 where it sets no bound. */
export interface ServerLimits {
  maxPacketLength: number;
  maxReadLength: number;
  maxWriteLength: number;
  maxOpenHandles: number;
}

/** `uint64 max-packet-length / uint64 max-read-length / uint64 max-write-length / uint64 max-open-handles` (id already read) */
export function decodeLimits(reader: PacketReader): ServerLimits {
  return {
    maxPacketLength: reader.u64('max-packet-length'),
    maxReadLength: reader.u64('max-read-length'),
    maxWriteLength: reader.u64('max-write-length'),
    maxOpenHandles: reader.u64('max-open-handles'),
  };
}
