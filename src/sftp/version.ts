// The INIT / VERSION exchange that opens a channel: text the server's shell printed before the
// VERSION packet, the version itself, and the extensions it announced (with the server's limits).
import { SftpPreambleError, SftpProtocolError, SftpStatusError } from './errors.ts';
import { SFTP } from './constants.ts';
import { SFTP_EXTENSION as EXTENSION } from './extensions.ts';
import { decodeLimits, decodeVersion, encodeExtended, type PacketReader, type ServerLimits } from './packets.ts';
import type { RequestTable } from './requests.ts';

const { PACKET, STATUS } = SFTP;

// Text before the VERSION packet is held up to this much while a VERSION is looked for after it.
const PREAMBLE_LIMIT = 64 * 1024;
// A VERSION packet with its extensions is a few hundred bytes; anything near this is no VERSION.
const VERSION_PACKET_LIMIT = 64 * 1024;

export class VersionHandshake {
  /** The extensions the server announced: name to data. */
  readonly ready: Promise<Map<string, string>>;
  // Set until the server's VERSION arrives; every packet before it goes here.
  private waiter: { resolve(extensions: Map<string, string>): void; reject(error: Error): void } | undefined = undefined;
  // What came before the VERSION packet was recognised; empty once it was.
  private beforeVersion: Uint8Array | undefined = new Uint8Array(0);

  /** `fail` ends the channel: text came where the VERSION was due. */
  constructor(private readonly fail: (error: Error) => void) {
    this.ready = new Promise<Map<string, string>>((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  /** The VERSION packet is still due. */
  get waiting(): boolean {
    return this.waiter !== undefined;
  }

  /**
   * Holds the first bytes until they show whether they start a packet, which the framer then
   * judges, or text (a length no packet has: printable bytes); text ends the channel with
   * SftpPreambleError once a VERSION packet shows up after it, or once too much came. Returns
   * what the framer is to read, if anything yet.
   */
  untilVersion(chunk: Uint8Array): Uint8Array | undefined {
    const held = this.beforeVersion;
    if (!held) return chunk;
    const bytes = held.length === 0 ? chunk : concat(held, chunk);
    if (bytes.length < 4) {
      this.beforeVersion = bytes.slice();
      return undefined;
    }
    if (!isText(bytes)) {
      this.beforeVersion = undefined;
      return bytes;
    }
    for (let at = 1; at + 9 <= bytes.length; at++) {
      if (versionAt(bytes, at)) {
        this.fail(new SftpPreambleError(preambleText(bytes.subarray(0, at))));
        return undefined;
      }
    }
    if (bytes.length > PREAMBLE_LIMIT) {
      this.fail(new SftpPreambleError(preambleText(bytes)));
      return undefined;
    }
    this.beforeVersion = bytes.slice();
    return undefined;
  }

  /** The channel ended while text without a VERSION after it was held. */
  preambleError(): SftpPreambleError | undefined {
    const held = this.beforeVersion;
    if (!held || held.length === 0 || (held.length >= 4 && !isText(held))) return undefined;
    return new SftpPreambleError(preambleText(held));
  }

  /** The first packet, whose type was read: a VERSION of version 3, or the channel breaks. */
  accept(reader: PacketReader, type: number): void {
    const waiter = this.waiter!;
    if (type !== PACKET.VERSION) {
      throw new SftpProtocolError(`the server answered INIT with packet type ${type} instead of VERSION`);
    }
    const { version, extensions } = decodeVersion(reader);
    if (version !== SFTP.VERSION) {
      throw new SftpProtocolError(`the server speaks SFTP version ${version}, not ${SFTP.VERSION}`);
    }
    this.waiter = undefined;
    waiter.resolve(extensions);
  }

  /** The channel ended before the VERSION came. */
  abandon(reason: Error): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.reject(reason);
  }
}

/** The server's limits; undefined when it refuses to tell (any status). */
export function requestLimits(requests: RequestTable): Promise<ServerLimits | undefined> {
  return requests.request<ServerLimits | undefined>(
    (id) => encodeExtended(id, EXTENSION.LIMITS),
    (resolve, reject) => ({
      status: () => resolve(undefined),
      extended: (reader) => resolve(decodeLimits(reader)),
      fail: reject,
    }),
  );
}

/** Refused without asking: the server did not announce the extension. */
export function notOffered(extension: string): SftpStatusError {
  return new SftpStatusError(STATUS.OP_UNSUPPORTED, `the server does not offer ${extension}`);
}

/** Whether the first four bytes are a length no SFTP packet has: text, such as a shell's greeting. */
function isText(bytes: Uint8Array): boolean {
  return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0) > SFTP.LIMITS.MAX_PACKET_LENGTH;
}

/** Whether a VERSION packet of version 3 starts at `at`. */
function versionAt(bytes: Uint8Array, at: number): boolean {
  if (at + 9 > bytes.length) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset + at);
  const length = view.getUint32(0);
  return length >= 5 && length <= VERSION_PACKET_LIMIT && bytes[at + 4] === PACKET.VERSION && view.getUint32(5) === SFTP.VERSION;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The preamble as text, cut short: only its start is shown. */
function preambleText(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes.subarray(0, 512));
}
