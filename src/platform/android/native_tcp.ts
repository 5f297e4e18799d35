// TCP for the SSH session inside the Android app, over our own "NativeTcp" plugin
// (android/app/src/main/java/app/quorvel/NativeTcpPlugin.java): the path taken when the app's relay
// (relay.ts) cannot start or be reached. Bytes cross the bridge as base64, on this thread.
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
/**
 * Bytes sent to the plugin and not yet answered, below which a write resolves at once: several
 * calls are on the bridge together instead of each waiting for the one before. The native writer
 * keeps their order; a failure fails the stream, so a later write or read reports it.
 */
export const WRITE_WINDOW_BYTES = 1024 * 1024;
const CLOSED = 'socket closed';

type NativeEvent = { kind: 'data'; data: string } | { kind: 'close'; error?: string };

/** One connection as the web side sees it: a queue of received chunks and of waiting readers. */
class NativeStream implements ByteStream {
  private readonly chunks = new ChunkQueue();
  private readonly readers: { resolve(chunk: Uint8Array | null): void; reject(error: Error): void }[] = [];
  /** Set once the stream ended: null for an orderly end, the failure otherwise. */
  private end: Error | null | undefined = undefined;
  /** The first write the plugin refused; every later write fails with it. */
  private failure: Error | undefined;
  private unanswered = 0;
  private readonly writers: { resolve(): void; reject(error: Error): void }[] = [];

  constructor(
    private readonly plugin: NativeTcpPlugin,
    readonly id: number,
  ) {}

  write(data: Uint8Array): Promise<void> {
    if (this.end !== undefined) return Promise.reject(this.end ?? new Error(CLOSED));
    if (this.failure) return Promise.reject(this.failure);
    if (data.length === 0) return Promise.resolve();
    // All parts go out at once: the bridge and the native writer keep their order.
    for (let at = 0; at < data.length; at += MAX_WRITE_BYTES) {
      const part = data.subarray(at, at + MAX_WRITE_BYTES);
      this.unanswered += part.length;
      this.plugin.write({ id: this.id, data: encodeBase64(part) }).then(
        () => {
          this.unanswered -= part.length;
          if (this.unanswered <= WRITE_WINDOW_BYTES) for (const waiter of this.writers.splice(0)) waiter.resolve();
        },
        (error: unknown) => this.writeFailed(error),
      );
    }
    if (this.unanswered <= WRITE_WINDOW_BYTES) return Promise.resolve();
    return new Promise((resolve, reject) => this.writers.push({ resolve, reject }));
  }

  private writeFailed(error: unknown): void {
    if (this.failure || this.end !== undefined) return;
    this.failure = new Error(messageOf(error), { cause: error });
    for (const waiter of this.writers.splice(0)) waiter.reject(this.failure);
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
    const closed = end ?? new Error(CLOSED);
    for (const waiter of this.writers.splice(0)) waiter.reject(closed);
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

// The engine's own base64 (Uint8Array.prototype.toBase64 / Uint8Array.fromBase64) where it has
// them; otherwise a table encoder. Spreading bytes into String.fromCharCode cost 46–55 ms of this
// thread per MiB written in desktop Chromium.
interface EngineBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface EngineBase64Static {
  fromBase64?: (text: string) => Uint8Array;
}
const engineToBase64 = (Uint8Array.prototype as EngineBase64).toBase64;
const engineFromBase64 = (Uint8Array as unknown as EngineBase64Static).fromBase64;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
// Two output characters per 12 bits, as character codes.
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) PAIRS[i] = (CODES[i >> 6]! << 8) | CODES[i & 63]!;
// By UTF-16 code unit, so that no character outside the alphabet can pass for one inside it.
const VALUES = new Int8Array(65536).fill(-1);
for (let i = 0; i < 64; i++) VALUES[CODES[i]!] = i;
const PAD = 0x3d;
const ascii = new TextDecoder('latin1');

/** Bytes to standard base64 by table: four characters per three bytes into one buffer, decoded once. */
export function tableEncodeBase64(bytes: Uint8Array): string {
  const whole = bytes.length - (bytes.length % 3);
  const out = new Uint8Array(((bytes.length + 2) / 3) << 2);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    const high = PAIRS[n >> 12]!;
    const low = PAIRS[n & 4095]!;
    out[o] = high >> 8;
    out[o + 1] = high & 255;
    out[o + 2] = low >> 8;
    out[o + 3] = low & 255;
    o += 4;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o] = CODES[n >> 18]!;
    out[o + 1] = CODES[(n >> 12) & 63]!;
    out[o + 2] = rest === 2 ? CODES[(n >> 6) & 63]! : PAD;
    out[o + 3] = PAD;
  }
  return ascii.decode(out);
}

/** Standard base64 to bytes by table, read straight off the string; throws on anything that is not whole base64. */
export function tableDecodeBase64(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 !== 0) throw new Error('not base64');
  if (n === 0) return new Uint8Array(0);
  const pad = text.charCodeAt(n - 1) === PAD ? (text.charCodeAt(n - 2) === PAD ? 2 : 1) : 0;
  const out = new Uint8Array((n / 4) * 3 - pad);
  const whole = pad > 0 ? n - 4 : n;
  // Every character's value ORed in: one that is no base64 digit makes it negative.
  let seen = 0;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const v =
      (VALUES[text.charCodeAt(i)]! << 18) |
      (VALUES[text.charCodeAt(i + 1)]! << 12) |
      (VALUES[text.charCodeAt(i + 2)]! << 6) |
      VALUES[text.charCodeAt(i + 3)]!;
    seen |= v;
    out[o] = v >> 16;
    out[o + 1] = v >> 8;
    out[o + 2] = v;
    o += 3;
  }
  if (pad > 0) {
    const a = VALUES[text.charCodeAt(whole)]!;
    const b = VALUES[text.charCodeAt(whole + 1)]!;
    const c = pad === 2 ? 0 : VALUES[text.charCodeAt(whole + 2)]!;
    const v = (a << 18) | (b << 12) | (c << 6);
    seen |= a | b | c;
    out[o] = v >> 16;
    if (pad === 1) out[o + 1] = v >> 8;
  }
  if (seen < 0) throw new Error('not base64');
  return out;
}

/** Bytes to standard base64. */
export function encodeBase64(bytes: Uint8Array): string {
  return engineToBase64 ? engineToBase64.call(bytes) : tableEncodeBase64(bytes);
}

/** Base64 to bytes, in one buffer of the final size. */
export function decodeBase64(text: string): Uint8Array {
  return engineFromBase64 ? engineFromBase64(text) : tableDecodeBase64(text);
}

/** Whether this engine does base64 itself (for the bench's figures). */
export const engineBase64 = engineToBase64 !== undefined && engineFromBase64 !== undefined;

let shared: TcpConnect | undefined;

/** The app's TcpConnect on Android; the plugin is looked up on first use. */
export const nativeTcpConnect: TcpConnect = (host, port) => {
  shared ??= createNativeTcpConnect(registerPlugin<NativeTcpPlugin>('NativeTcp'));
  return shared(host, port);
};
