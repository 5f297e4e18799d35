// The one place that knows which platform runs: the Android app's native adapters, or the web ones.
// The SSH library expects Node's Buffer global as soon as it loads; on Android it loads on this
// thread too, for the fallback below.
import './ssh/node_globals.ts';
import { Capacitor } from '@capacitor/core';
import { androidSecureStore, androidShareInbox, androidTcpConnect, androidUploadKeeper } from './android/index.ts';
import type { ShareInbox, UploadKeeper } from './android/share.ts';
import { directSshPlatform } from './ssh/platform.ts';
import type { SshPlatform } from './ssh/types.ts';
import { webSshPlatform, workerSshPlatform } from './ssh/worker/worker_platform.ts';
import type { SecureStore } from './store.ts';
import { webSecureStore } from './web_store.ts';

export type { KeptUpload, ShareInbox, Shared, SharedFile, StopReason, UploadKeeper } from './android/share.ts';

let store: SecureStore | undefined;
let ssh: SshPlatform | undefined;
let inbox: ShareInbox | undefined;
let keeper: UploadKeeper | undefined;

export function secureStore(): SecureStore {
  store ??= Capacitor.isNativePlatform() ? androidSecureStore() : webSecureStore();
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

// On the desktop nothing arrives from a share sheet, and the page itself stays open while it uploads.
const noShares: ShareInbox = { take: () => Promise.resolve(undefined), onArrival: () => () => undefined };
const noKeeper: UploadKeeper = { start: () => ({ progress: () => undefined, end: () => undefined }) };

/** Items other apps share with Quorvel. */
export function shareInbox(): ShareInbox {
  inbox ??= Capacitor.isNativePlatform() ? androidShareInbox() : noShares;
  return inbox;
}

/** What keeps an upload going while the app is in the background. */
export function uploadKeeper(): UploadKeeper {
  keeper ??= Capacitor.isNativePlatform() ? androidUploadKeeper() : noKeeper;
  return keeper;
}
