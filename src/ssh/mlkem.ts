// mlkem768x25519-sha256 (draft-ietf-sshm-mlkem-hybrid-kex, OpenSSH 9.9's default from 10.0 on):
// ML-KEM-768 (@noble/post-quantum) and X25519 (@noble/curves) in one round, on the library's
// KEXDH_INIT / KEXDH_REPLY messages.
//   C_INIT  = ML-KEM public key (1184 bytes) || X25519 public key (32)
//   S_REPLY = ML-KEM ciphertext (1088 bytes) || X25519 public key (32)
//   K       = SHA-256(ML-KEM shared secret || X25519 shared secret), a string (not an mpint) both in
//             the exchange hash and in the key derivation.
import { Buffer } from 'buffer';
import { KeyExchangeAlgorithm, SshDataReader } from '@microsoft/dev-tunnels-ssh';
import type { KeyExchange } from '@microsoft/dev-tunnels-ssh';
import { x25519 } from '@noble/curves/ed25519.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { sshString } from './mpint.ts';

export const MLKEM768_X25519 = 'mlkem768x25519-sha256';
export const MLKEM_PUBLIC_KEY = 1184;
export const MLKEM_CIPHERTEXT = 1088;
const X25519_KEY = 32;

async function sha256(data: Uint8Array): Promise<Buffer> {
  return Buffer.from(await globalThis.crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
}

/**
 * The library writes Q_C, Q_S and K as mpints; the draft hashes all three as strings:
 * string V_C, V_S, I_C, I_S, K_S / string C_INIT / string S_REPLY / string K.
 */
export function hybridHashInput(input: Uint8Array, clientInit: Uint8Array, serverReply: Uint8Array, k: Uint8Array): Buffer {
  const data = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const reader = new SshDataReader(data);
  for (let i = 0; i < 5; i++) reader.readBinary();
  const prefixEnd = reader.position;
  for (let i = 0; i < 3; i++) reader.readBinary();
  if (reader.available !== 0) throw new Error('unexpected key exchange hash input');
  return Buffer.concat([data.subarray(0, prefixEnd), sshString(clientInit), sshString(serverReply), sshString(k)]);
}

export class MlKemX25519Exchange implements KeyExchange {
  readonly digestLength = 32;
  private kemSecret: Uint8Array | undefined;
  private curveSecret: Uint8Array | undefined;
  private clientInit: Uint8Array | undefined;
  private serverReply: Uint8Array | undefined;
  private k: Uint8Array | undefined;
  private exchangeHashNext = false;

  async startKeyExchange(): Promise<Buffer> {
    const kem = ml_kem768.keygen();
    const curve = x25519.keygen();
    this.kemSecret = kem.secretKey;
    this.curveSecret = curve.secretKey;
    this.clientInit = Buffer.concat([kem.publicKey, curve.publicKey]);
    return Buffer.from(this.clientInit);
  }

  async decryptKeyExchange(exchangeValue: Buffer): Promise<Buffer> {
    if (!this.kemSecret || !this.curveSecret) throw new Error('key exchange not started');
    if (exchangeValue.length !== MLKEM_CIPHERTEXT + X25519_KEY) throw new Error('invalid mlkem768x25519 reply length');
    const reply = new Uint8Array(exchangeValue);
    const kemShared = ml_kem768.decapsulate(reply.subarray(0, MLKEM_CIPHERTEXT), this.kemSecret);
    let curveShared: Uint8Array;
    try {
      curveShared = x25519.getSharedSecret(this.curveSecret, reply.subarray(MLKEM_CIPHERTEXT));
    } catch (error) {
      throw new Error('invalid x25519 public key', { cause: error });
    }
    // As for curve25519-sha256: a low-order peer key gives an all-zero secret, which must abort.
    if (curveShared.every((b) => b === 0)) throw new Error('invalid x25519 shared secret');
    const k = await sha256(Buffer.concat([kemShared, curveShared]));
    kemShared.fill(0);
    curveShared.fill(0);
    this.serverReply = reply;
    this.k = new Uint8Array(k);
    this.exchangeHashNext = true;
    // The library writes this with writeBinary in the key derivation: a string, as the draft says.
    return k;
  }

  async sign(data: Buffer): Promise<Buffer> {
    if (this.exchangeHashNext) {
      this.exchangeHashNext = false;
      return sha256(hybridHashInput(data, this.clientInit!, this.serverReply!, this.k!));
    }
    return sha256(data);
  }

  dispose(): void {
    this.kemSecret?.fill(0);
    this.curveSecret?.fill(0);
    this.k?.fill(0);
    this.kemSecret = undefined;
    this.curveSecret = undefined;
  }
}

export class MlKemX25519Sha256 extends KeyExchangeAlgorithm {
  constructor() {
    super(MLKEM768_X25519, 768, 'SHA2-256', 32);
  }
  createKeyExchange(): KeyExchange {
    return new MlKemX25519Exchange();
  }
}
