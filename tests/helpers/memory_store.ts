// A Map-backed SecureStore for Node tests; the encrypted store itself is exercised in the browser.
import type { SecureStore } from '../../src/platform/store.ts';

export interface MemoryStore extends SecureStore {
  readonly entries: Map<string, string>;
}

export function memoryStore(initial: Iterable<readonly [string, string]> = []): MemoryStore {
  const entries = new Map<string, string>(initial);
  return {
    entries,
    read: async (key) => entries.get(key),
    write: async (key, value) => {
      entries.set(key, value);
    },
  };
}
