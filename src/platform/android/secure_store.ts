// The encrypted store inside the Android app: @aparajita/capacitor-secure-storage keeps each value
// AES-GCM encrypted in the app's private preferences under its own Android Keystore key, created
// without user authentication, so no biometric or device-credential prompt ever appears.
import { SecureStorage, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../store.ts';

/** The part of the plugin's API this adapter uses (strings in, strings out, no JSON). */
export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** True when an entry (its Keystore key) existed and was removed. */
  remove(key: string): Promise<boolean>;
}

// What the plugin reports when stored data cannot be read back: a malformed entry, a failed
// decryption or a Keystore key that is gone or invalidated, or another fault of the OS store.
const UNREADABLE: readonly string[] = [
  StorageErrorType.invalidData,
  StorageErrorType.osError,
  StorageErrorType.unknownError,
];

function isUnreadable(error: unknown): boolean {
  return error instanceof StorageError && UNREADABLE.includes(error.code);
}

/**
 * A SecureStore over the plugin. A value the store cannot decrypt reads as absent and is erased,
 * so the settings are asked for again instead of failing at every start. Other failures (a bad
 * key, a missing plugin) and every write failure are passed up.
 */
export function createAndroidSecureStore(plugin: SecureStoragePlugin): SecureStore {
  const erase = async (key: string): Promise<void> => {
    try {
      if (await plugin.remove(key)) return;
      // The plugin only drops the ciphertext along with its Keystore key; when the key is gone
      // already, give the entry a fresh one first so that both go.
      await plugin.setItem(key, '');
      await plugin.remove(key);
    } catch {
      // Best effort: a later read finds the same unreadable entry and treats it alike.
    }
  };

  return {
    async read(key) {
      try {
        const value = await plugin.getItem(key);
        return value ?? undefined;
      } catch (error) {
        if (!isUnreadable(error)) throw error;
        await erase(key);
        return undefined;
      }
    },
    async write(key, value) {
      await plugin.setItem(key, value);
    },
  };
}

let shared: SecureStore | undefined;

export function androidSecureStore(): SecureStore {
  shared ??= createAndroidSecureStore(SecureStorage);
  return shared;
}
