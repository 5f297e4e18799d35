// Test page side of the Android share and upload-service plugins: the native halves played by the
// page, driven by the test through `window.shareBridge`. Content is fetched from the test's
// stand-in of Capacitor's content path, at the address convertFileSrc would give.
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  SharedItem,
  SharePluginFace,
  StopReason,
  UploadOutcome,
  UploadServicePluginFace,
} from '../../../src/platform/android/share.ts';

export interface ShareBridge {
  /** A share arriving, as onNewIntent delivers it; the latest one replaces one not yet taken. */
  share(share: { items: SharedItem[]; text: string }): void;
  /** Whether a share waits untaken. */
  pending(): boolean;
  /** The notification's "Cancelar" or Android's time limit. */
  stop(reason: StopReason): void;
  /** Every call the page made to the upload service, in order. */
  serviceCalls: Array<{ method: 'start'; host: string } | { method: 'progress'; written: number; total: number } | { method: 'end'; outcome: UploadOutcome; text: string }>;
}

declare global {
  interface Window {
    shareBridge: ShareBridge;
    /** Set by the test before the page loads: the stand-in's origin, and a share that launched the app. */
    quorvelContentOrigin: string;
    quorvelLaunchShare?: { items: SharedItem[]; text: string };
  }
}

type Listener = (event: never) => void;
const listeners = new Map<string, Set<Listener>>();
function listen(event: string, listener: Listener): Promise<PluginListenerHandle> {
  const set = listeners.get(event) ?? new Set();
  listeners.set(event, set);
  set.add(listener);
  return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
}
function emit(event: string, data: unknown): void {
  for (const listener of listeners.get(event) ?? []) (listener as (e: unknown) => void)(data);
}

let pending: { items: SharedItem[]; text: string } | undefined = window.quorvelLaunchShare;

export const sharePlugin: SharePluginFace = {
  takePending() {
    const taken = pending ?? { items: [], text: '' };
    pending = undefined;
    return Promise.resolve(taken);
  },
  addListener: (event, listener) => listen(event, listener as Listener),
};

const serviceCalls: ShareBridge['serviceCalls'] = [];
export const uploadServicePlugin: UploadServicePluginFace = {
  start({ host }) {
    serviceCalls.push({ method: 'start', host });
    return Promise.resolve();
  },
  progress({ written, total }) {
    serviceCalls.push({ method: 'progress', written, total });
    return Promise.resolve();
  },
  end({ outcome, text }) {
    serviceCalls.push({ method: 'end', outcome, text });
    return Promise.resolve();
  },
  addListener: (event, listener) => listen(event, listener as Listener),
};

// What Capacitor.convertFileSrc does with a content URI on Android, on the stand-in's origin.
export const contentAddress = (uri: string) => window.quorvelContentOrigin + uri.replace('content:/', '/_capacitor_content_');

window.shareBridge = {
  share(share) {
    pending = share;
    emit('shared', {});
  },
  pending: () => pending !== undefined,
  stop: (reason) => emit('stop', { reason }),
  serviceCalls,
};
