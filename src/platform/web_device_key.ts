// The web build's device key: where WebCrypto has Ed25519, a non-extractable CryptoKey in IndexedDB,
// which this origin's WebCrypto can sign with and nobody can read out; elsewhere the key kept in
// the encrypted store (device_key.ts). A key found in either place is used as it is.
import { localDate, oneAtATime, storedDeviceKeys, type DeviceKey, type DeviceKeys } from './device_key.ts';
import type { SecureStore } from './store.ts';

export const DEVICE_KEY_DB = 'quorvel-device-key';
export const DEVICE_KEY_OBJECTS = 'keys';
const DB_VERSION = 1;
const RECORD_ID = 'ed25519';

interface KeyRecord {
  created: string;
  privateKey: CryptoKey;
  publicKey: Uint8Array;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = globalThis.indexedDB.open(DEVICE_KEY_DB, DB_VERSION);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(DEVICE_KEY_OBJECTS)) req.result.createObjectStore(DEVICE_KEY_OBJECTS);
  };
  return request(req).then((db) => {
    // A later version, or a test deleting the database, takes over instead of blocking.
    db.onversionchange = () => db.close();
    return db;
  });
}

function isKeyRecord(value: unknown): value is KeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<KeyRecord>;
  return (
    typeof r.created === 'string' &&
    r.privateKey instanceof CryptoKey &&
    r.privateKey.type === 'private' &&
    r.privateKey.algorithm.name === 'Ed25519' &&
    r.publicKey instanceof Uint8Array &&
    r.publicKey.length === 32
  );
}

function recordKey(record: KeyRecord): DeviceKey {
  return {
    created: record.created,
    publicKey: record.publicKey,
    sign: async (data) =>
      new Uint8Array(await globalThis.crypto.subtle.sign({ name: 'Ed25519' }, record.privateKey, data as Uint8Array<ArrayBuffer>)),
  };
}

async function withDb<T>(use: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openDb();
  try {
    return await use(db);
  } finally {
    db.close();
  }
}

async function findRecord(): Promise<DeviceKey | undefined> {
  return withDb(async (db) => {
    const found: unknown = await request(db.transaction(DEVICE_KEY_OBJECTS, 'readonly').objectStore(DEVICE_KEY_OBJECTS).get(RECORD_ID));
    return isKeyRecord(found) ? recordKey(found) : undefined;
  });
}

/** A new non-extractable WebCrypto key, or undefined where the engine has no Ed25519. */
async function makeWebCryptoKey(created: string): Promise<KeyRecord | undefined> {
  let pair: CryptoKeyPair;
  try {
    pair = (await globalThis.crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as CryptoKeyPair;
  } catch {
    return undefined;
  }
  const publicKey = new Uint8Array(await globalThis.crypto.subtle.exportKey('raw', pair.publicKey));
  return { created, privateKey: pair.privateKey, publicKey };
}

/** Keeps `record` unless a key is there already (another tab made one meanwhile); the key kept wins. */
async function keepRecord(record: KeyRecord): Promise<DeviceKey> {
  return withDb(async (db) => {
    const tx = db.transaction(DEVICE_KEY_OBJECTS, 'readwrite');
    const objects = tx.objectStore(DEVICE_KEY_OBJECTS);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    const present: unknown = await request(objects.get(RECORD_ID));
    if (!isKeyRecord(present)) objects.put(record, RECORD_ID);
    await done;
    return recordKey(isKeyRecord(present) ? present : record);
  });
}

export interface WebDeviceKeyOptions {
  /** false makes new keys in the encrypted store even where WebCrypto has Ed25519. */
  webCrypto?: boolean;
  now?: () => Date;
}

/** The web build's device key; `store` is the encrypted store for engines without WebCrypto Ed25519. */
export function webDeviceKeys(store: SecureStore, options: WebDeviceKeyOptions = {}): DeviceKeys {
  const now = options.now ?? (() => new Date());
  const stored = storedDeviceKeys(store, now);
  const find = async (): Promise<DeviceKey | undefined> => (await findRecord()) ?? (await stored.find());
  return {
    find,
    obtain: oneAtATime(async () => {
      const found = await find();
      if (found) return { key: found, made: false };
      const record = options.webCrypto === false ? undefined : await makeWebCryptoKey(localDate(now()));
      if (!record) return stored.obtain();
      return { key: await keepRecord(record), made: true };
    }),
  };
}
