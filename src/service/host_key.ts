// The host-key pin: the first key a server shows is remembered per host and port, and every later
// connection must show the same one.
import { STORE_KEYS, type SecureStore } from '../platform/index.ts';

/** Whether the key presented may be trusted; a server's first key is remembered and trusted. */
export async function pinHostKey(store: SecureStore, host: string, port: number, keyType: string, fingerprint: string): Promise<boolean> {
  const key = STORE_KEYS.hostKeyStoreKey(host, port);
  const remembered = await store.read(key);
  const presented = `${keyType} ${fingerprint}`;
  if (remembered === undefined) {
    await store.write(key, presented);
    return true;
  }
  return remembered === presented;
}
