// Items other apps share with Quorvel, and the foreground service that keeps an upload going, on
// their TypeScript faces. Shared items stay content:// URIs: each upload fetches one through
// Capacitor's content path as a stream (never copied into the app, never base64 over the bridge).
import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { StreamSource } from '../../sftp/types.ts';

/** One shared item as the native side describes it; `size` is -1 when its provider gives none. */
export interface SharedItem {
  uri: string;
  name: string;
  size: number;
}

export interface SharePluginFace {
  takePending(): Promise<{ items: SharedItem[]; text: string }>;
  /** The address of the item's bytes from `offset` on, where its provider can seek; {} where not. */
  openAt?(options: { uri: string; offset: number }): Promise<{ url?: string }>;
  addListener(event: 'shared', listener: () => void): Promise<PluginListenerHandle>;
}

export type UploadOutcome = 'done' | 'failed' | 'cancelled';
export type StopReason = 'cancel' | 'timeLimit';

export interface UploadServicePluginFace {
  start(options: { host: string }): Promise<void>;
  progress(options: { written: number; total: number }): Promise<void>;
  end(options: { outcome: UploadOutcome; text: string }): Promise<void>;
  addListener(event: 'stop', listener: (event: { reason: StopReason }) => void): Promise<PluginListenerHandle>;
}

/** A shared item's bytes as opened: from `from` on (0: the whole item), `size` of them. */
export type OpenedItem = StreamSource & { readonly from: number };

/** A shared file ready for the selection: its name, and content opened as a stream at each upload. */
export interface SharedFile {
  readonly name: string;
  /** `open(from)`: from that byte on where the provider can seek, else from the start (`from` says which). */
  readonly content: { readonly size: number; open(from?: number): Promise<OpenedItem> };
}

export interface Shared {
  files: SharedFile[];
  /** The shared text, as sent; empty when none. */
  text: string;
}

/** What the home screen takes from the share sheet. */
export interface ShareInbox {
  /** The latest share not yet taken, or undefined; taking it empties the inbox. */
  take(): Promise<Shared | undefined>;
  /** Called whenever a new share waits; returns the way to stop listening. */
  onArrival(listener: () => void): () => void;
}

/** The running upload as the foreground service shows it. */
export interface KeptUpload {
  progress(written: number, total: number): void;
  end(outcome: UploadOutcome, text: string): void;
}

export interface UploadKeeper {
  /** Shows the upload to `host` while it runs; `onStop` hears "Cancelar" and Android's time limit. */
  start(host: string, onStop: (reason: StopReason) => void): KeptUpload;
}

/** Turns a content:// URI into the address the WebView fetches it from. */
export type ContentAddress = (uri: string) => string;

/** A shared item its provider refused to hand over; `item` is its name. */
export class UnreadableItemError extends Error {
  override name = 'UnreadableItemError';
  constructor(
    readonly item: string,
    options?: { cause?: unknown },
  ) {
    super(`the app that shared ${item} does not hand it over`, options);
  }
}

function openFailure(name: string): Error {
  return new UnreadableItemError(name);
}

// The content path answers a plain GET with the whole item as a stream (no length, no ranges);
// a provider that refuses the item answers 404 with no body.
async function fetchItem(address: string, name: string): Promise<ReadableStream<Uint8Array>> {
  let response: Response;
  try {
    response = await fetch(address, { cache: 'no-store' });
  } catch {
    throw openFailure(name);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw openFailure(name);
  }
  return response.body;
}

/** Bytes of a stream counted as they pass, none kept. */
async function countBytes(stream: ReadableStream<Uint8Array>): Promise<number> {
  const reader = stream.getReader();
  let count = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return count;
    count += value.byteLength;
  }
}

export function sharedFile(item: SharedItem, size: number, address: ContentAddress, plugin?: SharePluginFace): SharedFile {
  const url = address(item.uri);
  return {
    name: item.name,
    content: {
      size,
      async open(from = 0) {
        // After a drop: the native side opens the item at the offset, where its descriptor seeks.
        if (from > 0 && from <= size && plugin?.openAt) {
          const found = await plugin.openAt({ uri: item.uri, offset: from }).catch(() => ({ url: undefined }));
          if (found.url) {
            const stream = await fetchItem(found.url, item.name).catch(() => undefined);
            if (stream) return { size: size - from, stream, from };
          }
        }
        return { size, stream: await fetchItem(url, item.name), from: 0 };
      },
    },
  };
}

export function createShareInbox(plugin: SharePluginFace, address: ContentAddress): ShareInbox {
  return {
    async take() {
      const { items, text } = await plugin.takePending();
      if (items.length === 0 && text === '') return undefined;
      const files: SharedFile[] = [];
      for (const item of items) {
        let size = item.size;
        // A provider that gives no size: read the item through once to count it, so the upload
        // knows its length (and its progress its total) before it starts.
        if (size < 0) {
          try {
            size = await countBytes(await fetchItem(address(item.uri), item.name));
          } catch {
            size = 0;
          }
        }
        files.push(sharedFile(item, size, address, plugin));
      }
      return { files, text };
    },
    onArrival(listener) {
      const handle = plugin.addListener('shared', listener);
      return () => void handle.then((h) => h.remove());
    },
  };
}

export function createUploadKeeper(plugin: UploadServicePluginFace): UploadKeeper {
  return {
    start(host, onStop) {
      let ended = false;
      const listening = plugin.addListener('stop', ({ reason }) => {
        if (!ended) onStop(reason);
      });
      // The permission question (first upload, Android 13+) must not hold the upload up.
      void plugin.start({ host }).catch(() => undefined);
      let last = 0;
      return {
        progress(written, total) {
          // The notice shows whole percentages; a bridge call per WRITE answer would be waste.
          const now = Date.now();
          if (ended || (now - last < 500 && written < total)) return;
          last = now;
          void plugin.progress({ written, total }).catch(() => undefined);
        },
        end(outcome, text) {
          if (ended) return;
          ended = true;
          void plugin.end({ outcome, text }).catch(() => undefined);
          void listening.then((h) => h.remove());
        },
      };
    },
  };
}

export function androidShareInbox(): ShareInbox {
  return createShareInbox(registerPlugin<SharePluginFace>('Share'), (uri) => Capacitor.convertFileSrc(uri));
}

export function androidUploadKeeper(): UploadKeeper {
  return createUploadKeeper(registerPlugin<UploadServicePluginFace>('UploadService'));
}
