// The one place that knows which platform runs: the Android app's native adapters, or the web ones.
// The SSH library expects Node's Buffer global as soon as it loads (Android runs it on this thread).
import './ssh/node_globals.ts';
import { Capacitor } from '@capacitor/core';
import { androidSecureStore, androidTcpConnect } from './android/index.ts';
import { directSshPlatform } from './ssh/platform.ts';
import type { SshPlatform } from './ssh/types.ts';
import { webSshPlatform } from './ssh/worker/worker_platform.ts';
import type { SecureStore } from './store.ts';
import { webSecureStore } from './web_store.ts';

let store: SecureStore | undefined;
let ssh: SshPlatform | undefined;

export function secureStore(): SecureStore {
  store ??= Capacitor.isNativePlatform() ? androidSecureStore() : webSecureStore();
  return store;
}

export function sshPlatform(): SshPlatform {
  ssh ??= Capacitor.isNativePlatform() ? directSshPlatform(androidTcpConnect) : webSshPlatform();
  return ssh;
}
