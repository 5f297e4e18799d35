// chacha20-poly1305@openssh.com (OpenSSH's PROTOCOL.chacha20poly1305) in pure JS on
// @noble/ciphers, for Node, the browser and the app alike (WebCrypto has no ChaCha).
//
// 64 bytes of key: the first 32 key the payload instance, the last 32 the one that encrypts only
// the 4-byte length. Both use the original ChaCha20 with the packet's sequence number as a 64-bit
// big-endian nonce. The Poly1305 key is block 0 of the payload instance's stream; the payload is
// encrypted from block 1; the tag covers the encrypted length and the encrypted payload.
//
// The SSH library cannot frame this cipher (it would read the length in clear or as part of the
// first block), so every packet under it goes through the pipelines (send_pipeline.ts,
// receive_pipeline.ts), which call sealPacket and openLength/openPacket with the sequence number.
//
// Nothing here loads the SSH library or Buffer at run time: the seal worker (remote_seal.ts) runs
// this cipher too. The library's algorithm entry is in chacha_algorithm.ts.
import type { Buffer } from 'buffer';
import type { Cipher } from '@microsoft/dev-tunnels-ssh';
import { chacha20orig } from '@noble/ciphers/chacha.js';
import { poly1305 } from '@noble/ciphers/_poly1305.js';

export const CHACHA20_POLY1305 = 'chacha20-poly1305@openssh.com';
export const CHACHA_TAG_LENGTH = 16;
// Padding unit: the cipher's block size as OpenSSH states it, the length field not counted.
export const CHACHA_BLOCK = 8;

function sequenceNonce(sequence: number): Uint8Array {
  const nonce = new Uint8Array(8);
  const view = new DataView(nonce.buffer);
  // Sequence numbers are uint32 and wrap; the nonce's high half stays zero.
  view.setUint32(4, sequence >>> 0);
  return nonce;
}

/** Constant-time comparison of two tags. */
function sameTag(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** One direction's chacha20-poly1305@openssh.com state: the two keys. */
export class ChaChaPolyCipher implements Cipher {
  readonly blockLength = CHACHA_BLOCK;
  readonly digestLength = CHACHA_TAG_LENGTH;
  // The library then asks for no MAC key and writes no MAC of its own.
  readonly authenticatedEncryption = true;
  /** The receive side's next sequence number, fixed by the pipeline when it first reads under these keys. */
  nextSequence: number | undefined;
  private readonly mainKey: Uint8Array;
  private readonly lengthKey: Uint8Array;
  private disposed = false;
  private readonly disposeHooks: Array<() => void> = [];

  constructor(
    readonly isEncryption: boolean,
    key: Uint8Array,
  ) {
    if (key.length < 64) throw new Error('chacha20-poly1305 needs 64 bytes of key');
    this.mainKey = new Uint8Array(key.subarray(0, 32));
    this.lengthKey = new Uint8Array(key.subarray(32, 64));
  }

  private check(): void {
    if (this.disposed) throw new Error('chacha20-poly1305 cipher used after dispose');
  }

  /**
   * Seals one whole packet (length field, padding length, payload, padding) sent as number
   * `sequence`: its wire bytes, encrypted length, encrypted rest and tag. `packet` is not changed.
   */
  sealPacket(packet: Uint8Array, sequence: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(packet.length + CHACHA_TAG_LENGTH);
    this.sealInto(packet, sequence, out);
    return out;
  }

  /**
   * As sealPacket, into the first `packet.length + 16` bytes of `out` (at a 4-byte aligned offset,
   * which @noble/ciphers requires of an output), which must not overlap `packet`.
   */
  sealInto(packet: Uint8Array, sequence: number, out: Uint8Array): void {
    this.check();
    if (!this.isEncryption) throw new Error('not an encrypting cipher');
    const body = packet.length - 4;
    if (body < CHACHA_BLOCK || body % CHACHA_BLOCK !== 0) throw new Error(`packet of ${body} bytes is not whole blocks`);
    if (out.length < packet.length + CHACHA_TAG_LENGTH) throw new Error('no room for the sealed packet');
    const nonce = sequenceNonce(sequence);
    chacha20orig(this.lengthKey, nonce, packet.subarray(0, 4), out.subarray(0, 4), 0);
    chacha20orig(this.mainKey, nonce, packet.subarray(4), out.subarray(4, packet.length), 1);
    const polyKey = chacha20orig(this.mainKey, nonce, new Uint8Array(32), undefined, 0);
    out.set(poly1305(out.subarray(0, packet.length), polyKey), packet.length);
    polyKey.fill(0);
  }

  /** Both keys, for sealing on another thread (remote_seal.ts): the payload key, then the length key. */
  exportKey(): Uint8Array {
    this.check();
    const key = new Uint8Array(64);
    key.set(this.mainKey, 0);
    key.set(this.lengthKey, 32);
    return key;
  }

  /** Runs `hook` once the cipher is disposed (at once if it already is). */
  onDispose(hook: () => void): void {
    if (this.disposed) hook();
    else this.disposeHooks.push(hook);
  }

  /** The packet length from the 4 encrypted bytes that start packet number `sequence`. */
  openLength(head: Uint8Array, sequence: number): number {
    this.check();
    const plain = chacha20orig(this.lengthKey, sequenceNonce(sequence), head.subarray(0, 4), undefined, 0);
    return new DataView(plain.buffer, plain.byteOffset, 4).getUint32(0);
  }

  /**
   * Checks the tag of packet number `sequence` (`head` its 4 encrypted length bytes, `sealed`
   * the rest with the tag) and decrypts it: padding length, payload, padding. Throws on a bad tag.
   */
  openPacket(head: Uint8Array, sealed: Uint8Array, sequence: number): Uint8Array {
    this.check();
    if (this.isEncryption) throw new Error('not a decrypting cipher');
    const length = sealed.length - CHACHA_TAG_LENGTH;
    if (length < CHACHA_BLOCK) throw new Error('packet shorter than a block');
    const nonce = sequenceNonce(sequence);
    const polyKey = chacha20orig(this.mainKey, nonce, new Uint8Array(32), undefined, 0);
    const tag = poly1305.create(polyKey).update(head.subarray(0, 4)).update(sealed.subarray(0, length)).digest();
    polyKey.fill(0);
    if (!sameTag(tag, sealed.subarray(length))) throw new Error('bad chacha20-poly1305 tag');
    return chacha20orig(this.mainKey, nonce, sealed.subarray(0, length), undefined, 1);
  }

  // The library's one-packet interface; never called, as every packet under this cipher goes
  // through the pipelines.
  transform(): Promise<Buffer> {
    return Promise.reject(new Error('chacha20-poly1305 packets go through the pipeline only'));
  }
  async sign(): Promise<Buffer> {
    throw new Error('chacha20-poly1305 packets go through the pipeline only');
  }
  async verify(): Promise<boolean> {
    throw new Error('chacha20-poly1305 packets go through the pipeline only');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mainKey.fill(0);
    this.lengthKey.fill(0);
    for (const hook of this.disposeHooks.splice(0)) hook();
  }
}
