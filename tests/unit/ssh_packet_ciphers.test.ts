// chacha20-poly1305@openssh.com packet by packet: its stream against node:crypto's ChaCha20 with
// the layout of OpenSSH's PROTOCOL.chacha20poly1305, and what a changed byte, a wrong sequence
// number or a swapped key does. And aes192-ctr on @noble/ciphers (for WebCrypto, which lacks
// 192-bit AES) against node:crypto, its counter carried from packet to packet.
import { createCipheriv, randomBytes } from 'node:crypto';
import { Buffer } from 'buffer';
import { poly1305 } from '@noble/ciphers/_poly1305.js';
import { describe, expect, test } from 'vitest';
import { NobleAesCtrAlgorithm } from '../../src/ssh/aes_ctr.ts';
import { ChaChaPolyCipher } from '../../src/ssh/gcm/chacha.ts';

/** node:crypto's ChaCha20 (OpenSSL: 4-byte counter, 12-byte nonce) as the original 64/64 split. */
function nodeChaCha(key: Uint8Array, sequence: number, counter: number, data: Uint8Array): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeUInt32LE(counter, 0);
  iv.writeUInt32BE(sequence, 12);
  return createCipheriv('chacha20', key, iv).update(data);
}

function packet(bodyLength: number): Uint8Array {
  const p = new Uint8Array(4 + bodyLength);
  new DataView(p.buffer).setUint32(0, bodyLength);
  p.set(randomBytes(bodyLength), 4);
  return p;
}

describe('chacha20-poly1305@openssh.com', () => {
  const key = randomBytes(64);
  const main = key.subarray(0, 32);
  const header = key.subarray(32, 64);

  test.each([0, 7, 0xfffffffe, 0xffffffff])('a packet sent as number %i is laid out as OpenSSH does it, and opens', (sequence) => {
    const sealer = new ChaChaPolyCipher(true, key);
    const opener = new ChaChaPolyCipher(false, key);
    const p = packet(32768 + 8);
    const wire = sealer.sealPacket(p, sequence);
    expect(wire.length).toBe(p.length + 16);
    // The length under the header key from block 0, the rest under the main key from block 1.
    expect(Buffer.from(wire.subarray(0, 4)).equals(nodeChaCha(header, sequence, 0, p.subarray(0, 4)))).toBe(true);
    expect(Buffer.from(wire.subarray(4, p.length)).equals(nodeChaCha(main, sequence, 1, p.subarray(4)))).toBe(true);
    // The tag: Poly1305 keyed by block 0 of the main key, over everything before it.
    const polyKey = nodeChaCha(main, sequence, 0, new Uint8Array(32));
    expect(Buffer.from(wire.subarray(p.length)).equals(Buffer.from(poly1305(wire.subarray(0, p.length), polyKey)))).toBe(true);

    expect(opener.openLength(wire, sequence)).toBe(p.length - 4);
    const opened = opener.openPacket(wire.subarray(0, 4), wire.subarray(4), sequence);
    expect(Buffer.from(opened).equals(Buffer.from(p.subarray(4)))).toBe(true);
  });

  test('a changed byte anywhere, another sequence number or the other direction\'s key is refused', () => {
    const sealer = new ChaChaPolyCipher(true, key);
    const p = packet(64);
    const wire = sealer.sealPacket(p, 5);
    const opener = new ChaChaPolyCipher(false, key);
    for (const at of [0, 3, 4, 40, wire.length - 1]) {
      const tampered = Uint8Array.from(wire);
      tampered[at]! ^= 1;
      expect(() => opener.openPacket(tampered.subarray(0, 4), tampered.subarray(4), 5)).toThrow(/tag/);
    }
    expect(() => opener.openPacket(wire.subarray(0, 4), wire.subarray(4), 6)).toThrow(/tag/);
    const otherKey = new ChaChaPolyCipher(false, randomBytes(64));
    expect(() => otherKey.openPacket(wire.subarray(0, 4), wire.subarray(4), 5)).toThrow(/tag/);
  });

  test('sealing leaves its input as it was; a disposed cipher refuses to work; partial blocks are refused', () => {
    const sealer = new ChaChaPolyCipher(true, key);
    const p = packet(48);
    const copy = Uint8Array.from(p);
    sealer.sealPacket(p, 1);
    expect(Buffer.from(p).equals(Buffer.from(copy))).toBe(true);
    expect(() => sealer.sealPacket(packet(20), 2)).toThrow(/whole blocks/);
    sealer.dispose();
    expect(() => sealer.sealPacket(p, 3)).toThrow(/after dispose/);
  });
});

describe('aes192-ctr on @noble/ciphers', () => {
  test('packets of different sizes, one after another, equal node:crypto\'s one stream', async () => {
    const key = randomBytes(24);
    const iv = Buffer.concat([randomBytes(8), Buffer.from('fffffffffffffff0', 'hex')]);
    const algorithm = new NobleAesCtrAlgorithm('aes192-ctr', 24);
    expect(algorithm.keyLength).toBe(24);
    const cipher = await algorithm.createCipher(true, key, iv);
    const node = createCipheriv('aes-192-ctr', key, iv);
    // The counter's low 64 bits wrap within the second packet.
    for (const size of [16, 4096, 512, 32768, 48]) {
      const data = Buffer.from(randomBytes(size));
      expect((await cipher.transform(data)).equals(node.update(data))).toBe(true);
    }
    await expect(cipher.transform(Buffer.alloc(20))).rejects.toThrow(/whole AES blocks/);
  });
});
