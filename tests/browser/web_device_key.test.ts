// The web build's device key in Chromium: the kind kept in the encrypted store (engines without
// WebCrypto Ed25519) lies there only encrypted; the WebCrypto kind is one key for every tab.
import { expect, findInStorage, rawStorage, test } from './fixtures.ts';

test('kept in the encrypted store: the private half is not in the stored data, and a new instance finds it', async ({ harness }) => {
  const made = await harness.evaluate(async () => {
    const keys = quorvel.webDeviceKeys(quorvel.webSecureStore(), { webCrypto: false });
    const { key, made } = await keys.obtain();
    // What the store holds, read through the store (decrypted), to look for in the raw data.
    const kept = JSON.parse((await quorvel.webSecureStore().read(quorvel.DEVICE_KEY_STORE_KEY)) ?? '{}') as { seed?: string };
    const again = await quorvel.webDeviceKeys(quorvel.webSecureStore(), { webCrypto: false }).obtain();
    const data = new TextEncoder().encode('firmar esto');
    const signature = await again.key.sign(data);
    const publicKey = await crypto.subtle.importKey('raw', again.key.publicKey as Uint8Array<ArrayBuffer>, { name: 'Ed25519' }, false, ['verify']);
    return {
      made,
      madeAgain: again.made,
      samePublic: Array.from(key.publicKey).join() === Array.from(again.key.publicKey).join(),
      seed: kept.seed ?? '',
      verified: await crypto.subtle.verify({ name: 'Ed25519' }, publicKey, signature as Uint8Array<ArrayBuffer>, data),
      webCryptoKeys: (await indexedDB.databases()).some((d) => d.name === 'quorvel-device-key'),
    };
  });
  expect(made).toMatchObject({ made: true, madeAgain: false, samePublic: true, verified: true });
  expect(made.seed).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  const raw = await rawStorage(harness);
  const seedBytes = Buffer.from(made.seed, 'base64');
  expect(findInStorage(raw, made.seed)).toEqual([]);
  expect(findInStorage(raw, 'device_key')).toEqual([]);
  expect(raw.bytes.filter((b) => Buffer.from(b).includes(seedBytes))).toEqual([]);
  // Not a single half of it either.
  expect(raw.bytes.filter((b) => Buffer.from(b).includes(seedBytes.subarray(0, 16)))).toEqual([]);
});

test('WebCrypto kind: two instances (two tabs) asking at once end up with one key', async ({ harness }) => {
  const result = await harness.evaluate(async () => {
    const a = quorvel.webDeviceKeys(quorvel.webSecureStore());
    const b = quorvel.webDeviceKeys(quorvel.webSecureStore());
    const [x, y] = await Promise.all([a.obtain(), b.obtain()]);
    const later = await quorvel.webDeviceKeys(quorvel.webSecureStore()).obtain();
    const hex = (k: Uint8Array) => Array.from(k, (n) => n.toString(16).padStart(2, '0')).join('');
    return { x: hex(x.key.publicKey), y: hex(y.key.publicKey), later: hex(later.key.publicKey), laterMade: later.made };
  });
  expect(result.x).toBe(result.y);
  expect(result.later).toBe(result.x);
  expect(result.laterMade).toBe(false);
  // Nothing of it went to the encrypted store.
  const stored = await harness.evaluate(async () => (await quorvel.webSecureStore().read(quorvel.DEVICE_KEY_STORE_KEY)) ?? 'ABSENT');
  expect(stored).toBe('ABSENT');
});
