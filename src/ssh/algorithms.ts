// What the client offers in key exchange, in a current OpenSSH client's order: the library's
// algorithms plus mlkem768x25519-sha256 (mlkem.ts), curve25519-sha256 (RFC 8731), group exchange
// (group_exchange.ts), ssh-ed25519 host keys (RFC 8709), chacha20-poly1305, aes128/192-ctr and
// aes128-gcm, which stock and hardened servers expect. X25519 and Ed25519 run on WebCrypto where the
// runtime has them and on @noble/curves where it does not (older Android WebViews), so the same
// code serves Node, Chromium and the app. sntrup761x25519-sha512 is not offered: no maintained
// JavaScript library of it is known.
import { Buffer } from 'buffer';
import {
  Encryption,
  EncryptionAlgorithm,
  KeyExchangeAlgorithm,
  PublicKeyAlgorithm,
  SshAlgorithms,
  SshDataReader,
  SshDataWriter,
  SshSessionConfiguration,
} from '@microsoft/dev-tunnels-ssh';
import type { KeyExchange, KeyPair, Signer, Verifier } from '@microsoft/dev-tunnels-ssh';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { HostKeyChangedError } from './errors.ts';
import { NobleAesCtrAlgorithm } from './aes_ctr.ts';
import { AES128_GCM, AES256_GCM, AesGcmAlgorithm } from './gcm/cipher.ts';
import { CHACHA20_POLY1305 } from './gcm/chacha.ts';
import { ChaChaPolyAlgorithm } from './gcm/chacha_algorithm.ts';
import { GEX_GROUP, GEX_REPLY, GROUP_EXCHANGE_SHA256, GroupExchangeSha256, GroupReplyMessage, ReplyOrGroupMessage } from './group_exchange.ts';
import { MLKEM768_X25519, MlKemX25519Sha256 } from './mlkem.ts';
import { setKeyRotationThreshold } from './library_internals.ts';
import { ed25519PublicKeyBlob } from './key_blob.ts';
import { mpintBody, sshString } from './mpint.ts';
import type { ClientKey } from './types.ts';

export { mpintBody } from './mpint.ts';

// The host-key order decides which key type a server presents, and that type is remembered per
// host: changing this order later would make remembered hosts look changed.
export const HOST_KEY_ALGORITHMS = [
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
  'rsa-sha2-512',
  'rsa-sha2-256',
] as const;

// As a current OpenSSH client orders them (its myproposal.h), less the ones we lack.
export const KEY_EXCHANGE_ALGORITHMS = [
  'mlkem768x25519-sha256',
  'curve25519-sha256',
  'curve25519-sha256@libssh.org',
  'ecdh-sha2-nistp256',
  'ecdh-sha2-nistp384',
  'ecdh-sha2-nistp521',
  'diffie-hellman-group-exchange-sha256',
  'diffie-hellman-group16-sha512',
  'diffie-hellman-group14-sha256',
] as const;

// OpenSSH puts chacha20-poly1305 first for machines without AES in hardware. Here AES-GCM runs in
// the platform's WebCrypto (hardware AES on phones and desktops) while chacha20 runs in JavaScript
// at about half the speed, so the AEAD ciphers go fastest first; every one stays offered.
export const CIPHER_ALGORITHMS = [
  'aes256-gcm@openssh.com',
  'aes128-gcm@openssh.com',
  'chacha20-poly1305@openssh.com',
  'aes128-ctr',
  'aes192-ctr',
  'aes256-ctr',
] as const;

// Used with the CTR ciphers only: an AEAD cipher brings its own (kex_extensions.ts).
export const MAC_ALGORITHMS = [
  'hmac-sha2-256-etm@openssh.com',
  'hmac-sha2-512-etm@openssh.com',
  'hmac-sha2-256',
  'hmac-sha2-512',
] as const;

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

async function sha256(data: Uint8Array): Promise<Buffer> {
  return Buffer.from(await subtle().digest('SHA-256', data as Uint8Array<ArrayBuffer>));
}

// Whether WebCrypto has the curve, found out once by trying (feature tests lie on some WebViews).
const support = new Map<string, Promise<boolean>>();
function webCryptoHas(name: 'X25519' | 'Ed25519'): Promise<boolean> {
  let known = support.get(name);
  if (!known) {
    const usages: KeyUsage[] = name === 'X25519' ? ['deriveBits'] : ['sign', 'verify'];
    known = subtle()
      .generateKey({ name }, false, usages)
      .then(
        () => true,
        () => false,
      );
    support.set(name, known);
  }
  return known;
}

/**
 * The library hashes both exchange values as mpints, which suits DH and the 0x04-led ECDH points,
 * but RFC 8731 section 3.1 hashes X25519's Q_C and Q_S as strings. Rewrites that part of the hash
 * input: string V_C, V_S, I_C, I_S, K_S / Q_C, Q_S as mpint => as string / mpint K unchanged.
 */
export function restringExchangeValues(input: Uint8Array, ourPublic: Uint8Array, theirPublic: Uint8Array): Buffer {
  const reader = new SshDataReader(Buffer.from(input.buffer, input.byteOffset, input.byteLength));
  for (let i = 0; i < 5; i++) reader.readBinary();
  const prefixEnd = reader.position;
  const e = reader.readBinary();
  const f = reader.readBinary();
  if (!e.equals(mpintBody(ourPublic)) || !f.equals(mpintBody(theirPublic))) {
    throw new Error('unexpected key exchange hash input');
  }
  const rest = input.subarray(reader.position);
  return Buffer.concat([input.subarray(0, prefixEnd), sshString(ourPublic), sshString(theirPublic), rest]);
}

class Curve25519Exchange implements KeyExchange {
  readonly digestLength = 32;
  private webKeys: CryptoKeyPair | undefined;
  private secret: Uint8Array | undefined;
  private ourPublic: Uint8Array | undefined;
  private theirPublic: Uint8Array | undefined;
  // The first hash after the shared secret is the exchange hash; the later ones derive keys.
  private exchangeHashNext = false;

  async startKeyExchange(): Promise<Buffer> {
    if (await webCryptoHas('X25519')) {
      this.webKeys = (await subtle().generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
      this.ourPublic = new Uint8Array(await subtle().exportKey('raw', this.webKeys.publicKey));
    } else {
      const { secretKey, publicKey } = x25519.keygen();
      this.secret = secretKey;
      this.ourPublic = publicKey;
    }
    return Buffer.from(this.ourPublic);
  }

  async decryptKeyExchange(exchangeValue: Buffer): Promise<Buffer> {
    if (!this.ourPublic) throw new Error('key exchange not started');
    if (exchangeValue.length !== 32) throw new Error('invalid curve25519 public key');
    const theirs = new Uint8Array(exchangeValue);
    let shared: Uint8Array;
    try {
      if (this.webKeys) {
        const peer = await subtle().importKey('raw', theirs, { name: 'X25519' }, false, []);
        shared = new Uint8Array(
          await subtle().deriveBits({ name: 'X25519', public: peer } as EcdhKeyDeriveParams, this.webKeys.privateKey, 256),
        );
      } else {
        shared = x25519.getSharedSecret(this.secret!, theirs);
      }
    } catch (error) {
      throw new Error('invalid curve25519 public key', { cause: error });
    }
    // RFC 8731 section 3: an all-zero secret (a low-order peer key) must abort.
    if (shared.every((b) => b === 0)) throw new Error('invalid curve25519 shared secret');
    this.theirPublic = theirs;
    this.exchangeHashNext = true;
    const k = mpintBody(shared);
    shared.fill(0);
    return k;
  }

  async sign(data: Buffer): Promise<Buffer> {
    if (this.exchangeHashNext) {
      this.exchangeHashNext = false;
      return sha256(restringExchangeValues(data, this.ourPublic!, this.theirPublic!));
    }
    return sha256(data);
  }

  dispose(): void {
    this.secret?.fill(0);
    this.secret = undefined;
    this.webKeys = undefined;
  }
}

class Curve25519Sha256 extends KeyExchangeAlgorithm {
  constructor(name: string) {
    super(name, 256, 'SHA2-256', 32);
  }
  createKeyExchange(): KeyExchange {
    return new Curve25519Exchange();
  }
}

const ED25519 = 'ssh-ed25519';

/** A server's Ed25519 public key. */
class Ed25519PublicKey implements KeyPair {
  readonly keyAlgorithmName = ED25519;
  readonly hasPrivateKey = false;
  comment: string | null = null;
  key: Uint8Array | undefined;

  get hasPublicKey(): boolean {
    return this.key !== undefined;
  }

  // string "ssh-ed25519" / string key (32 bytes)
  async setPublicKeyBytes(keyBytes: Buffer): Promise<void> {
    const reader = new SshDataReader(keyBytes);
    if (reader.readString('ascii') !== ED25519) throw new Error('not an ssh-ed25519 key');
    const key = reader.readBinary();
    if (key.length !== 32 || reader.available !== 0) throw new Error('invalid ssh-ed25519 key');
    this.key = new Uint8Array(key);
  }

  async getPublicKeyBytes(): Promise<Buffer | null> {
    return this.key ? Buffer.from(ed25519PublicKeyBlob(this.key)) : null;
  }

  generate(): Promise<void> {
    return Promise.reject(new Error('ssh-ed25519 key generation is not supported'));
  }
  importParameters(): Promise<void> {
    return Promise.reject(new Error('ssh-ed25519 key import is not supported'));
  }
  exportParameters(): Promise<never> {
    return Promise.reject(new Error('ssh-ed25519 key export is not supported'));
  }
  dispose(): void {}
}

/**
 * The client's own key as the library holds it for "publickey" authentication: the public half,
 * and signing handed to wherever the private half lives (it never comes here).
 */
class Ed25519ClientKey implements KeyPair {
  readonly keyAlgorithmName = ED25519;
  readonly hasPublicKey = true;
  readonly hasPrivateKey = true;
  comment: string | null = null;
  constructor(readonly key: ClientKey) {}

  async getPublicKeyBytes(): Promise<Buffer> {
    return Buffer.from(ed25519PublicKeyBlob(this.key.publicKey));
  }
  setPublicKeyBytes(): Promise<void> {
    return Promise.reject(new Error('the client key is fixed'));
  }
  generate(): Promise<void> {
    return Promise.reject(new Error('the client key is made by the platform'));
  }
  importParameters(): Promise<void> {
    return Promise.reject(new Error('ssh-ed25519 key import is not supported'));
  }
  exportParameters(): Promise<never> {
    return Promise.reject(new Error('ssh-ed25519 key export is not supported'));
  }
  dispose(): void {}
}

/** The library's view of `key`, for SshClientCredentials.publicKeys. */
export function clientKeyPair(key: ClientKey): KeyPair {
  return new Ed25519ClientKey(key);
}

async function ed25519Verify(key: Uint8Array, data: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (signature.length !== 64) return false;
  if (await webCryptoHas('Ed25519')) {
    const publicKey = await subtle().importKey('raw', key as Uint8Array<ArrayBuffer>, { name: 'Ed25519' }, false, ['verify']);
    return subtle().verify({ name: 'Ed25519' }, publicKey, signature as Uint8Array<ArrayBuffer>, data as Uint8Array<ArrayBuffer>);
  }
  return ed25519.verify(signature, data, key, { zip215: false });
}

class Ed25519Algorithm extends PublicKeyAlgorithm {
  constructor() {
    super(ED25519, ED25519, 'none');
  }
  createKeyPair(): KeyPair {
    return new Ed25519PublicKey();
  }
  generateKeyPair(): Promise<KeyPair> {
    return Promise.reject(new Error('ssh-ed25519 key generation is not supported'));
  }
  createSigner(keyPair: KeyPair): Signer {
    if (!(keyPair instanceof Ed25519ClientKey)) throw new Error('ssh-ed25519 signs only with the client key');
    const key = keyPair.key;
    return {
      digestLength: 64,
      sign: async (data) => {
        const signature = await key.sign(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
        if (signature.length !== 64) throw new Error('invalid ssh-ed25519 signature');
        return Buffer.from(signature);
      },
      dispose() {},
    };
  }
  createVerifier(keyPair: KeyPair): Verifier {
    if (!(keyPair instanceof Ed25519PublicKey) || !keyPair.key) throw new Error('no ssh-ed25519 public key');
    const key = keyPair.key;
    return {
      digestLength: 64,
      verify: (data, signature) => ed25519Verify(key, data, signature),
      dispose() {},
    };
  }
}

/**
 * The host key of one connection. The check runs once, after the first key exchange; a later
 * exchange (a rekey) must show the same key, or the connection ends.
 */
class HostKeyPin {
  first: Uint8Array | undefined;

  hold(blob: Uint8Array): void {
    if (!this.first) {
      this.first = blob;
      return;
    }
    if (this.first.length !== blob.length || this.first.some((b, i) => b !== blob[i])) {
      throw new HostKeyChangedError();
    }
  }
}

/** A server host key as the library holds it, with the exact blob the server sent. */
export class ServerHostKey implements KeyPair {
  blob: Uint8Array | undefined;
  constructor(
    readonly inner: KeyPair,
    private readonly pin: HostKeyPin = new HostKeyPin(),
  ) {}
  get keyAlgorithmName(): string {
    return this.inner.keyAlgorithmName;
  }
  get hasPublicKey(): boolean {
    return this.inner.hasPublicKey;
  }
  get hasPrivateKey(): boolean {
    return this.inner.hasPrivateKey;
  }
  get comment(): string | null {
    return this.inner.comment;
  }
  set comment(value: string | null) {
    this.inner.comment = value;
  }
  async setPublicKeyBytes(keyBytes: Buffer): Promise<void> {
    const blob = new Uint8Array(keyBytes);
    this.pin.hold(blob);
    this.blob = blob;
    await this.inner.setPublicKeyBytes(keyBytes);
  }
  getPublicKeyBytes(algorithmName?: string): Promise<Buffer | null> {
    return this.inner.getPublicKeyBytes(algorithmName);
  }
  generate(): Promise<void> {
    return this.inner.generate();
  }
  importParameters(parameters: object): Promise<void> {
    return this.inner.importParameters(parameters);
  }
  exportParameters(): Promise<object> {
    return this.inner.exportParameters();
  }
  dispose(): void {
    this.inner.dispose();
  }
}

// Keeps the blob: the fingerprint must be of the bytes the server sent, not of a re-encoding.
class HostKeyAlgorithm extends PublicKeyAlgorithm {
  constructor(
    private readonly inner: PublicKeyAlgorithm,
    private readonly pin: HostKeyPin,
  ) {
    super(inner.name, inner.keyAlgorithmName, inner.hashAlgorithmName);
  }
  createKeyPair(): KeyPair {
    return new ServerHostKey(this.inner.createKeyPair(), this.pin);
  }
  generateKeyPair(keySizeInBits?: number): Promise<KeyPair> {
    return this.inner.generateKeyPair(keySizeInBits);
  }
  createSigner(keyPair: KeyPair): Signer {
    return this.inner.createSigner(keyPair instanceof ServerHostKey ? keyPair.inner : keyPair);
  }
  createVerifier(keyPair: KeyPair): Verifier {
    return this.inner.createVerifier(keyPair instanceof ServerHostKey ? keyPair.inner : keyPair);
  }
  override readSignatureData(signatureData: Buffer): Buffer {
    return this.inner.readSignatureData(signatureData);
  }
  override createSignatureData(signature: Buffer): Buffer {
    return this.inner.createSignatureData(signature);
  }
}

function fromLibrary<T extends { name: string }>(table: Record<string, T | null>, name: string): T {
  const found = Object.values(table).find((a): a is T => a !== null && a.name === name);
  if (!found) throw new Error(`algorithm ${name} missing from the SSH library`);
  return found;
}

function keyExchangeAlgorithm(name: string): KeyExchangeAlgorithm {
  if (name.startsWith('curve25519-sha256')) return new Curve25519Sha256(name);
  if (name === MLKEM768_X25519) return new MlKemX25519Sha256();
  if (name === GROUP_EXCHANGE_SHA256) return new GroupExchangeSha256();
  return fromLibrary(SshAlgorithms.keyExchange, name);
}

function encryptionAlgorithm(name: string, pipelinedGcm: boolean): EncryptionAlgorithm {
  switch (name) {
    case CHACHA20_POLY1305:
      return new ChaChaPolyAlgorithm();
    case AES256_GCM:
      return pipelinedGcm ? new AesGcmAlgorithm(AES256_GCM) : fromLibrary(SshAlgorithms.encryption, name);
    case AES128_GCM:
      return pipelinedGcm ? new AesGcmAlgorithm(AES128_GCM) : new Encryption(name, 'AES', 'GCM', 128);
    case 'aes128-ctr':
      return new Encryption(name, 'AES', 'CTR', 128);
    case 'aes192-ctr':
      return libraryUsesWebCrypto ? new NobleAesCtrAlgorithm(name, 24) : new Encryption(name, 'AES', 'CTR', 192);
    default:
      return fromLibrary(SshAlgorithms.encryption, name);
  }
}

function hostKeyAlgorithm(name: string, pin: HostKeyPin): PublicKeyAlgorithm {
  return new HostKeyAlgorithm(name === ED25519 ? new Ed25519Algorithm() : fromLibrary(SshAlgorithms.publicKey, name), pin);
}

function replace<T>(list: T[], items: readonly T[]): void {
  list.splice(0, list.length, ...items);
}

// The library picks WebCrypto by this same test; elsewhere (Node) it uses node:crypto, which is
// faster there than WebCrypto one packet at a time or pipelined.
const libraryUsesWebCrypto = typeof self === 'object' && typeof globalThis.crypto?.subtle === 'object';

export interface ConfigurationOptions {
  /** aes256-gcm@openssh.com through the AES-GCM pipelines (gcm/); by default where the library would use WebCrypto. */
  pipelinedGcm?: boolean;
  /** Bytes both ways after which the client starts a new key exchange; the library's 512 MiB by default. */
  keyRotationBytes?: number;
}

/**
 * A client session configuration: our algorithm order, the client key (when one is given) then the
 * password, then "none" and keyboard-interactive, no private extensions.
 */
export function clientConfiguration(options: ConfigurationOptions = {}): SshSessionConfiguration {
  const config = new SshSessionConfiguration();
  replace(config.keyExchangeAlgorithms, KEY_EXCHANGE_ALGORITHMS.map(keyExchangeAlgorithm));
  // One pin for every host-key algorithm: a rekey may even name another key type.
  const pin = new HostKeyPin();
  replace(
    config.publicKeyAlgorithms,
    HOST_KEY_ALGORITHMS.map((name) => hostKeyAlgorithm(name, pin)),
  );
  // On WebCrypto the AES-GCM ciphers are our own, whose packets the AEAD pipelines (gcm/) encrypt
  // and decrypt several at a time; chacha20-poly1305 always goes through them.
  const pipelinedGcm = options.pipelinedGcm ?? libraryUsesWebCrypto;
  replace(
    config.encryptionAlgorithms,
    CIPHER_ALGORITHMS.map((name) => encryptionAlgorithm(name, pipelinedGcm)),
  );
  replace(
    config.hmacAlgorithms,
    MAC_ALGORITHMS.map((name) => fromLibrary(SshAlgorithms.hmac, name)),
  );
  // Message 31 is also the group exchange's group, and 33 its reply (group_exchange.ts).
  config.messages.set(GEX_GROUP, ReplyOrGroupMessage);
  config.messages.set(GEX_REPLY, GroupReplyMessage);
  // The library tries only the methods it has credentials for, so "publickey" costs nothing without
  // a key; "none" and then "keyboard-interactive" go in a second round with the username alone.
  replace(config.authenticationMethods, ['publickey', 'password', 'none', 'keyboard-interactive']);
  replace(
    config.protocolExtensions,
    config.protocolExtensions.filter((name) => !name.endsWith('@microsoft.com')),
  );
  // Also what lets the receive pipeline of the AES-GCM pipelines (gcm/) stop reading ahead in time at a rekey.
  config.enableKeyExchangeGuess = false;
  if (options.keyRotationBytes !== undefined) {
    setKeyRotationThreshold(config, options.keyRotationBytes);
  }
  // Our own keep-alive runs once authenticated, with one request outstanding at most.
  config.keepAliveTimeoutInSeconds = 0;
  return config;
}
