// aes256-gcm@openssh.com and aes128-gcm@openssh.com (RFC 5647, OpenSSH's PROTOCOL) on WebCrypto:
// one direction's cipher, and the algorithm entries the session configuration offers in place of
// the library's own.
//
// Small packets (SFTP status replies, window adjustments) are sealed and opened at once in pure JS
// (@noble/ciphers): one WebCrypto hop per reply cost more than the reply's AES, and an upload gets
// such replies back all the time. Large packets stay on WebCrypto. Either way a packet's nonce
// is taken when it is started, in sequence order.
import { Buffer } from 'buffer';
import { EncryptionAlgorithm } from '@microsoft/dev-tunnels-ssh';
import type { Cipher } from '@microsoft/dev-tunnels-ssh';
import { gcm } from '@noble/ciphers/aes.js';

export const AES256_GCM = 'aes256-gcm@openssh.com';
export const AES128_GCM = 'aes128-gcm@openssh.com';
export const TAG_LENGTH = 16;
export const BLOCK = 16;
// Bodies up to this size go through the pure-JS AES: a few microseconds each, well under a WebCrypto
// round trip; past a few KiB the JS AES costs more than the hop.
export const SMALL_PACKET = 1024;

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

export function lengthBytes(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, length);
  return out;
}

/** One direction's AES-GCM state: the key and the 96-bit nonce, whose low 64 bits count packets. */
export class AesGcmCipher implements Cipher {
  readonly blockLength = BLOCK;
  readonly digestLength = TAG_LENGTH;
  readonly authenticatedEncryption = true;
  private readonly nonce: Uint8Array;
  private tag: Buffer | null = null;
  private disposed = false;
  private readonly disposeHooks: Array<() => void> = [];

  private constructor(
    readonly isEncryption: boolean,
    /** The WebCrypto key, for sealing elsewhere (remote_seal.ts) with nonces from nextNonce(). */
    readonly key: CryptoKey,
    // The same key for the pure-JS path; wiped on dispose.
    private readonly rawKey: Uint8Array,
    iv: Uint8Array,
  ) {
    this.nonce = new Uint8Array(iv.subarray(0, 12));
  }

  static async create(isEncryption: boolean, key: Uint8Array, iv: Uint8Array): Promise<AesGcmCipher> {
    if ((key.length !== 32 && key.length !== 16) || iv.length < 12) throw new Error('invalid AES-GCM key or IV');
    const cryptoKey = await subtle().importKey('raw', new Uint8Array(key), { name: 'AES-GCM' }, false, [
      isEncryption ? 'encrypt' : 'decrypt',
    ]);
    return new AesGcmCipher(isEncryption, cryptoKey, new Uint8Array(key), iv);
  }

  /** This packet's nonce; the counter moves on (a 64-bit big-endian increment of the last 8 bytes). */
  nextNonce(): Uint8Array {
    // A wiped key would still "encrypt"; refuse instead of sending garbage.
    if (this.disposed) throw new Error('AES-GCM cipher used after dispose');
    const current = this.nonce.slice();
    for (let k = 11; k >= 4; k--) {
      this.nonce[k] = (this.nonce[k]! + 1) & 0xff;
      if (this.nonce[k] !== 0) break;
    }
    return current;
  }

  /**
   * Encrypts one packet body (padding length, payload, padding; the length field is the associated
   * data) into the ciphertext followed by the tag: at once for a small body, else started on
   * WebCrypto, which copies `body` before returning. Either way the caller may reuse `body` at once.
   */
  seal(body: Uint8Array): Uint8Array<ArrayBuffer> | Promise<ArrayBuffer> {
    if (!this.isEncryption) throw new Error('not an encrypting cipher');
    if (body.length % BLOCK !== 0) throw new Error(`packet of ${body.length} bytes is not whole AES blocks`);
    const nonce = this.nextNonce();
    const aad = lengthBytes(body.length);
    if (body.length <= SMALL_PACKET) return gcm(this.rawKey, nonce, aad).encrypt(body);
    return subtle().encrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: aad, tagLength: TAG_LENGTH * 8 },
      this.key,
      body as Uint8Array<ArrayBuffer>,
    );
  }

  /**
   * Decrypts one packet, ciphertext then tag as read after the length field: at once for a small
   * packet (throws on a bad tag), else on WebCrypto (rejects on a bad tag).
   */
  open(sealed: Uint8Array): Uint8Array | Promise<ArrayBuffer> {
    if (this.isEncryption) throw new Error('not a decrypting cipher');
    const length = sealed.length - TAG_LENGTH;
    if (length < BLOCK || length % BLOCK !== 0) throw new Error(`packet of ${length} bytes is not whole AES blocks`);
    const nonce = this.nextNonce();
    const aad = lengthBytes(length);
    if (length <= SMALL_PACKET) return gcm(this.rawKey, nonce, aad).decrypt(sealed);
    return subtle().decrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: aad, tagLength: TAG_LENGTH * 8 },
      this.key,
      sealed as Uint8Array<ArrayBuffer>,
    );
  }

  // The library's one-packet-at-a-time interface: transform, then sign (encrypt) or verify, then
  // transform (decrypt). Used for whatever the pipeline does not take, and for every received packet.
  async transform(data: Buffer): Promise<Buffer> {
    if (data.length % BLOCK !== 0) throw new Error(`packet of ${data.length} bytes is not whole AES blocks`);
    if (this.isEncryption) {
      const sealed = new Uint8Array(await this.seal(data));
      const length = sealed.length - TAG_LENGTH;
      this.tag = Buffer.from(sealed.buffer, sealed.byteOffset + length, TAG_LENGTH);
      return Buffer.from(sealed.buffer, sealed.byteOffset, length);
    }
    const tag = this.tag;
    this.tag = null;
    if (!tag) throw new Error('AES-GCM tag was not set before decrypting');
    const input = new Uint8Array(data.length + TAG_LENGTH);
    input.set(data, 0);
    input.set(tag, data.length);
    const opened = await this.open(input);
    return opened instanceof Uint8Array ? Buffer.from(opened.buffer, opened.byteOffset, opened.length) : Buffer.from(opened);
  }

  async sign(): Promise<Buffer> {
    if (!this.tag) throw new Error('AES-GCM tag was not obtained by encrypting');
    const tag = this.tag;
    this.tag = null;
    return tag;
  }

  async verify(_data: Buffer, signature: Buffer): Promise<boolean> {
    if (signature.length !== TAG_LENGTH) throw new Error('incorrect AES-GCM tag length');
    // Checked by the decrypt that follows; the library reuses this buffer, so keep a copy.
    this.tag = Buffer.from(signature);
    return true;
  }

  /** Runs `hook` once the cipher is disposed (at once if it already is). */
  onDispose(hook: () => void): void {
    if (this.disposed) hook();
    else this.disposeHooks.push(hook);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.rawKey.fill(0);
    for (const hook of this.disposeHooks.splice(0)) hook();
  }
}

/** An algorithm entry the session configuration offers in place of the library's own. */
export class AesGcmAlgorithm extends EncryptionAlgorithm {
  readonly blockLength = BLOCK;
  constructor(
    name: typeof AES256_GCM | typeof AES128_GCM = AES256_GCM,
    readonly keyLength = name === AES128_GCM ? 16 : 32,
  ) {
    super(name);
  }
  createCipher(isEncryption: boolean, key: Buffer, iv: Buffer): Promise<Cipher> {
    return AesGcmCipher.create(isEncryption, key, iv);
  }
}
