// A stand-in for the Android "NativeTcp" plugin that keeps its documented promises on real loopback
// sockets: connect resolves {id} once connected or rejects with the socket's text; write resolves
// once the bytes were handed to the socket; data events carry base64 chunks of odd sizes in order;
// exactly one close event per resolved connection, after its last data, with `error` only for a
// failure. Every answer and event crosses an event-loop turn, as bridge messages do.
import net from 'node:net';
import { CapacitorException } from '@capacitor/core';
import type { ExceptionCode, PluginListenerHandle } from '@capacitor/core';
import type { NativeTcpPlugin } from '../../src/platform/android/native_tcp.ts';

type DataListener = (event: { id: number; data: string }) => void;
type CloseListener = (event: { id: number; error?: string }) => void;

export interface FakeNativeTcpOptions {
  /** Sizes the received bytes are cut into, used in turn; defaults to odd sizes. */
  chunkSizes?: number[];
}

export class FakeNativeTcp implements NativeTcpPlugin {
  readonly writeSizes: number[] = [];
  readonly closeCalls: number[] = [];
  private readonly _data: DataListener[] = [];
  private readonly _close: CloseListener[] = [];
  private readonly _sockets = new Map<number, net.Socket>();
  private _nextId = 1;
  private _cut = 0;
  private readonly _chunkSizes: number[];

  constructor(options: FakeNativeTcpOptions = {}) {
    this._chunkSizes = options.chunkSizes ?? [1, 3, 1021, 7, 8191, 65536, 13];
  }

  /** Sockets still open on the fake's side. */
  get openSockets(): number {
    return this._sockets.size;
  }

  addListener(event: 'data', listener: DataListener): Promise<PluginListenerHandle>;
  addListener(event: 'close', listener: CloseListener): Promise<PluginListenerHandle>;
  addListener(event: 'data' | 'close', listener: DataListener | CloseListener): Promise<PluginListenerHandle> {
    const list = (event === 'data' ? this._data : this._close) as unknown[];
    list.push(listener);
    return later(() => ({
      remove: async () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      },
    }));
  }

  connect(options: { host: string; port: number; timeoutMs: number }): Promise<{ id: number }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: options.host, port: options.port, timeout: options.timeoutMs });
      let connected = false;
      let failure: string | undefined;
      socket.once('timeout', () => socket.destroy(new Error('connect timed out')));
      socket.once('connect', () => {
        connected = true;
        socket.setTimeout(0);
        const id = this._nextId++;
        this._sockets.set(id, socket);
        // Resolved before any data event goes out, like the reader thread does.
        setImmediate(() => resolve({ id }));
        socket.on('data', (chunk: Buffer) => this._emitData(id, chunk));
        socket.on('end', () => socket.end());
        socket.on('close', () => {
          this._sockets.delete(id);
          const event = failure === undefined ? { id } : { id, error: failure };
          setImmediate(() => this._close.forEach((l) => l(event)));
        });
      });
      socket.on('error', (error: Error) => {
        if (!connected) {
          // The real plugin names the cause as an errno name beside its text.
          const code = (error as NodeJS.ErrnoException).code as ExceptionCode | undefined;
          setImmediate(() => reject(new CapacitorException(error.message, code)));
          return;
        }
        failure ??= error.message;
      });
    });
  }

  write(options: { id: number; data: string }): Promise<void> {
    const socket = this._sockets.get(options.id);
    if (socket === undefined || socket.destroyed) return later(() => Promise.reject(new CapacitorException('socket closed')));
    const bytes = Buffer.from(options.data, 'base64');
    this.writeSizes.push(bytes.length);
    return new Promise((resolve, reject) => {
      socket.write(bytes, (error) => setImmediate(() => (error ? reject(new CapacitorException(error.message)) : resolve())));
    });
  }

  close(options: { id: number }): Promise<void> {
    this.closeCalls.push(options.id);
    this._sockets.get(options.id)?.destroy();
    return later(() => undefined);
  }

  private _emitData(id: number, chunk: Buffer): void {
    for (let at = 0; at < chunk.length; ) {
      const size = this._chunkSizes[this._cut++ % this._chunkSizes.length] ?? 1;
      const event = { id, data: chunk.subarray(at, at + size).toString('base64') };
      at += size;
      setImmediate(() => this._data.forEach((l) => l(event)));
    }
  }
}

function later<T>(make: () => T | Promise<T>): Promise<T> {
  return new Promise((resolve) => setImmediate(resolve)).then(make);
}

/**
 * A scripted plugin for what loopback cannot show on demand: a connect that never answers, events
 * between the resolve of connect and its handling, and exact rejection texts.
 */
export class ScriptedNativeTcp implements NativeTcpPlugin {
  readonly connectCalls: { host: string; port: number; timeoutMs: number }[] = [];
  readonly closeCalls: number[] = [];
  readonly writes: { id: number; data: string }[] = [];
  data: DataListener[] = [];
  closed: CloseListener[] = [];
  /** The next connect's answer, or undefined for one that never comes by itself. */
  private _pending: { resolve(v: { id: number }): void; reject(e: unknown): void } | undefined;

  constructor(private readonly _answer?: (call: ScriptedNativeTcp) => Promise<{ id: number }>) {}

  addListener(event: 'data', listener: DataListener): Promise<PluginListenerHandle>;
  addListener(event: 'close', listener: CloseListener): Promise<PluginListenerHandle>;
  addListener(event: 'data' | 'close', listener: DataListener | CloseListener): Promise<PluginListenerHandle> {
    if (event === 'data') this.data.push(listener as DataListener);
    else this.closed.push(listener as CloseListener);
    return Promise.resolve({ remove: async () => undefined });
  }

  connect(options: { host: string; port: number; timeoutMs: number }): Promise<{ id: number }> {
    this.connectCalls.push(options);
    if (this._answer) return this._answer(this);
    return new Promise((resolve, reject) => {
      this._pending = { resolve, reject };
    });
  }

  /** Answers a connect left pending. */
  settle(answer: { id: number } | Error): void {
    const pending = this._pending;
    this._pending = undefined;
    if (!pending) throw new Error('no connect is pending');
    if (answer instanceof Error) pending.reject(answer);
    else pending.resolve(answer);
  }

  emitData(id: number, bytes: Uint8Array): void {
    const data = Buffer.from(bytes).toString('base64');
    this.data.forEach((l) => l({ id, data }));
  }

  emitClose(id: number, error?: string): void {
    this.closed.forEach((l) => l(error === undefined ? { id } : { id, error }));
  }

  write(options: { id: number; data: string }): Promise<void> {
    this.writes.push(options);
    return Promise.resolve();
  }

  close(options: { id: number }): Promise<void> {
    this.closeCalls.push(options.id);
    return Promise.resolve();
  }
}
