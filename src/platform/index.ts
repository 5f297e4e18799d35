// The one place that knows which platform runs: the Android app's native adapters, or the web ones.
// The SSH session runs in the worker; this thread loads the SSH library only for the Android
// fallback below, and only once that fallback connects.
import { Capacitor } from '@capacitor/core';
import { androidSecureStore, androidShareInbox, androidTcpConnect, androidUploadKeeper } from './android/index.ts';
import type { ShareInbox, UploadKeeper } from './android/share.ts';
import type { SshPlatform } from '../ssh/types.ts';
import { webSshPlatform, workerSshPlatform } from './worker/worker_platform.ts';
import { storedDeviceKeys, type DeviceKeys } from './device_key.ts';
import type { SecureStore } from './store.ts';
import { webDeviceKeys } from './web_device_key.ts';
import { storeSecretFromDocument, webSecureStore } from './web_store.ts';
import { webUploadKeeper } from './web_upload_keeper.ts';

export type { SecureStore } from './store.ts';
export type { DeviceKey, DeviceKeys } from './device_key.ts';
export type { KeptUpload, ShareInbox, Shared, SharedFile, StopReason, UploadKeeper } from './android/share.ts';
export { isTcpPort } from './tcp.ts';
export * as STORE_KEYS from './store_keys.ts';
export { UnreadableItemError } from './android/share.ts';

let store: SecureStore | undefined;
let ssh: SshPlatform | undefined;
let keys: DeviceKeys | undefined;
let inbox: ShareInbox | undefined;
let keeper: UploadKeeper | undefined;

export function secureStore(): SecureStore {
  store ??= Capacitor.isNativePlatform() ? androidSecureStore() : webSecureStore(storeSecretFromDocument());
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
  return loadedOnConnect(async () => {
    // Node's globals must exist before the SSH library loads.
    await import('../ssh/node_globals.ts');
    const { directSshPlatform } = await import('../ssh/direct_platform.ts');
    return directSshPlatform(androidTcpConnect);
  });
}

/** A platform whose code is loaded by its first openTcp; a transport always comes before a client. */
function loadedOnConnect(load: () => Promise<SshPlatform>): SshPlatform {
  let loading: Promise<SshPlatform> | undefined;
  let loaded: SshPlatform | undefined;
  return {
    async openTcp(host, port) {
      loading ??= load();
      loaded = await loading;
      return loaded.openTcp(host, port);
    },
    startClient(transport, options) {
      if (!loaded) throw new Error('transport from another platform');
      return loaded.startClient(transport, options);
    },
  };
}

export function sshPlatform(): SshPlatform {
  ssh ??= Capacitor.isNativePlatform() ? androidSshPlatform() : webSshPlatform();
  return ssh;
}

// On the desktop nothing arrives from a share sheet, and the page itself stays open while it uploads.
const noShares: ShareInbox = { take: () => Promise.resolve(undefined), onArrival: () => () => undefined };

/** Items other apps share with Quorvel. */
export function shareInbox(): ShareInbox {
  inbox ??= Capacitor.isNativePlatform() ? androidShareInbox() : noShares;
  return inbox;
}

/** What keeps an upload going while the app is in the background. */
export function uploadKeeper(): UploadKeeper {
  keeper ??= Capacitor.isNativePlatform() ? androidUploadKeeper() : webUploadKeeper();
  return keeper;
}
