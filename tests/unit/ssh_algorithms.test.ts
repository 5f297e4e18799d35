// The offered algorithm order, the exchange-hash fix for curve25519-sha256, and X25519/Ed25519 on
// WebCrypto (the @noble/curves fallback has its own file: the support probe runs once per module).
import { Buffer } from 'buffer';
import { describe, expect, test } from 'vitest';
import {
  HOST_KEY_ALGORITHMS,
  KEY_EXCHANGE_ALGORITHMS,
  clientConfiguration,
  mpintBody,
  restringExchangeValues,
} from '../../src/ssh/algorithms.ts';
import { curveChecks, sshString } from '../helpers/curve_checks.ts';

test.each([
  { bytes: [0x01], body: [0x01] },
  { bytes: [0x00, 0x00, 0x7f, 0x01], body: [0x7f, 0x01] },
  { bytes: [0x80], body: [0x00, 0x80] },
  { bytes: [0x00, 0xff, 0x10], body: [0x00, 0xff, 0x10] },
  { bytes: [0x00, 0x00], body: [] },
])('mpint body of $bytes is $body', ({ bytes, body }) => {
  expect([...mpintBody(new Uint8Array(bytes))]).toEqual(body);
});

test('the exchange hash input gets Q_C and Q_S as strings, and a foreign input is refused', () => {
  const ours = new Uint8Array(32).fill(0x90); // high bit: its mpint has a leading zero
  const theirs = new Uint8Array(32);
  theirs[31] = 5; // leading zeros: its mpint is one byte
  const k = Buffer.from([0x00, 0x80, 0x01]);
  const prefix = Buffer.concat(['SSH-2.0-a', 'SSH-2.0-b', 'ic', 'is', 'key'].map((s) => sshString(s)));
  const asMpints = Buffer.concat([prefix, sshString(mpintBody(ours)), sshString(mpintBody(theirs)), sshString(k)]);
  const asStrings = Buffer.concat([prefix, sshString(ours), sshString(theirs), sshString(k)]);
  expect(Buffer.compare(restringExchangeValues(asMpints, ours, theirs), asStrings)).toBe(0);
  expect(() => restringExchangeValues(asMpints, theirs, ours)).toThrow();
});

test('the configuration offers the settled orders, key then password, then none and keyboard-interactive', () => {
  const config = clientConfiguration();
  expect(config.keyExchangeAlgorithms.map((a) => a?.name)).toEqual([...KEY_EXCHANGE_ALGORITHMS]);
  expect(config.publicKeyAlgorithms.map((a) => a?.name)).toEqual([
    'ssh-ed25519',
    'ecdsa-sha2-nistp256',
    'ecdsa-sha2-nistp384',
    'ecdsa-sha2-nistp521',
    'rsa-sha2-512',
    'rsa-sha2-256',
  ]);
  expect([...HOST_KEY_ALGORITHMS]).toEqual(config.publicKeyAlgorithms.map((a) => a?.name));
  expect(config.encryptionAlgorithms.map((a) => a?.name)).toContain('aes256-gcm@openssh.com');
  expect(config.authenticationMethods).toEqual(['publickey', 'password', 'none', 'keyboard-interactive']);
  expect(config.protocolExtensions.filter((name) => name.endsWith('@microsoft.com'))).toEqual([]);
});

describe('on WebCrypto', () => {
  curveChecks();
});
