// The encrypted key-value store of the web build, in IndexedDB. Uses only what pages and workers
// share (globalThis.indexedDB, globalThis.crypto), so the SSH worker reads the same entries.
//
// Layout at rest:
//  - `keys` holds one record: a non-extractable RSA-OAEP (SHA-256) key pair and, wrapped by its
//    public key, a 256-bit AES-GCM data key and a 256-bit HMAC key. Nothing there is usable
//    outside this origin's WebCrypto, since the private key cannot be exported.
//  - Launched by the desktop host, the page also gets the host's store secret; the two keys are then
//    AES-KW wrapped with it before the pair encrypts them. Any page of the origin can use the pair,
//    so without that secret (another program serving on the same port) nothing decrypts.
//  - `values` maps HMAC-SHA-256(name) to { gen, iv, data }: the value AES-GCM encrypted with a
//    fresh 12-byte IV, the hashed name as additional data so that a value cannot be moved to
//    another name. Names are hashed because they can say a lot (remembered host keys are filed
//    under the server's address); one HMAC per call is cheap.
//
// Whatever cannot be decrypted is erased and reads as absent: a broken value alone, or the whole
// store when the key record is missing or unusable, or made with a secret other than this page's,
// or when the database cannot be opened at all (left by a newer version). Nothing here logs.
import { STORE_META_NAME } from './relay_protocol.ts';
import type { SecureStore } from './store.ts';

export const WEB_STORE_DB = 'quorvel-secure-store';
export const WEB_STORE_KEYS = 'keys';
export const WEB_STORE_VALUES = 'values';
const DB_VERSION = 1;
const KEY_RECORD_ID = 'current';
const IV_BYTES = 12;
// Enough for a page and a worker that both find the key record replaced under them.
const MAX_ATTEMPTS = 4;

const RSA: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 3072,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};
const AES: AesKeyGenParams = { name: 'AES-GCM', length: 256 };
const HMAC: HmacKeyGenParams = { name: 'HMAC', hash: 'SHA-256', length: 256 };

interface KeyRecord {
  /** Random id of this key set; values carry it so that entries of an older set are told apart. */
  gen: string;
  /** 'host': the keys are wrapped with the host's secret inside the pair's encryption. */
  binding?: 'host';
  pair: CryptoKeyPair;
  wrappedData: ArrayBuffer;
  wrappedName: ArrayBuffer;
}

interface ValueRecord {
  gen: string;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface Keys {
  gen: string;
  data: CryptoKey;
  name: CryptoKey;
}

class StaleKeys extends Error {}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new StaleKeys());
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

async function openDb(onClosed: () => void): Promise<IDBDatabase> {
  let db: IDBDatabase;
  try {
    db = await openDbOnce(onClosed);
  } catch (error) {
    // Left at a newer version: its contents are of no more use here than ones that do not decrypt.
    if (!(error instanceof DOMException && error.name === 'VersionError')) throw error;
    await request(globalThis.indexedDB.deleteDatabase(WEB_STORE_DB));
    return openDbOnce(onClosed);
  }
  if (db.objectStoreNames.contains(WEB_STORE_KEYS) && db.objectStoreNames.contains(WEB_STORE_VALUES)) return db;
  // Our version number without our stores: made by something else.
  db.close();
  await request(globalThis.indexedDB.deleteDatabase(WEB_STORE_DB));
  return openDbOnce(onClosed);
}

function openDbOnce(onClosed: () => void): Promise<IDBDatabase> {
  const req = globalThis.indexedDB.open(WEB_STORE_DB, DB_VERSION);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(WEB_STORE_KEYS)) db.createObjectStore(WEB_STORE_KEYS);
    if (!db.objectStoreNames.contains(WEB_STORE_VALUES)) db.createObjectStore(WEB_STORE_VALUES);
  };
  return request(req).then((db) => {
    // Let a later version (or a test deleting the database) take over instead of blocking.
    db.onversionchange = () => {
      db.close();
      onClosed();
    };
    return db;
  });
}

function isKeyRecord(value: unknown): value is KeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<KeyRecord>;
  return (
    typeof r.gen === 'string' &&
    (r.binding === undefined || r.binding === 'host') &&
    typeof r.pair === 'object' &&
    r.pair !== null &&
    r.pair.publicKey instanceof CryptoKey &&
    r.pair.privateKey instanceof CryptoKey &&
    r.wrappedData instanceof ArrayBuffer &&
    r.wrappedName instanceof ArrayBuffer
  );
}

function isValueRecord(value: unknown): value is ValueRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<ValueRecord>;
  return typeof r.gen === 'string' && r.iv instanceof Uint8Array && r.iv.byteLength === IV_BYTES && r.data instanceof ArrayBuffer;
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((x, i) => x === b[i]);
}

/** The host's secret as an AES-KW key; the hex text comes from the page the host served. */
async function hostKey(secret: string): Promise<CryptoKey> {
  if (!/^[0-9a-f]{64}$/.test(secret)) throw new Error('secure store: malformed host secret');
  const bytes = new Uint8Array(secret.match(/../g)?.map((pair) => parseInt(pair, 16)) ?? []);
  return globalThis.crypto.subtle.importKey('raw', bytes, 'AES-KW', false, ['wrapKey', 'unwrapKey']);
}

async function newKeyRecord(host: CryptoKey | undefined): Promise<KeyRecord> {
  const subtle = globalThis.crypto.subtle;
  const usages: KeyUsage[] = host ? ['encrypt', 'decrypt'] : ['wrapKey', 'unwrapKey'];
  const pair = await subtle.generateKey(RSA, false, usages);
  // Extractable only long enough to be wrapped; the unwrapped copies in use are not.
  const data = await subtle.generateKey(AES, true, ['encrypt', 'decrypt']);
  const name = await subtle.generateKey(HMAC, true, ['sign']);
  const oaep = { name: 'RSA-OAEP' };
  const gen = hex(globalThis.crypto.getRandomValues(new Uint8Array(16)).buffer);
  if (!host) {
    return {
      gen,
      pair,
      wrappedData: await subtle.wrapKey('raw', data, pair.publicKey, oaep),
      wrappedName: await subtle.wrapKey('raw', name, pair.publicKey, oaep),
    };
  }
  const seal = async (key: CryptoKey) =>
    subtle.encrypt(oaep, pair.publicKey, await subtle.wrapKey('raw', key, host, 'AES-KW'));
  return { gen, binding: 'host', pair, wrappedData: await seal(data), wrappedName: await seal(name) };
}

async function unwrap(record: KeyRecord, host: CryptoKey | undefined): Promise<Keys> {
  // A record of the other kind is unusable here: a page without the secret must not read a bound
  // store, nor may one planted without the secret be read by the host's page.
  if ((record.binding === 'host') !== (host !== undefined)) throw new StaleKeys();
  const subtle = globalThis.crypto.subtle;
  const oaep = { name: 'RSA-OAEP' };
  const open = async (wrapped: ArrayBuffer, algorithm: AesKeyGenParams | HmacKeyGenParams, usages: KeyUsage[]) => {
    if (!host) return subtle.unwrapKey('raw', wrapped, record.pair.privateKey, oaep, algorithm, false, usages);
    const inner = await subtle.decrypt(oaep, record.pair.privateKey, wrapped);
    return subtle.unwrapKey('raw', inner, host, 'AES-KW', algorithm, false, usages);
  };
  const data = await open(record.wrappedData, AES, ['encrypt', 'decrypt']);
  const name = await open(record.wrappedName, HMAC, ['sign']);
  return { gen: record.gen, data, name };
}

class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private keys: Promise<Keys | undefined> | undefined;
  private readonly host: Promise<CryptoKey> | undefined;

  constructor(hostSecret: string | undefined) {
    this.host = hostSecret === undefined ? undefined : hostKey(hostSecret);
  }

  async read(key: string): Promise<string | undefined> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      // No usable key set means nothing readable is stored; the set is made at the first write.
      const keys = await this.currentKeys(false);
      if (!keys) return undefined;
      const id = await this.nameId(keys, key);
      const db = await this.database();
      const tx = db.transaction([WEB_STORE_KEYS, WEB_STORE_VALUES], 'readonly');
      const [current, stored] = await Promise.all([
        request(tx.objectStore(WEB_STORE_KEYS).get(KEY_RECORD_ID)),
        request(tx.objectStore(WEB_STORE_VALUES).get(id)),
        done(tx),
      ]);
      if (!isKeyRecord(current) || current.gen !== keys.gen) {
        this.keys = undefined;
        continue;
      }
      if (stored === undefined) return undefined;
      if (!isValueRecord(stored) || stored.gen !== keys.gen) {
        await this.erase(id, stored);
        return undefined;
      }
      try {
        const plain = await globalThis.crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: stored.iv, additionalData: new TextEncoder().encode(id) },
          keys.data,
          stored.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        await this.erase(id, stored);
        return undefined;
      }
    }
    throw new Error('secure store: key set kept changing');
  }

  async write(key: string, value: string): Promise<void> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const keys = await this.currentKeys(true);
      // A read's look found none as this began: look again, making them this time.
      if (!keys) continue;
      const id = await this.nameId(keys, key);
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await globalThis.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(id) },
        keys.data,
        new TextEncoder().encode(value),
      );
      const db = await this.database();
      const tx = db.transaction([WEB_STORE_KEYS, WEB_STORE_VALUES], 'readwrite');
      const finished = done(tx);
      // Check and put in one transaction: no other tab or worker can swap the key set in between.
      const current = await request(tx.objectStore(WEB_STORE_KEYS).get(KEY_RECORD_ID));
      if (!isKeyRecord(current) || current.gen !== keys.gen) {
        tx.abort();
        await finished.catch(() => undefined);
        this.keys = undefined;
        continue;
      }
      const record: ValueRecord = { gen: keys.gen, iv, data };
      tx.objectStore(WEB_STORE_VALUES).put(record, id);
      await finished;
      return;
    }
    throw new Error('secure store: key set kept changing');
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= openDb(() => {
      this.db = undefined;
      this.keys = undefined;
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private async nameId(keys: Keys, key: string): Promise<string> {
    return hex(await globalThis.crypto.subtle.sign('HMAC', keys.name, new TextEncoder().encode(key)));
  }

  /** The key set in use; with `create` false, undefined (and nothing kept) where none is usable. */
  private currentKeys(create: boolean): Promise<Keys | undefined> {
    if (this.keys) return this.keys;
    const loading = this.loadKeys(create).then(
      (keys) => {
        if (!keys && this.keys === loading) this.keys = undefined;
        return keys;
      },
      (error: unknown) => {
        if (this.keys === loading) this.keys = undefined;
        throw error;
      },
    );
    this.keys = loading;
    return loading;
  }

  private async loadKeys(create: boolean): Promise<Keys | undefined> {
    const host = await this.host;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const db = await this.database();
      const tx = db.transaction(WEB_STORE_KEYS, 'readonly');
      const [found] = await Promise.all([request(tx.objectStore(WEB_STORE_KEYS).get(KEY_RECORD_ID)), done(tx)]);
      if (isKeyRecord(found)) {
        try {
          return await unwrap(found, host);
        } catch {
          // The pair does not open its own wrapped keys: replaced or damaged. Start over below.
        }
      }
      // The RSA pair takes a few hundred ms to make, so a read does not wait for one: it only drops
      // what can no longer be read, and the first write makes the pair.
      if (!create) {
        if (await this.replaceKeys(found, undefined)) return undefined;
        continue;
      }
      const fresh = await newKeyRecord(host);
      if (await this.replaceKeys(found, fresh)) return unwrap(fresh, host);
    }
    throw new Error('secure store: key set kept changing');
  }

  /**
   * Puts `fresh` (or nothing) in place of the unusable `broken` key record and drops every value,
   * which no longer decrypts. False when someone else replaced the record meanwhile: use theirs.
   */
  private async replaceKeys(broken: unknown, fresh: KeyRecord | undefined): Promise<boolean> {
    const db = await this.database();
    const tx = db.transaction([WEB_STORE_KEYS, WEB_STORE_VALUES], 'readwrite');
    const finished = done(tx);
    const keysStore = tx.objectStore(WEB_STORE_KEYS);
    const now = await request(keysStore.get(KEY_RECORD_ID));
    const untouched = isKeyRecord(broken) ? isKeyRecord(now) && now.gen === broken.gen : !isKeyRecord(now);
    if (!untouched) {
      tx.abort();
      await finished.catch(() => undefined);
      return false;
    }
    tx.objectStore(WEB_STORE_VALUES).clear();
    if (fresh) keysStore.put(fresh, KEY_RECORD_ID);
    else if (now !== undefined) keysStore.delete(KEY_RECORD_ID);
    await finished;
    return true;
  }

  /** Deletes the entry under `id` unless it was rewritten since it was read as `seen`. */
  private async erase(id: string, seen: unknown): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(WEB_STORE_VALUES, 'readwrite');
    const finished = done(tx);
    const values = tx.objectStore(WEB_STORE_VALUES);
    const now: unknown = await request(values.get(id));
    const rewritten = isValueRecord(now) && !(isValueRecord(seen) && sameBytes(now.iv, seen.iv));
    if (!rewritten) values.delete(id);
    await finished;
  }
}

/**
 * The web build's encrypted store (page or worker). With `hostSecret` (the desktop host's, from
 * its page) the keys are bound to it; without, to the origin alone.
 */
export function webSecureStore(hostSecret?: string): SecureStore {
  return new WebSecureStore(hostSecret);
}

/** The store secret a development server put in the page (tools/vite_relay.ts), or undefined. */
export function storeSecretFromDocument(doc: Document = document): string | undefined {
  return doc.querySelector<HTMLMetaElement>(`meta[name="${STORE_META_NAME}"]`)?.content || undefined;
}
