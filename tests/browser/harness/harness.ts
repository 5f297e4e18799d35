// Test-only page: puts the store modules on window so browser tests can drive the real store.
import { DEVICE_KEY_STORE_KEY } from '../../../src/platform/store_keys.ts';
import { webDeviceKeys } from '../../../src/platform/web_device_key.ts';
import { WEB_STORE_DB, WEB_STORE_KEYS, WEB_STORE_VALUES, webSecureStore } from '../../../src/platform/web_store.ts';
import { VpsConfig } from '../../../src/vps_config.ts';

export interface WorkerReply {
  values: Record<string, string | undefined>;
  error?: string;
}

const harness = {
  webSecureStore,
  webDeviceKeys,
  DEVICE_KEY_STORE_KEY,
  VpsConfig,
  db: { name: WEB_STORE_DB, keys: WEB_STORE_KEYS, values: WEB_STORE_VALUES },
  /** Reads `keys` with a store made inside a dedicated worker. */
  readInWorker(keys: string[]): Promise<WorkerReply> {
    const worker = new Worker(new URL('./store_worker.ts', import.meta.url), { type: 'module' });
    return new Promise<WorkerReply>((resolve) => {
      worker.onmessage = (event: MessageEvent<WorkerReply>) => resolve(event.data);
      worker.onerror = (event) => resolve({ values: {}, error: event.message || 'worker failed' });
      worker.postMessage(keys);
    }).finally(() => worker.terminate());
  },
};

export type Harness = typeof harness;
(globalThis as unknown as { quorvel: Harness }).quorvel = harness;
document.title = 'ready';
