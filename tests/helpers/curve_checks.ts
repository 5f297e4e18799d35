// Checks of curve25519-sha256 and ssh-ed25519 as the client configuration holds them, run by test
// files on WebCrypto and on the @noble/curves fallback.
import { Buffer } from 'buffer';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { expect, test } from 'vitest';
import { clientConfiguration, mpintBody } from '../../src/ssh/algorithms.ts';

export function sshString(bytes: Uint8Array | string): Buffer {
  const body = typeof bytes === 'string' ? Buffer.from(bytes) : Buffer.from(bytes);
  const out = Buffer.alloc(4 + body.length);
  out.writeUInt32BE(body.length, 0);
  body.copy(out, 4);
  return out;
}

export async function exchangeAgainst(name: string) {
  const config = clientConfiguration();
  const exchange = config.getKeyExchangeAlgorithm(name)!.createKeyExchange();
  const ourPublic = await exchange.startKeyExchange();
  const peer = x25519.keygen();
  const secret = await exchange.decryptKeyExchange(Buffer.from(peer.publicKey));
  const expected = mpintBody(x25519.getSharedSecret(peer.secretKey, ourPublic));
  return { exchange, ourPublic, secret, expected };
}

async function verifyWith(data: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  const algorithm = clientConfiguration().getPublicKeyAlgorithm('ssh-ed25519')!;
  const key = algorithm.createKeyPair();
  await key.setPublicKeyBytes(Buffer.concat([sshString('ssh-ed25519'), sshString(publicKey)]));
  const sshSignature = Buffer.concat([sshString('ssh-ed25519'), sshString(signature)]);
  return algorithm.createVerifier(key).verify(Buffer.from(data), algorithm.readSignatureData(sshSignature));
}

export function curveChecks() {
  test('X25519 agrees with an independent peer; a low-order peer key is refused', async () => {
    const { ourPublic, secret, expected } = await exchangeAgainst('curve25519-sha256');
    expect(ourPublic).toHaveLength(32);
    expect(Buffer.compare(secret, expected)).toBe(0);
    const exchange = clientConfiguration().getKeyExchangeAlgorithm('curve25519-sha256@libssh.org')!.createKeyExchange();
    await exchange.startKeyExchange();
    await expect(exchange.decryptKeyExchange(Buffer.alloc(32))).rejects.toThrow();
    await expect(exchange.decryptKeyExchange(Buffer.alloc(31, 9))).rejects.toThrow();
  });

  test('Ed25519 signatures verify, and a changed byte anywhere does not', async () => {
    const { secretKey, publicKey } = ed25519.keygen();
    const data = new Uint8Array(Buffer.from('exchange hash'));
    const signature = ed25519.sign(data, secretKey);
    expect(await verifyWith(data, signature, publicKey)).toBe(true);
    const badSignature = Uint8Array.from(signature);
    badSignature[10]! ^= 1;
    const badData = Uint8Array.from(data);
    badData[0]! ^= 1;
    expect(await verifyWith(data, badSignature, publicKey)).toBe(false);
    expect(await verifyWith(badData, signature, publicKey)).toBe(false);
    expect(await verifyWith(data, signature.subarray(0, 63), publicKey)).toBe(false);
    expect(await verifyWith(data, signature, ed25519.keygen().publicKey)).toBe(false);
  });
}

