// diffie-hellman-group-exchange-sha256 (RFC 4419). The SSH library knows only one-round exchanges
// (KEXDH_INIT / KEXDH_REPLY); kex_extensions.ts turns its KEXDH_INIT into our GEX_REQUEST, answers
// GEX_GROUP with GEX_INIT, and hands GEX_REPLY to the library as the reply it expects. This file
// holds the numbers: the group check, our exponent, the shared secret and the exchange hash.
import { Buffer } from 'buffer';
import { KeyExchangeAlgorithm, SshDataReader, SshDataWriter } from '@microsoft/dev-tunnels-ssh';
import type { KeyExchange, SshMessage } from '@microsoft/dev-tunnels-ssh';
import { KeyExchangeDhReplyMessage, KeyExchangeMessage } from '@microsoft/dev-tunnels-ssh/messages/kexMessages.js';
import { mpintBody, sshString } from './mpint.ts';

export const GROUP_EXCHANGE_SHA256 = 'diffie-hellman-group-exchange-sha256';

// RFC 8270: at least 2048 bits; 3072 asked for (the strength of our other exchanges); 8192 at most.
export const GROUP_BITS = { min: 2048, n: 3072, max: 8192 } as const;

// Message numbers (RFC 4419 section 5).
export const GEX_GROUP = 31;
export const GEX_INIT = 32;
export const GEX_REPLY = 33;
export const GEX_REQUEST = 34;

// Miller-Rabin rounds on p and on (p-1)/2, after a small-prime sieve. The check is against a broken
// moduli file, not against the server (which holds the session keys anyway), and one round of a
// 3072-bit group costs about 0.1 s in JS BigInt (an 8192-bit one over 1 s), so one round each.
const PRIME_ROUNDS = 1;
const SMALL_PRIMES = [3, 5, 7, 11, 13, 17, 19, 23, 29, 31, 37, 41, 43, 47, 53, 59, 61, 67, 71, 73, 79, 83, 89, 97];
// Bits of our secret exponent: twice the 256-bit strength asked for (as OpenSSH's dh_gen_key).
const EXPONENT_BITS = 512;

export function toBigInt(bytes: Uint8Array): bigint {
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex ? BigInt('0x' + hex) : 0n;
}

export function toBytes(value: bigint): Uint8Array {
  let hex = value.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  return Uint8Array.from(Buffer.from(hex, 'hex'));
}

export function bitLength(value: bigint): number {
  return value === 0n ? 0 : value.toString(2).length;
}

export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

function randomBelow(limit: bigint): bigint {
  const bytes = new Uint8Array(Math.ceil(bitLength(limit) / 8) + 8);
  globalThis.crypto.getRandomValues(bytes);
  return toBigInt(bytes) % limit;
}

function probablePrime(n: bigint, rounds: number): boolean {
  if (n < 2n) return false;
  for (const small of SMALL_PRIMES) {
    const p = BigInt(small);
    if (n === p) return true;
    if (n % p === 0n) return false;
  }
  if ((n & 1n) === 0n) return false;
  let d = n - 1n;
  let s = 0;
  while ((d & 1n) === 0n) {
    d >>= 1n;
    s++;
  }
  witness: for (let i = 0; i < rounds; i++) {
    // Base 2 first (as OpenSSH's moduli screening), random bases after it.
    const a = i === 0 ? 2n : 2n + randomBelow(n - 3n);
    let x = modPow(a, d, n);
    if (x === 1n || x === n - 1n) continue;
    for (let r = 1; r < s; r++) {
      x = (x * x) % n;
      if (x === n - 1n) continue witness;
    }
    return false;
  }
  return true;
}

/**
 * Why the group a server sent is unfit, or undefined when it is fit: p a safe prime of a size
 * within what we asked, g within (1, p-1). A small or composite p would make the secret guessable.
 */
export function groupProblem(p: bigint, g: bigint, bits: { min: number; max: number } = GROUP_BITS): string | undefined {
  const size = bitLength(p);
  if (size < bits.min || size > bits.max) return `group of ${size} bits, outside ${bits.min}..${bits.max}`;
  if (g <= 1n || g >= p - 1n) return 'generator outside (1, p-1)';
  if (!probablePrime(p, PRIME_ROUNDS) || !probablePrime((p - 1n) >> 1n, PRIME_ROUNDS)) return 'group modulus is not a safe prime';
  return undefined;
}

type Phase = 'request' | 'group' | 'reply' | 'done';

export class GroupExchange implements KeyExchange {
  readonly digestLength = 32;
  phase: Phase = 'request';
  private p = 0n;
  private g = 0n;
  private x = 0n;
  private exchangeHashNext = false;

  /** The library's first step: nothing to send yet; kex_extensions.ts sends GEX_REQUEST instead. */
  async startKeyExchange(): Promise<Buffer> {
    this.phase = 'group';
    return Buffer.alloc(0);
  }

  /** Takes the server's group (GEX_GROUP); returns e = g^x mod p as an mpint body for GEX_INIT. */
  acceptGroup(pBytes: Uint8Array, gBytes: Uint8Array): Buffer {
    if (this.phase !== 'group') throw new Error('unexpected group exchange group');
    const p = toBigInt(pBytes);
    const g = toBigInt(gBytes);
    const problem = groupProblem(p, g);
    if (problem) throw new Error(`unacceptable group from the server: ${problem}`);
    this.p = p;
    this.g = g;
    // 1 < x < q, q = (p-1)/2.
    const q = (p - 1n) >> 1n;
    const cap = 1n << BigInt(EXPONENT_BITS);
    this.x = 2n + randomBelow((q < cap ? q : cap) - 2n);
    this.phase = 'reply';
    return mpintBody(toBytes(modPow(g, this.x, p)));
  }

  async decryptKeyExchange(exchangeValue: Buffer): Promise<Buffer> {
    if (this.phase !== 'reply') throw new Error('group exchange reply before its group');
    const f = toBigInt(exchangeValue);
    // RFC 4419 section 3: f must lie in [1, p-1]; 1 and p-1 would fix the secret, so they go too.
    if (f <= 1n || f >= this.p - 1n) throw new Error('invalid group exchange value from the server');
    const k = modPow(f, this.x, this.p);
    this.phase = 'done';
    this.exchangeHashNext = true;
    return mpintBody(toBytes(k));
  }

  /**
   * The exchange hash takes the request and the group after K_S (RFC 4419 section 3):
   * string V_C, V_S, I_C, I_S, K_S / uint32 min, n, max / mpint p, g / mpint e, f, K.
   */
  async sign(data: Buffer): Promise<Buffer> {
    let input: Uint8Array = data;
    if (this.exchangeHashNext) {
      this.exchangeHashNext = false;
      const reader = new SshDataReader(data);
      for (let i = 0; i < 5; i++) reader.readBinary();
      const at = reader.position;
      const params = Buffer.alloc(12);
      params.writeUInt32BE(GROUP_BITS.min, 0);
      params.writeUInt32BE(GROUP_BITS.n, 4);
      params.writeUInt32BE(GROUP_BITS.max, 8);
      input = Buffer.concat([
        data.subarray(0, at),
        params,
        sshString(mpintBody(toBytes(this.p))),
        sshString(mpintBody(toBytes(this.g))),
        data.subarray(at),
      ]);
    }
    return Buffer.from(await globalThis.crypto.subtle.digest('SHA-256', input as Uint8Array<ArrayBuffer>));
  }

  dispose(): void {
    this.x = 0n;
  }
}

export class GroupExchangeSha256 extends KeyExchangeAlgorithm {
  constructor() {
    super(GROUP_EXCHANGE_SHA256, GROUP_BITS.n, 'SHA2-256', 32);
  }
  createKeyExchange(): KeyExchange {
    return new GroupExchange();
  }
}

// uint32 min / uint32 n / uint32 max
export class GroupRequestMessage extends KeyExchangeMessage {
  override get messageType(): number {
    return GEX_REQUEST;
  }
  protected override onRead(reader: SshDataReader): void {
    reader.readUInt32();
    reader.readUInt32();
    reader.readUInt32();
  }
  protected override onWrite(writer: SshDataWriter): void {
    writer.writeUInt32(GROUP_BITS.min);
    writer.writeUInt32(GROUP_BITS.n);
    writer.writeUInt32(GROUP_BITS.max);
  }
}

// mpint e
export class GroupInitMessage extends KeyExchangeMessage {
  e: Buffer = Buffer.alloc(0);
  override get messageType(): number {
    return GEX_INIT;
  }
  protected override onRead(reader: SshDataReader): void {
    this.e = reader.readBinary();
  }
  protected override onWrite(writer: SshDataWriter): void {
    writer.writeBinary(this.e);
  }
}

/**
 * Message 31 is KEXDH_REPLY (string K_S / mpint f / string signature) in a one-round exchange and
 * GEX_GROUP (mpint p / mpint g) in a group exchange; this reads either, keeping what it found.
 */
export class ReplyOrGroupMessage extends KeyExchangeDhReplyMessage {
  fields: Buffer[] = [];
  protected override onRead(reader: SshDataReader): void {
    this.fields = [];
    while (reader.available > 0 && this.fields.length < 3) this.fields.push(Buffer.from(reader.readBinary()));
    if (reader.available > 0) throw new Error('message 31 longer than its fields');
    const [hostKey, f, signature] = this.fields;
    if (hostKey) this.hostKey = hostKey;
    if (f) this.f = f;
    if (signature) this.signature = signature;
  }
}

// string K_S / mpint f / string signature, as KEXDH_REPLY
export class GroupReplyMessage extends KeyExchangeMessage {
  hostKey: Buffer = Buffer.alloc(0);
  f: Buffer = Buffer.alloc(0);
  signature: Buffer = Buffer.alloc(0);
  override get messageType(): number {
    return GEX_REPLY;
  }
  protected override onRead(reader: SshDataReader): void {
    this.hostKey = Buffer.from(reader.readBinary());
    this.f = Buffer.from(reader.readBinary());
    this.signature = Buffer.from(reader.readBinary());
  }
  protected override onWrite(writer: SshDataWriter): void {
    writer.writeBinary(this.hostKey);
    writer.writeBinary(this.f);
    writer.writeBinary(this.signature);
  }

  /** The same fields as the reply the library's exchange expects. */
  asDhReply(): SshMessage {
    const reply = new KeyExchangeDhReplyMessage();
    reply.hostKey = this.hostKey;
    reply.f = this.f;
    reply.signature = this.signature;
    return reply;
  }
}
