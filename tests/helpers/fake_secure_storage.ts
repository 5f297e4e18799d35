// The native half of @aparajita/capacitor-secure-storage as its Android code behaves, on WebCrypto:
// one AES-GCM key per entry in a "Keystore", the entry as "base64(ciphertext) \u0010 base64(iv)" in
// "preferences", rejections as CapacitorException with the plugin's codes. Put behind the package's
// own JS layer (SecureStorageNative), so the adapter meets the plugin's real error conversion.
import { CapacitorException } from '@capacitor/core';
import { SecureStorageNative } from '@aparajita/capacitor-secure-storage/dist/esm/native.js';
import type { SecureStoragePlugin as PackagePlugin } from '@aparajita/capacitor-secure-storage';

const SEPARATOR = '\u0010';

export class FakeKeystoreStorage {
  /** Keystore aliases (the prefixed keys) and their AES keys. */
  readonly keystore = new Map<string, CryptoKey>();
  /** The private preferences file: prefixed key to stored text. */
  readonly prefs = new Map<string, string>();
  /** Every native call, in order, by name. */
  readonly calls: string[] = [];
  /** When set, the named native call fails with this exception instead. */
  failing: Partial<Record<'internalGetItem' | 'internalSetItem' | 'internalRemoveItem', Error>> = {};

  /** The package's JS plugin wired to this native side. */
  plugin(): SecureStorageNative {
    const native = {
      internalGetItem: (o: { prefixedKey: string }) => this._call('internalGetItem', () => this._get(o.prefixedKey)),
      internalSetItem: (o: { prefixedKey: string; data: string }) =>
        this._call('internalSetItem', () => this._set(o.prefixedKey, o.data)),
      internalRemoveItem: (o: { prefixedKey: string }) =>
        this._call('internalRemoveItem', async () => this._remove(o.prefixedKey)),
    };
    return new SecureStorageNative(native as unknown as PackagePlugin);
  }

  private async _call<T>(name: keyof FakeKeystoreStorage['failing'], run: () => Promise<T>): Promise<T> {
    this.calls.push(name);
    await new Promise((resolve) => setImmediate(resolve));
    const failure = this.failing[name];
    if (failure) throw failure;
    return run();
  }

  private async _set(alias: string, data: string): Promise<void> {
    if (!alias) throw new CapacitorException('Empty key or missing key param', 'missingKey' as never);
    let key = this.keystore.get(alias);
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      this.keystore.set(alias, key);
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(data));
    this.prefs.set(alias, b64(new Uint8Array(sealed)) + SEPARATOR + b64(iv));
  }

  private async _get(alias: string): Promise<{ data: string | null }> {
    if (!alias) throw new CapacitorException('Empty key or missing key param', 'missingKey' as never);
    const stored = this.prefs.get(alias);
    if (stored === undefined) return { data: null };
    const parts = stored.split(SEPARATOR);
    if (parts.length !== 2) throw new CapacitorException('The data in the store is in an invalid format', 'invalidData' as never);
    const key = this.keystore.get(alias);
    if (!key) return { data: null };
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(parts[1]!) }, key, unb64(parts[0]!));
      return { data: new TextDecoder().decode(plain) };
    } catch {
      throw new CapacitorException('An OS error occurred (AEADBadTagException)', 'osError' as never);
    }
  }

  private _remove(alias: string): { success: boolean } {
    // As on Android: the preference goes only together with an existing Keystore alias.
    if (!this.keystore.has(alias)) return { success: false };
    this.keystore.delete(alias);
    this.prefs.delete(alias);
    return { success: true };
  }
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64').replace(/=+$/, '');
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
