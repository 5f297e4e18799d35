// X25519 and Ed25519 on @noble/curves, as on a WebView whose WebCrypto lacks the curves: the same
// checks as on WebCrypto, and a login to a hardened sshd.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { curveChecks, exchangeAgainst } from '../helpers/curve_checks.ts';
import { startLogin } from '../helpers/ssh_login.ts';
import { startSshd } from '../helpers/sshd.ts';

// The support probe runs once per module instance and each test file has its own, so stubbing
// before the first use here makes this file's client take the fallback throughout.
describe('on @noble/curves when WebCrypto lacks the curves', () => {
  const subtle = globalThis.crypto.subtle;
  const curveNames = new Set(['X25519', 'Ed25519']);
  const nameOf = (algorithm: unknown) => (typeof algorithm === 'string' ? algorithm : (algorithm as { name?: string }).name ?? '');
  let generateKey: ReturnType<typeof vi.spyOn>;
  let importKey: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    const realGenerate = subtle.generateKey.bind(subtle);
    const realImport = subtle.importKey.bind(subtle);
    generateKey = vi.spyOn(subtle, 'generateKey').mockImplementation(((algorithm: AlgorithmIdentifier, ...rest: never[]) =>
      curveNames.has(nameOf(algorithm))
        ? Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError'))
        : (realGenerate as (...args: unknown[]) => Promise<unknown>)(algorithm, ...rest)) as typeof subtle.generateKey);
    importKey = vi.spyOn(subtle, 'importKey').mockImplementation(((format: never, data: never, algorithm: AlgorithmIdentifier, ...rest: never[]) =>
      curveNames.has(nameOf(algorithm))
        ? Promise.reject(new DOMException('Unrecognized name', 'NotSupportedError'))
        : (realImport as (...args: unknown[]) => Promise<unknown>)(format, data, algorithm, ...rest)) as typeof subtle.importKey);
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  test('the fallback primitives are exercised, not WebCrypto', async () => {
    await exchangeAgainst('curve25519-sha256');
    const tried = generateKey.mock.calls.map(([algorithm]: unknown[]) => nameOf(algorithm));
    expect(tried).toContain('X25519');
  });

  curveChecks();

  test('a hardened sshd accepts the login', async () => {
    const sshd = await startSshd({
      kexAlgorithms: ['curve25519-sha256'],
      hostKeyAlgorithms: ['ssh-ed25519'],
      ciphers: ['aes256-gcm@openssh.com'],
    });
    const { client, checks } = await startLogin(sshd);
    try {
      await client.authenticated();
      expect(checks.map(([type]) => type)).toEqual(['ssh-ed25519']);
      expect(importKey.mock.calls.some(([, , algorithm]: unknown[]) => curveNames.has(nameOf(algorithm)))).toBe(false);
    } finally {
      client.close();
      await sshd.stop();
    }
  });
});
