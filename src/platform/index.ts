// The one place that knows which platform runs: the Android app's native adapters, or the web ones.
// The SSH session runs in the worker; this thread loads the SSH library only for the Android
// fallback below, and only once that fallback connects.
import { Capacitor } from '@capacitor/core';
import {
  androidSecureStore,
  androidShareInbox,
  androidTcpConnect,
  androidUploadKeeper,
  loopbackRelayPlugin,
  relayOrFallbackPlatform,
} from './android/index.ts';
import type { ShareInbox, UploadKeeper } from './android/share.ts';
import type { SshPlatform } from '../ssh/types.ts';
import { relayOf, webSshPlatform, workerSshPlatform } from './worker/worker_platform.ts';
import { desktopSecrets, startDesktop, type DesktopStart } from './desktop_launch.ts';
import { storedDeviceKeys, type DeviceKeys } from './device_key.ts';
import type { SecureStore } from './store.ts';
import { webDeviceKeys } from './web_device_key.ts';
import { storeSecretFromDocument, webSecureStore } from './web_store.ts';
import { webUploadKeeper } from './web_upload_keeper.ts';

export type { SecureStore } from './store.ts';
export type { DeviceKey, DeviceKeys } from './device_key.ts';
export type { KeptUpload, ShareInbox, Shared, SharedFile, StopReason, UploadKeeper } from './android/share.ts';
export { isTcpPort } from './tcp.ts';
export { deviceName } from './device_name.ts';
export * as STORE_KEYS from './store_keys.ts';
export { UnreadableItemError } from './android/share.ts';
export type { DesktopRefusal, DesktopStart } from './desktop_launch.ts';
export { stampHistory } from './desktop_launch.ts';
export { DEMO_META_NAME, type DemoSettings } from './relay_protocol.ts';

/** Run before anything else: on the desktop the page first gets the host's secrets, or refuses. */
export function startPlatform(): Promise<DesktopStart> {
  return Capacitor.isNativePlatform() ? Promise.resolve({ ok: true }) : startDesktop();
}

let store: SecureStore | undefined;
let ssh: SshPlatform | undefined;
let keys: DeviceKeys | undefined;
let inbox: ShareInbox | undefined;
let keeper: UploadKeeper | undefined;

export function secureStore(): SecureStore {
  // The desktop host's store secret as the launch exchange gave it; a development server's from the page.
  store ??= Capacitor.isNativePlatform() ? androidSecureStore() : webSecureStore(desktopSecrets()?.storeSecret ?? storeSecretFromDocument());
  return store;
}

// On Android the private half stays in the Keystore-backed store; the web build keeps a
// non-extractable WebCrypto key where the engine has Ed25519.
export function deviceKeys(): DeviceKeys {
  keys ??= Capacitor.isNativePlatform() ? storedDeviceKeys(secureStore()) : webDeviceKeys(secureStore());
  return keys;
}

// The SSH worker's bytes go through the app's own relay on loopback, as on the desktop. Should it
// not start or answer, they go through the native socket plugin, which answers only on this
// thread: the bytes cross to it here while encryption stays in the worker. A WebView without
// workers still works with the session on this thread, at the cost of a UI that stalls during
// large uploads.
function androidSshPlatform(): SshPlatform {
  if (typeof Worker === 'function') {
    return relayOrFallbackPlatform({
      plugin: loopbackRelayPlugin(),
      overRelay: (run) => workerSshPlatform(run),
      fallback: () => workerSshPlatform({ connect: androidTcpConnect }),
    });
  }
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

// Through the relay the launch exchange opened; a development server's from the page.
function desktopSshPlatform(): SshPlatform {
  const secrets = desktopSecrets();
  return webSshPlatform(secrets ? relayOf(secrets.relaySecret) : undefined);
}

export function sshPlatform(): SshPlatform {
  ssh ??= Capacitor.isNativePlatform() ? androidSshPlatform() : desktopSshPlatform();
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
