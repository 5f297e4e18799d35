// The device key kept in an encrypted store (Android's, or the web one without WebCrypto Ed25519):
// made once, found again by a new instance, made again only when the store lost it.
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, test } from 'vitest';
import { storedDeviceKeys } from '../../src/platform/device_key.ts';
import { DEVICE_KEY_STORE_KEY } from '../../src/platform/store_keys.ts';
import { memoryStore } from '../helpers/memory_store.ts';

const DAY = () => new Date(2026, 0, 5, 23, 59);
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe('stored device key', () => {
  test('made once; a later instance on the same store (a restart) finds the same key', async () => {
    const store = memoryStore();
    expect(await storedDeviceKeys(store).find()).toBeUndefined();
    const first = await storedDeviceKeys(store, DAY).obtain();
    expect(first.made).toBe(true);
    expect(first.key.created).toBe('2026-01-05');
    const again = await storedDeviceKeys(store).obtain();
    expect(again.made).toBe(false);
    expect(same(again.key.publicKey, first.key.publicKey)).toBe(true);
    expect(again.key.created).toBe('2026-01-05');
  });

  test('two obtains at once make one key', async () => {
    const store = memoryStore();
    const keys = storedDeviceKeys(store);
    const [a, b] = await Promise.all([keys.obtain(), keys.obtain()]);
    expect(same(a.key.publicKey, b.key.publicKey)).toBe(true);
    expect([a.made, b.made]).toEqual([true, true]);
    expect((await keys.obtain()).made).toBe(false);
  });

  test.each([
    ['lost', undefined],
    ['unreadable', '{"created":"2026-01-05","seed":"c2hvcnQ="}'],
    ['not JSON', 'ssh-ed25519 AAAA'],
  ])('a key the store %s is made again, and said to be new', async (_label, replacement) => {
    const store = memoryStore();
    const old = await storedDeviceKeys(store).obtain();
    if (replacement === undefined) store.entries.delete(DEVICE_KEY_STORE_KEY);
    else store.entries.set(DEVICE_KEY_STORE_KEY, replacement);
    const remade = await storedDeviceKeys(store).obtain();
    expect(remade.made).toBe(true);
    expect(same(remade.key.publicKey, old.key.publicKey)).toBe(false);
  });

  test('signatures verify with the public half', async () => {
    const { key } = await storedDeviceKeys(memoryStore()).obtain();
    const data = new TextEncoder().encode('session id and request');
    const signature = await key.sign(data);
    expect(signature.length).toBe(64);
    expect(ed25519.verify(signature, data, key.publicKey)).toBe(true);
    expect(ed25519.verify(signature, new TextEncoder().encode('other'), key.publicKey)).toBe(false);
  });
});
