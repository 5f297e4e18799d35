import { CapacitorException } from '@capacitor/core';
import { StorageError } from '@aparajita/capacitor-secure-storage';
import { describe, expect, test } from 'vitest';
import { createAndroidSecureStore } from '../../src/platform/android/secure_store.ts';
import { FakeKeystoreStorage } from '../helpers/fake_secure_storage.ts';

// The package's default prefix in front of every key it stores.
const PREFIX = 'capacitor-storage_';

function setup() {
  const native = new FakeKeystoreStorage();
  const store = createAndroidSecureStore(native.plugin());
  return { native, store };
}

describe('Android secure store: reading and writing', () => {
  test.each([
    ['plain text', 'vps.example.org'],
    ['an empty text, which stays empty', ''],
    ['text that looks like JSON, kept as is', '{"port": 22}'],
    ['an ISO date, not turned into a date', '2024-05-01T10:00:00.000Z'],
    ['white space and non-ASCII', '  contraseña ñ 🙂\n'],
  ])('%s reads back exactly', async (_name, value) => {
    const { store } = setup();
    await store.write('vps_password', value);
    expect(await store.read('vps_password')).toBe(value);
  });

  test('a key never written reads as absent', async () => {
    const { store } = setup();
    expect(await store.read('vps_host')).toBeUndefined();
  });

  test('a later write replaces the earlier value and keys stay apart', async () => {
    const { store } = setup();
    await store.write('vps_host', 'first');
    await store.write('vps_port', '22');
    await store.write('vps_host', 'second');
    expect(await store.read('vps_host')).toBe('second');
    expect(await store.read('vps_port')).toBe('22');
  });

  test('values are kept encrypted, never as clear text', async () => {
    const { native, store } = setup();
    await store.write('vps_password', 'hunter2-secret');
    const stored = native.prefs.get(PREFIX + 'vps_password');
    expect(stored).toBeDefined();
    expect(stored).not.toContain('hunter2');
    expect(Buffer.from(stored!.split('\u0010')[0]!, 'base64').toString('latin1')).not.toContain('hunter2');
  });
});

describe('Android secure store: contents it cannot read', () => {
  const corruptions: Array<[string, (native: FakeKeystoreStorage, alias: string) => void]> = [
    [
      'a ciphertext that fails authentication',
      (native, alias) => {
        const [sealed, iv] = native.prefs.get(alias)!.split('\u0010');
        const bytes = Buffer.from(sealed!, 'base64');
        bytes[0]! ^= 0x01;
        native.prefs.set(alias, bytes.toString('base64') + '\u0010' + iv);
      },
    ],
    ['an entry in no known format', (native, alias) => native.prefs.set(alias, 'garbage')],
    [
      'a Keystore key that was replaced',
      async (native, alias) => {
        native.keystore.set(
          alias,
          await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
        );
      },
    ],
    [
      'a malformed entry whose Keystore key is gone',
      (native, alias) => {
        native.prefs.set(alias, 'garbage');
        native.keystore.delete(alias);
      },
    ],
  ];

  test.each(corruptions)('%s reads as absent and is erased', async (_name, corrupt) => {
    const { native, store } = setup();
    await store.write('vps_password', 'secret');
    await store.write('vps_host', 'keep.example.org');
    const alias = PREFIX + 'vps_password';
    await corrupt(native, alias);

    expect(await store.read('vps_password')).toBeUndefined();
    expect(native.prefs.has(alias)).toBe(false);
    expect(native.keystore.has(alias)).toBe(false);
    // Read again: plainly absent now, and the other keys were left alone.
    expect(await store.read('vps_password')).toBeUndefined();
    expect(await store.read('vps_host')).toBe('keep.example.org');
    // The key can be written afresh.
    await store.write('vps_password', 'new');
    expect(await store.read('vps_password')).toBe('new');
  });

  test('an entry whose Keystore key is gone (restored from a backup) reads as absent', async () => {
    const { native, store } = setup();
    await store.write('vps_host', 'h');
    native.keystore.delete(PREFIX + 'vps_host');
    expect(await store.read('vps_host')).toBeUndefined();
    await store.write('vps_host', 'again');
    expect(await store.read('vps_host')).toBe('again');
  });

  test('a failure while erasing still reads as absent', async () => {
    const { native, store } = setup();
    await store.write('vps_host', 'h');
    native.prefs.set(PREFIX + 'vps_host', 'garbage');
    native.failing.internalRemoveItem = new CapacitorException('An OS error occurred (KeyStoreException)', 'osError' as never);
    expect(await store.read('vps_host')).toBeUndefined();
  });
});

describe('Android secure store: failures passed up', () => {
  test.each([
    ['read', 'internalGetItem'],
    ['write', 'internalSetItem'],
  ] as const)('a %s that fails for another reason rejects and erases nothing', async (op, call) => {
    const { native, store } = setup();
    await store.write('vps_host', 'h');
    native.failing[call] = new CapacitorException('"SecureStorage" plugin is not implemented on android', 'UNIMPLEMENTED' as never);
    const result = op === 'read' ? store.read('vps_host') : store.write('vps_host', 'x');
    await expect(result).rejects.toThrow('not implemented');
    expect(native.calls).not.toContain('internalRemoveItem');
    expect(native.prefs.has(PREFIX + 'vps_host')).toBe(true);
  });

  test('a write the Keystore refuses rejects with the plugin error', async () => {
    const { native, store } = setup();
    native.failing.internalSetItem = new CapacitorException('An OS error occurred (ProviderException)', 'osError' as never);
    const error = await store.write('vps_host', 'h').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageError);
    expect((error as StorageError).code).toBe('osError');
  });

  test('an empty key is refused on write', async () => {
    const { store } = setup();
    const error = await store.write('', 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageError);
    expect((error as StorageError).code).toBe('missingKey');
  });
});
