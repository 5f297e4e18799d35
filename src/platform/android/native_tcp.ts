// TCP for the SSH session inside the Android app, over our own "NativeTcp" plugin
// (android/app/src/main/java/app/quorvel/NativeTcpPlugin.java). Bytes cross the bridge as base64.
import { registerPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { SocketError } from '../../ssh/errors.ts';
import type { ByteStream, TcpConnect } from '../../ssh/types.ts';
import { CONNECT_TIMEOUT_MS, ChunkQueue, isTcpPort } from '../tcp.ts';

/** What the native plugin offers, as its Java side documents it. */
export interface NativeTcpPlugin {
  /** Resolves once connected; rejects with the socket's own message text. */
  connect(options: { host: string; port: number; timeoutMs: number }): Promise<{ id: number }>;
  /** Resolves once the bytes went into the socket; rejects with the failure text or "socket closed". */
  write(options: { id: number; data: string }): Promise<void>;
  /** Harmless for an unknown or closed id. */
  close(options: { id: number }): Promise<void>;
  /** Chunks in arrival order, for every connection. */
  addListener(event: 'data', listener: (event: { id: number; data: string }) => void): Promise<PluginListenerHandle>;
  /** Once per resolved connection, after its last data event; `error` only for a failure. */
  addListener(event: 'close', listener: (event: { id: number; error?: string }) => void): Promise<PluginListenerHandle>;
}

/** Writes larger than this cross the bridge in several calls, to keep each message modest. */
export const MAX_WRITE_BYTES = 256 * 1024;
const CLOSED = 'socket closed';

type NativeEvent = { kind: 'data'; data: string } | { kind: 'close'; error?: string };

/** One connection as the web side sees it: a queue of received chunks and of waiting readers. */
class NativeStream implements ByteStream {
  private readonly chunks = new ChunkQueue();
  private readonly readers: { resolve(chunk: Uint8Array | null): void; reject(error: Error): void }[] = [];
  /** Set once the stream ended: null for an orderly end, the failure otherwise. */
  private end: Error | null | undefined = undefined;

  constructor(
    private readonly plugin: NativeTcpPlugin,
    readonly id: number,
  ) {}

  write(data: Uint8Array): Promise<void> {
    if (this.end !== undefined) return Promise.reject(this.end ?? new Error(CLOSED));
    if (data.length === 0) return Promise.resolve();
    const calls: Promise<void>[] = [];
    // All parts go out at once: the bridge and the native writer keep their order.
    for (let at = 0; at < data.length; at += MAX_WRITE_BYTES) {
      const part = data.subarray(at, at + MAX_WRITE_BYTES);
      calls.push(this.plugin.write({ id: this.id, data: encodeBase64(part) }));
    }
    return Promise.all(calls).then(
      () => undefined,
      (error: unknown) => {
        throw new Error(messageOf(error), { cause: error });
      },
    );
  }

  read(): Promise<Uint8Array | null> {
    const chunk = this.chunks.take();
    if (chunk) return Promise.resolve(chunk);
    if (this.end === null) return Promise.resolve(null);
    if (this.end !== undefined) return Promise.reject(this.end);
    return new Promise((resolve, reject) => this.readers.push({ resolve, reject }));
  }

  close(): void {
    if (this.end !== undefined) return;
    this.finish(null);
    this.chunks.clear();
    // Our side is done whatever the answer; a failure here only means it was closed already.
    this.plugin.close({ id: this.id }).catch(() => undefined);
  }

  /** Called for each native event of this connection, in order; after our own close they are dropped. */
  receive(event: NativeEvent): void {
    if (this.end !== undefined) return;
    if (event.kind === 'close') {
      this.finish(event.error === undefined ? null : new Error(event.error));
      return;
    }
    const chunk = decodeBase64(event.data);
    if (chunk.length === 0) return;
    const reader = this.readers.shift();
    if (reader) reader.resolve(chunk);
    else this.chunks.push(chunk);
  }

  private finish(end: Error | null): void {
    this.end = end;
    // Readers wait only while the queue is empty, so none of them misses a chunk here.
    for (const reader of this.readers.splice(0)) {
      if (end === null) reader.resolve(null);
      else reader.reject(end);
    }
  }
}


/**
 * A TcpConnect over the given plugin. Connections that fail reject with SocketError carrying the
 * native text; a connection that is not made 12 s after the call rejects with SocketError too,
 * and should the native side connect later after all, that socket is closed at once.
 */
export function createNativeTcpConnect(plugin: NativeTcpPlugin): TcpConnect {
  // Receivers by connection id, each kept until that connection's native close event, which the
  // plugin sends exactly once per resolved connect, even after our own close.
  const receivers = new Map<number, (event: NativeEvent) => void>();
  // Events that arrive between the native resolve of connect and our handling of it.
  const early = new Map<number, NativeEvent[]>();
  let listening: Promise<unknown> | undefined;

  const dispatch = (id: number, event: NativeEvent): void => {
    const receiver = receivers.get(id);
    if (receiver) {
      if (event.kind === 'close') receivers.delete(id);
      receiver(event);
      return;
    }
    const queued = early.get(id);
    if (queued) queued.push(event);
    else early.set(id, [event]);
  };

  const listen = (): Promise<unknown> =>
    (listening ??= Promise.all([
      plugin.addListener('data', (e) => dispatch(e.id, { kind: 'data', data: e.data })),
      plugin.addListener('close', (e) =>
        dispatch(e.id, e.error === undefined ? { kind: 'close' } : { kind: 'close', error: e.error }),
      ),
    ]).catch((error: unknown) => {
      listening = undefined; // let a later attempt try again
      throw error;
    }));

  return (host, port) =>
    new Promise<ByteStream>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new SocketError(`connect timed out after ${CONNECT_TIMEOUT_MS} ms`, { code: 'ETIMEDOUT' }));
      }, CONNECT_TIMEOUT_MS);
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error instanceof SocketError ? error : new SocketError(messageOf(error), { cause: error, code: codeOf(error) }));
      };
      if (!isTcpPort(port)) {
        fail(new SocketError(`port out of range: ${port}`, { code: 'EINVAL' }));
        return;
      }
      listen()
        .then(() => plugin.connect({ host, port, timeoutMs: CONNECT_TIMEOUT_MS }))
        .then(({ id }) => {
          const queued = early.get(id) ?? [];
          early.delete(id);
          let receive: (event: NativeEvent) => void;
          if (settled) {
            // Too late: we gave up on it already. Drop what it sends until its close event.
            receive = () => undefined;
            plugin.close({ id }).catch(() => undefined);
          } else {
            settled = true;
            clearTimeout(timer);
            const stream = new NativeStream(plugin, id);
            receive = (event) => stream.receive(event);
            resolve(stream);
          }
          receivers.set(id, receive);
          for (const event of queued) dispatch(id, event);
        }, fail);
    });
}

/** The cause the plugin named with its rejection (an errno name such as ECONNREFUSED), when it did. */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** Capacitor rejects with an Error whose message is the native text; keep exactly that text. */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

const BINARY_STEP = 0x8000;

/** Bytes to base64, built from bounded pieces so large writes never hit argument limits. */
export function encodeBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += BINARY_STEP) {
    pieces.push(String.fromCharCode(...bytes.subarray(at, at + BINARY_STEP)));
  }
  return btoa(pieces.join(''));
}

/** Base64 to bytes: one pass into one buffer of the final size. */
export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

let shared: TcpConnect | undefined;

/** The app's TcpConnect on Android; the plugin is looked up on first use. */
export const nativeTcpConnect: TcpConnect = (host, port) => {
  shared ??= createNativeTcpConnect(registerPlugin<NativeTcpPlugin>('NativeTcp'));
  return shared(host, port);
};
