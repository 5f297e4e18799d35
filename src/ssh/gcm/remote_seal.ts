// Sealing on another thread. In the browser the SSH worker was what limited an upload, and a
// quarter of its time went into WebCrypto calls, one per 32 KiB packet: each call copies the packet,
// posts a job and brings the result back as a fresh buffer. Here the SSH worker lays its packets out
// in a batch buffer and hands whole batches to a seal worker, which encrypts each packet (AES-GCM on
// WebCrypto, the nonce fixed by the SSH worker) and answers with the batch's wire bytes: length,
// ciphertext and tag of every packet, in order. Both buffers travel as transfers and go round.
// chacha20-poly1305 goes the same way, sealed in pure JS there (chacha.ts): in the SSH worker it
// held an upload to about a third of AES-GCM's rate.
import { ChaChaPolyCipher } from './chacha.ts';

/** A port to the other side (a Worker, a worker's own scope, or one end of a MessageChannel). */
export interface SealPort<In, Out> {
  postMessage(message: Out, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<In>) => void): void;
}

export type ToSealer =
  | { kind: 'key'; key: number; cryptoKey: CryptoKey }
  // Both chacha20-poly1305 keys (ChaChaPolyCipher.exportKey).
  | { kind: 'key'; key: number; chachaKey: Uint8Array }
  | { kind: 'drop'; key: number }
  | {
      kind: 'seal';
      batch: number;
      key: number;
      // Packet i: its 12-byte nonce at 12 i (chacha20-poly1305: its uint32 sequence number there),
      // its packet length (the part after the length field).
      nonces: Uint8Array;
      lengths: Uint32Array;
      // The packets one after another, each its length field and then the part to encrypt.
      plain: ArrayBuffer;
      // A buffer of an earlier answer for this one to reuse, if one is free.
      wire: ArrayBuffer | null;
    };

export type FromSealer =
  | { kind: 'sealed'; batch: number; wire: ArrayBuffer; bytes: number; plain: ArrayBuffer }
  | { kind: 'failed'; batch: number; message: string; plain: ArrayBuffer };

const TAG_LENGTH = 16;
const NONCE_LENGTH = 12;
// Packets in a batch are larger than this (smaller ones are sealed at home).
const SMALLEST_PACKET = 1024;
// Wire buffers kept for reuse by the SSH worker: enough for the batches sealing and the one writing.
const WIRE_POOL = 8;

/** Room for the wire bytes of any batch laid out in a plain buffer of `plainBytes`. */
function wireRoom(plainBytes: number, total: number): number {
  return Math.max(total, plainBytes + TAG_LENGTH * Math.ceil(plainBytes / SMALLEST_PACKET));
}

/**
 * A helper of the seal worker: another thread running serveSealer, which takes every other
 * chacha20-poly1305 batch (pure JS, where AES-GCM runs on WebCrypto's own threads).
 */
export interface SealHelper extends SealPort<FromSealer, ToSealer> {
  addEventListener(type: 'message', listener: (event: MessageEvent<FromSealer>) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
}

/** The seal worker's side: answers every 'seal' with the batch's wire bytes or its failure. */
export function serveSealer(port: SealPort<ToSealer, FromSealer>, helpers: readonly SealHelper[] = []): void {
  const keys = new Map<number, CryptoKey | ChaChaPolyCipher>();
  // Helpers still answering, and the batches each holds (failed at once should it die).
  const live = helpers.map((helper) => ({ helper, pending: new Set<number>(), dead: false }));
  let turn = 0;
  for (const h of live) {
    h.helper.addEventListener('message', (event) => {
      const answer = event.data;
      h.pending.delete(answer.batch);
      const transfer: Transferable[] = answer.kind === 'sealed' ? [answer.wire, answer.plain] : [answer.plain];
      port.postMessage(answer, transfer);
    });
    h.helper.addEventListener('error', () => {
      h.dead = true;
      for (const batch of h.pending) fail(batch, new Error('seal helper failed'), new ArrayBuffer(RemoteSealer.BATCH_BYTES));
      h.pending.clear();
    });
  }
  port.addEventListener('message', (event) => {
    const message = event.data;
    if (message.kind === 'key') {
      if ('chachaKey' in message) {
        for (const h of live) {
          const copy = Uint8Array.from(message.chachaKey);
          h.helper.postMessage({ kind: 'key', key: message.key, chachaKey: copy }, [copy.buffer]);
        }
        keys.set(message.key, new ChaChaPolyCipher(true, message.chachaKey));
        message.chachaKey.fill(0);
      } else {
        keys.set(message.key, message.cryptoKey);
      }
    } else if (message.kind === 'drop') {
      const key = keys.get(message.key);
      keys.delete(message.key);
      if (key instanceof ChaChaPolyCipher) {
        key.dispose();
        for (const h of live) h.helper.postMessage(message);
      }
    }
    // The key is looked up now, in message order: a 'drop' after this batch cannot take it away.
    else {
      const key = keys.get(message.key);
      if (key instanceof ChaChaPolyCipher) {
        const ready = live.filter((h) => !h.dead);
        const pick = turn++ % (ready.length + 1);
        const h = ready[pick - 1];
        if (h) {
          h.pending.add(message.batch);
          h.helper.postMessage(message, message.wire ? [message.plain, message.wire] : [message.plain]);
        } else {
          sealChaCha(message, key);
        }
      } else {
        void seal(message, key);
      }
    }
  });

  function fail(batch: number, error: unknown, plain: ArrayBuffer): void {
    const text = error instanceof Error ? error.message : String(error);
    port.postMessage({ kind: 'failed', batch, message: `sealing failed: ${text}`, plain }, [plain]);
  }

  function sealChaCha(message: Extract<ToSealer, { kind: 'seal' }>, cipher: ChaChaPolyCipher): void {
    const { batch, nonces, lengths, plain } = message;
    try {
      const bytes = new Uint8Array(plain);
      let total = 0;
      for (const length of lengths) total += 4 + length + TAG_LENGTH;
      const wire = message.wire && message.wire.byteLength >= total ? new Uint8Array(message.wire) : new Uint8Array(wireRoom(bytes.length, total));
      const view = new DataView(nonces.buffer, nonces.byteOffset, nonces.byteLength);
      for (let i = 0, from = 0, to = 0; i < lengths.length; i++) {
        const length = lengths[i]!;
        if (from + 4 + length > bytes.length) throw new Error('batch shorter than its packet lengths');
        cipher.sealInto(bytes.subarray(from, from + 4 + length), view.getUint32(i * NONCE_LENGTH), wire.subarray(to, to + 4 + length + TAG_LENGTH));
        from += 4 + length;
        to += 4 + length + TAG_LENGTH;
      }
      port.postMessage({ kind: 'sealed', batch, wire: wire.buffer, bytes: total, plain }, [wire.buffer, plain]);
    } catch (error) {
      fail(batch, error, plain);
    }
  }

  async function seal(message: Extract<ToSealer, { kind: 'seal' }>, key: CryptoKey | undefined): Promise<void> {
    const { batch, nonces, lengths, plain } = message;
    try {
      if (!key) throw new Error('batch sealed with a key the seal worker does not hold');
      const bytes = new Uint8Array(plain);
      const jobs: Promise<ArrayBuffer>[] = [];
      let total = 0;
      for (let i = 0, at = 0; i < lengths.length; i++) {
        const length = lengths[i]!;
        if (at + 4 + length > bytes.length) throw new Error('batch shorter than its packet lengths');
        jobs.push(
          crypto.subtle.encrypt(
            {
              name: 'AES-GCM',
              iv: nonces.subarray(i * NONCE_LENGTH, (i + 1) * NONCE_LENGTH) as Uint8Array<ArrayBuffer>,
              additionalData: bytes.subarray(at, at + 4),
              tagLength: TAG_LENGTH * 8,
            },
            key,
            bytes.subarray(at + 4, at + 4 + length),
          ),
        );
        at += 4 + length;
        total += 4 + length + TAG_LENGTH;
      }
      const sealed = await Promise.all(jobs);
      // A new wire buffer is made large enough for any batch of this size, so that it can go round:
      // one cut to an early, short batch was turned away by every later one, and each fresh buffer
      // costs its page faults.
      const wire =
        message.wire && message.wire.byteLength >= total ? new Uint8Array(message.wire) : new Uint8Array(wireRoom(bytes.length, total));
      for (let i = 0, from = 0, to = 0; i < sealed.length; i++) {
        wire.set(bytes.subarray(from, from + 4), to);
        wire.set(new Uint8Array(sealed[i]!), to + 4);
        from += 4 + lengths[i]!;
        to += 4 + sealed[i]!.byteLength;
      }
      port.postMessage({ kind: 'sealed', batch, wire: wire.buffer, bytes: total, plain }, [wire.buffer, plain]);
    } catch (error) {
      fail(batch, error, plain);
    }
  }
}

/** What a batch is sealed with: an AES-GCM key on WebCrypto, or a chacha20-poly1305 cipher's keys. */
export type SealKey = CryptoKey | ChaChaPolyCipher;

/** One batch's answer: `bytes` bytes of `wire` go on the stream as they are. */
export interface SealedBatch {
  wire: ArrayBuffer;
  bytes: number;
}

interface Pending {
  resolve(batch: SealedBatch): void;
  reject(error: Error): void;
}

/**
 * The SSH worker's side, shared by all its sessions: sends batches, matches answers, keeps the
 * batch and wire buffers going round, and tells the seal worker of keys as they come into use.
 */
export class RemoteSealer {
  /** Room in one batch buffer; a packet that does not fit an empty one is sealed at home. */
  static readonly BATCH_BYTES = 512 << 10;
  private nextBatch = 1;
  private nextKey = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly keyIds = new WeakMap<SealKey, number>();
  private readonly plainPool: ArrayBuffer[] = [];
  private readonly wirePool: ArrayBuffer[] = [];
  private broken: Error | undefined;

  constructor(private readonly port: SealPort<FromSealer, ToSealer>) {
    port.addEventListener('message', (event) => this.answer(event.data));
  }

  /** The seal worker is gone: every batch under way and every later one fails with `error`. */
  fail(error: Error): void {
    this.broken ??= error;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(this.broken);
  }

  /** A batch buffer to lay packets out in. */
  takePlain(): ArrayBuffer {
    return this.plainPool.pop() ?? new ArrayBuffer(RemoteSealer.BATCH_BYTES);
  }

  /** Gives back a wire buffer once the stream has copied it, for a later answer to reuse. */
  giveWire(wire: ArrayBuffer): void {
    if (this.wirePool.length < WIRE_POOL) this.wirePool.push(wire);
  }

  /** This key's number at the seal worker, announced on first use. */
  keyId(key: SealKey): number {
    let id = this.keyIds.get(key);
    if (id === undefined) {
      id = this.nextKey++;
      this.keyIds.set(key, id);
      if (key instanceof ChaChaPolyCipher) {
        const chachaKey = key.exportKey();
        this.port.postMessage({ kind: 'key', key: id, chachaKey }, [chachaKey.buffer]);
      } else {
        this.port.postMessage({ kind: 'key', key: id, cryptoKey: key });
      }
    }
    return id;
  }

  /** The seal worker may forget this key; batches already sent with it still get sealed. */
  dropKey(key: SealKey): void {
    const id = this.keyIds.get(key);
    if (id === undefined) return;
    this.keyIds.delete(key);
    this.port.postMessage({ kind: 'drop', key: id });
  }

  /** Hands over `plain` (it is detached here from now on) and resolves with the batch's wire bytes. */
  seal(key: SealKey, nonces: Uint8Array, lengths: Uint32Array, plain: ArrayBuffer): Promise<SealedBatch> {
    if (this.broken) return Promise.reject(this.broken);
    const batch = this.nextBatch++;
    const keyId = this.keyId(key);
    const wire = this.wirePool.pop() ?? null;
    return new Promise<SealedBatch>((resolve, reject) => {
      this.pending.set(batch, { resolve, reject });
      const transfer: Transferable[] = wire ? [plain, wire] : [plain];
      this.port.postMessage({ kind: 'seal', batch, key: keyId, nonces, lengths, plain, wire }, transfer);
    });
  }

  private answer(message: FromSealer): void {
    this.plainPool.push(message.plain);
    const pending = this.pending.get(message.batch);
    if (!pending) return;
    this.pending.delete(message.batch);
    if (message.kind === 'sealed') pending.resolve({ wire: message.wire, bytes: message.bytes });
    else pending.reject(new Error(message.message));
  }
}
