// The host-key pin: the first key a server shows is remembered per host and port, and every later
// connection must show the same one. Only the user's deliberate choice replaces a remembered key.
import { STORE_KEYS, type SecureStore } from '../platform/index.ts';
import type { HostKeySeen } from '../failures.ts';

/** What the check found: a key seen for the first time (now remembered), the remembered one, or another. */
export type PinVerdict =
  | { trusted: true; first: boolean }
  | { trusted: false; remembered: HostKeySeen };

// Entries are "<type> <fingerprint>", as written since the first version.
function entryOf(key: HostKeySeen): string {
  return key.keyType === '' ? key.fingerprint : `${key.keyType} ${key.fingerprint}`;
}

function seenOf(entry: string): HostKeySeen {
  const space = entry.indexOf(' ');
  return space < 0 ? { keyType: '', fingerprint: entry } : { keyType: entry.slice(0, space), fingerprint: entry.slice(space + 1) };
}

/** Whether the key presented may be trusted; a server's first key is remembered and trusted. */
export async function pinHostKey(store: SecureStore, host: string, port: number, keyType: string, fingerprint: string): Promise<PinVerdict> {
  const key = STORE_KEYS.hostKeyStoreKey(host, port);
  const remembered = await store.read(key);
  const presented = entryOf({ keyType, fingerprint });
  if (remembered === undefined) {
    await store.write(key, presented);
    return { trusted: true, first: true };
  }
  return remembered === presented ? { trusted: true, first: false } : { trusted: false, remembered: seenOf(remembered) };
}

/**
 * Makes `offered` the remembered key of `host`:`port`, but only while `remembered` still is: a key
 * that changed again since the user compared them is not replaced. True when it was replaced.
 */
export async function replaceHostKey(
  store: SecureStore,
  host: string,
  port: number,
  remembered: HostKeySeen,
  offered: HostKeySeen,
): Promise<boolean> {
  const key = STORE_KEYS.hostKeyStoreKey(host, port);
  const now = await store.read(key);
  if (now !== undefined && now !== entryOf(remembered)) return false;
  await store.write(key, entryOf(offered));
  return true;
}
