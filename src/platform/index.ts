// The one place that knows which platform runs: the Android app's native adapters, or the web ones.
// The SSH library expects Node's Buffer global as soon as it loads; on Android it loads on this
// thread too, for the fallback below.
import '../ssh/node_globals.ts';
import { Capacitor } from '@capacitor/core';
import { androidSecureStore, androidTcpConnect } from './android/index.ts';
import { directSshPlatform } from '../ssh/direct_platform.ts';
import type { SshPlatform } from '../ssh/types.ts';
import { webSshPlatform, workerSshPlatform } from './worker/worker_platform.ts';
import { storedDeviceKeys, type DeviceKeys } from './device_key.ts';
import type { SecureStore } from './store.ts';
import { webDeviceKeys } from './web_device_key.ts';
import { webSecureStore } from './web_store.ts';

let store: SecureStore | undefined;
let ssh: SshPlatform | undefined;
let keys: DeviceKeys | undefined;

export function secureStore(): SecureStore {
  store ??= Capacitor.isNativePlatform() ? androidSecureStore() : webSecureStore();
  return store;
}

// On Android the private half stays in the Keystore-backed store; the web build keeps a
// non-extractable WebCrypto key where the engine has Ed25519.
export function deviceKeys(): DeviceKeys {
  keys ??= Capacitor.isNativePlatform() ? storedDeviceKeys(secureStore()) : webDeviceKeys(secureStore());
  return keys;
}

// The native socket plugin answers only on this thread, so the worker's bytes cross to it here
// while encryption stays in the worker. A WebView without workers still works with the session on
// this thread, at the cost of a UI that stalls during large uploads.
function androidSshPlatform(): SshPlatform {
  if (typeof Worker === 'function') return workerSshPlatform({ connect: androidTcpConnect });
  return directSshPlatform(androidTcpConnect);
}

export function sshPlatform(): SshPlatform {
  ssh ??= Capacitor.isNativePlatform() ? androidSshPlatform() : webSshPlatform();
  return ssh;
}
