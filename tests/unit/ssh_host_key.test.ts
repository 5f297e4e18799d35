// The host-key check: the type name and fingerprint it is given equal what ssh-keygen says of the
// server's key, it is asked once per connection, and a refusal ends the connection before login.
import { afterEach, describe, expect, test } from 'vitest';
import { AuthAbortedError } from '../../src/ssh/errors.ts';
import { startLogin } from '../helpers/ssh_login.ts';
import { keygenFingerprint, startSshd, type Sshd, type SshdOptions } from '../helpers/sshd.ts';

let sshd: Sshd | undefined;
afterEach(async () => {
  await sshd?.stop();
  sshd = undefined;
});

describe('the check gets the key type and the ssh-keygen fingerprint', () => {
  const cases: Array<{ name: string; options: SshdOptions; pub: 'ed25519Pub' | 'ecdsaPub' | 'rsaPub'; type: string }> = [
    { name: 'ed25519', options: { hostKeyTypes: ['ed25519'] }, pub: 'ed25519Pub', type: 'ssh-ed25519' },
    { name: 'ecdsa nistp256', options: { hostKeyTypes: ['ecdsa'] }, pub: 'ecdsaPub', type: 'ecdsa-sha2-nistp256' },
    { name: 'ecdsa nistp384', options: { hostKeyTypes: ['ecdsa'], ecdsaBits: 384 }, pub: 'ecdsaPub', type: 'ecdsa-sha2-nistp384' },
    { name: 'ecdsa nistp521', options: { hostKeyTypes: ['ecdsa'], ecdsaBits: 521 }, pub: 'ecdsaPub', type: 'ecdsa-sha2-nistp521' },
    // The key type, not the rsa-sha2-512 signature algorithm negotiated for it.
    { name: 'rsa', options: { hostKeyTypes: ['rsa'] }, pub: 'rsaPub', type: 'ssh-rsa' },
    // With every kind on offer, the settled preference picks ed25519.
    { name: 'all three offered', options: {}, pub: 'ed25519Pub', type: 'ssh-ed25519' },
    { name: 'ecdsa and rsa offered', options: { hostKeyTypes: ['rsa', 'ecdsa'] }, pub: 'ecdsaPub', type: 'ecdsa-sha2-nistp256' },
  ];

  test.each(cases)('$name', async ({ options, pub, type }) => {
    sshd = await startSshd(options);
    const expected = await keygenFingerprint(sshd.hostKeys[pub]!);
    expect(expected.type).toBe(type);
    const { client, checks } = await startLogin(sshd);
    try {
      await client.authenticated();
      expect(checks).toEqual([[expected.type, expected.fingerprint]]);
      expect(expected.fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    } finally {
      client.close();
    }
  });
});

describe('a refused or failing check ends the connection before authentication', () => {
  const cases: Array<{ name: string; check: () => Promise<boolean> }> = [
    { name: 'refused', check: async () => false },
    { name: 'refused after waiting for the store', check: () => new Promise((resolve) => setTimeout(() => resolve(false), 200)) },
    { name: 'the check itself fails', check: async () => Promise.reject(new Error('store unavailable')) },
  ];

  test.each(cases)('$name', async ({ check }) => {
    sshd = await startSshd({ hostKeyTypes: ['ed25519'] });
    const before = await sshd.counts();
    let passwordAsked = false;
    const { client, checks } = await startLogin(sshd, {
      hostKeyCheck: check,
      password: () => {
        passwordAsked = true;
        return sshd!.password;
      },
    });
    try {
      await expect(client.authenticated()).rejects.toBeInstanceOf(AuthAbortedError);
      expect(checks).toHaveLength(1);
      expect(passwordAsked).toBe(false);
      const after = await sshd.counts();
      expect(after.authentications).toBe(before.authentications);
      // The server sees the connection end without any login attempt.
      const log = await sshd.waitForLog((text) => /(Connection closed|Disconnected from|Received disconnect).*preauth/.test(text));
      expect(log).not.toMatch(/Failed password/);
    } finally {
      client.close();
    }
  });
});
