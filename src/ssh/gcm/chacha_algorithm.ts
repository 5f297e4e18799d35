// The library's algorithm entry for chacha20-poly1305@openssh.com (the cipher is chacha.ts).
import type { Buffer } from 'buffer';
import { EncryptionAlgorithm } from '@microsoft/dev-tunnels-ssh';
import type { Cipher } from '@microsoft/dev-tunnels-ssh';
import { CHACHA20_POLY1305, CHACHA_BLOCK, ChaChaPolyCipher } from './chacha.ts';

export class ChaChaPolyAlgorithm extends EncryptionAlgorithm {
  readonly keyLength = 64;
  readonly blockLength = CHACHA_BLOCK;
  constructor() {
    super(CHACHA20_POLY1305);
  }
  async createCipher(isEncryption: boolean, key: Buffer): Promise<Cipher> {
    return new ChaChaPolyCipher(isEncryption, key);
  }
}
