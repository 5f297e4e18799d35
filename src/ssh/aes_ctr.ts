// aes192-ctr (RFC 4344) where WebCrypto is what the library would use: Chromium's WebCrypto has no
// 192-bit AES keys, so this one runs on @noble/ciphers. The counter is the 128-bit big-endian
// IV, one step per block, carried from packet to packet.
import { Buffer } from 'buffer';
import { EncryptionAlgorithm } from '@microsoft/dev-tunnels-ssh';
import type { Cipher } from '@microsoft/dev-tunnels-ssh';
import { ctr } from '@noble/ciphers/aes.js';

const BLOCK = 16;

class NobleCtrCipher implements Cipher {
  readonly blockLength = BLOCK;
  private readonly counter: Uint8Array;
  private readonly key: Uint8Array;

  constructor(key: Uint8Array, iv: Uint8Array) {
    this.key = new Uint8Array(key);
    this.counter = new Uint8Array(iv.subarray(0, BLOCK));
  }

  async transform(data: Buffer): Promise<Buffer> {
    if (data.length % BLOCK !== 0) throw new Error(`data of ${data.length} bytes is not whole AES blocks`);
    const out = ctr(this.key, this.counter).encrypt(data);
    // Adds the number of blocks to the 128-bit counter.
    let carry = data.length / BLOCK;
    for (let k = BLOCK - 1; k >= 0 && carry > 0; k--) {
      const sum = this.counter[k]! + (carry % 256);
      this.counter[k] = sum & 0xff;
      carry = Math.floor(carry / 256) + (sum >> 8);
    }
    return Buffer.from(out.buffer, out.byteOffset, out.length);
  }

  dispose(): void {
    this.key.fill(0);
  }
}

export class NobleAesCtrAlgorithm extends EncryptionAlgorithm {
  readonly blockLength = BLOCK;
  constructor(
    name: string,
    readonly keyLength: number,
  ) {
    super(name);
  }
  async createCipher(_isEncryption: boolean, key: Buffer, iv: Buffer): Promise<Cipher> {
    return new NobleCtrCipher(key, iv);
  }
}
