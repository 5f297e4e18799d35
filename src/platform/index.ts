// The one place that knows which platform runs: the Android app's native adapters, or the web ones.
// The SSH library expects Node's Buffer global as soon as it loads; on Android it loads on this
// thread too, for the fallback below.
import './ssh/node_globals.ts';
import { Capacitor } from '@capacitor/core';
import { androidSecureStore, androidTcpConnect } from './android/index.ts';
import { directSshPlatform } from './ssh/platform.ts';
import type { SshPlatform } from './ssh/types.ts';
import { webSshPlatform, workerSshPlatform } from './ssh/worker/worker_platform.ts';
import type { SecureStore } from './store.ts';
import { storeSecretFromDocument, webSecureStore } from './web_store.ts';

let store: SecureStore | undefined;
let ssh: SshPlatform | undefined;

export function secureStore(): SecureStore {
  store ??= Capacitor.isNativePlatform() ? androidSecureStore() : webSecureStore(storeSecretFromDocument());
  return store;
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
