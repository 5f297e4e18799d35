// SFTP packets out of a byte stream whose chunk boundaries are arbitrary: uint32 length, then that
// many bytes. The length is checked before any buffer of that size exists.
import { SFTP } from './constants.ts';
import { SftpProtocolError } from './errors.ts';

/** Receives one whole packet: its body (type byte onwards) is `bytes[start, end)`. */
export type PacketHandler = (bytes: Uint8Array, start: number, end: number) => void;

export class PacketFramer {
  // Bytes of a packet not yet complete, each chunk a copy we own; assembled once complete.
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  private partialLength = -1;

  /** `stopped` is asked between packets: once true, the rest of a chunk is dropped. */
  constructor(
    private readonly onPacket: PacketHandler,
    private readonly stopped: () => boolean,
  ) {}

  /** Drops what is buffered of an incomplete packet. */
  reset(): void {
    this.chunks = [];
    this.buffered = 0;
  }

  // Whole packets inside a chunk are parsed where they lie; only the bytes of an incomplete packet
  // are copied (the pipe may reuse its buffer once this returns), and joined once, when the packet
  // is complete, so no byte is copied more than twice.
  /** Throws SftpProtocolError on a length out of bounds, and whatever the handler throws. */
  consume(chunk: Uint8Array): void {
    let off = 0;
    while (this.buffered > 0 && off < chunk.length && !this.stopped()) {
      if (this.partialLength < 0) {
        const take = Math.min(4 - this.buffered, chunk.length - off);
        this.keep(chunk.subarray(off, off + take));
        off += take;
        if (this.buffered < 4) return;
        const header = this.join(4);
        const length = new DataView(header.buffer).getUint32(0);
        checkLength(length);
        this.partialLength = length;
        this.chunks = [header];
      }
      const take = Math.min(4 + this.partialLength - this.buffered, chunk.length - off);
      if (take > 0) this.keep(chunk.subarray(off, off + take));
      off += take;
      if (this.buffered === 4 + this.partialLength) {
        const packet = this.join(this.buffered);
        this.chunks = [];
        this.buffered = 0;
        this.partialLength = -1;
        this.onPacket(packet, 4, packet.length);
      }
    }
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    while (off < chunk.length && !this.stopped()) {
      const avail = chunk.length - off;
      if (avail < 4) {
        this.keep(chunk.subarray(off));
        return;
      }
      const length = view.getUint32(off);
      checkLength(length);
      if (avail < 4 + length) {
        this.partialLength = length;
        this.keep(chunk.subarray(off));
        return;
      }
      this.onPacket(chunk, off + 4, off + 4 + length);
      off += 4 + length;
    }
  }

  private keep(bytes: Uint8Array): void {
    this.chunks.push(bytes.slice());
    this.buffered += bytes.length;
  }

  private join(length: number): Uint8Array {
    const only = this.chunks[0];
    if (this.chunks.length === 1 && only && only.length === length) return only;
    const out = new Uint8Array(length);
    let pos = 0;
    for (const part of this.chunks) {
      out.set(part, pos);
      pos += part.length;
    }
    return out;
  }
}

function checkLength(length: number): void {
  if (length < 1 || length > SFTP.LIMITS.MAX_PACKET_LENGTH) throw new SftpProtocolError(`packet length ${length}`);
}
