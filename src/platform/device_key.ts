// The device's own ssh-ed25519 key, made on the device and never handed out: only its public half
// and signatures leave this module. Here the kind kept in an encrypted store (the Android
// Keystore-backed one, or the web store where WebCrypto has no Ed25519), made with @noble/curves.
import { Buffer } from 'buffer';
import { ed25519 } from '@noble/curves/ed25519.js';
import type { ClientKey } from '../ssh/types.ts';
import type { SecureStore } from './store.ts';
import { DEVICE_KEY_STORE_KEY } from './store_keys.ts';


export interface DeviceKey extends ClientKey {
  /** The local date it was made, YYYY-MM-DD. */
  readonly created: string;
}

export interface DeviceKeys {
  /** The key kept on this device, or undefined when there is none (never made, or lost). */
  find(): Promise<DeviceKey | undefined>;
  /** The kept key, or one made and kept now; `made` says which. Two calls at once make one key. */
  obtain(): Promise<{ key: DeviceKey; made: boolean }>;
}

/** YYYY-MM-DD of the local date. */
export function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

interface Kept {
  created: string;
  /** The 32-byte Ed25519 secret (seed), base64. */
  seed: string;
}

function parseKept(text: string | undefined): { created: string; seed: Uint8Array } | undefined {
  if (text === undefined) return undefined;
  try {
    const kept = JSON.parse(text) as Partial<Kept>;
    if (typeof kept.created !== 'string' || !DATE.test(kept.created) || typeof kept.seed !== 'string') return undefined;
    const seed = new Uint8Array(Buffer.from(kept.seed, 'base64'));
    return seed.length === 32 ? { created: kept.created, seed } : undefined;
  } catch {
    return undefined;
  }
}

function seedKey(created: string, seed: Uint8Array): DeviceKey {
  return {
    created,
    publicKey: ed25519.getPublicKey(seed),
    sign: async (data) => ed25519.sign(data, seed),
  };
}

/** Ends `obtain` races: callers at the same time share one search, and at most one key is made. */
export function oneAtATime(obtain: () => Promise<{ key: DeviceKey; made: boolean }>): () => Promise<{ key: DeviceKey; made: boolean }> {
  let running: Promise<{ key: DeviceKey; made: boolean }> | undefined;
  return () => {
    running ??= obtain().finally(() => {
      running = undefined;
    });
    return running;
  };
}

/** A device key whose private half lies in `store`, encrypted as every value there. */
export function storedDeviceKeys(store: SecureStore, now: () => Date = () => new Date()): DeviceKeys {
  const find = async (): Promise<DeviceKey | undefined> => {
    const kept = parseKept(await store.read(DEVICE_KEY_STORE_KEY));
    return kept && seedKey(kept.created, kept.seed);
  };
  return {
    find,
    obtain: oneAtATime(async () => {
      const found = await find();
      if (found) return { key: found, made: false };
      const { secretKey } = ed25519.keygen();
      const created = localDate(now());
      const kept: Kept = { created, seed: Buffer.from(secretKey).toString('base64') };
      await store.write(DEVICE_KEY_STORE_KEY, JSON.stringify(kept));
      return { key: seedKey(created, secretKey), made: true };
    }),
  };
}
