// aes256-gcm@openssh.com (RFC 5647, OpenSSH's PROTOCOL) on WebCrypto, with the packets of one
// session encrypted several at a time. The SSH library awaits one encrypt per packet under its send
// lock; a WebCrypto encrypt is a round trip to another thread, so one at a time capped a browser
// upload near 50 MB/s. Here a packet's nonce, sequence number and plaintext are fixed under that same
// lock, its encrypt starts, the lock is released, and a writer puts the results on the wire in
// sequence order, several packets to a write.
//
// Where a remote sealer is given (the browser's SSH worker has a seal worker, remote_seal.ts), bulk
// channel data is not sealed here: each message is written straight into a batch buffer with its
// nonce, and whole batches go to the sealer, which gives back their wire bytes.
//
// Small packets (SFTP status replies, window adjustments) are sealed and opened at once in pure JS
// (@noble/ciphers): one WebCrypto hop per reply cost more than the reply's AES, and an upload gets
// such replies back all the time. Large packets stay on WebCrypto. Either way a packet's nonce
// is taken when it is started, in sequence order.
//
// This patches internals of @microsoft/dev-tunnels-ssh 3.12.42 (io/sshProtocol.js: sendMessage,
// write, sendWriter, sessionSemaphore, ...). `pipelineSends` checks that shape first and throws when
// it differs, so a library update fails at connect instead of corrupting the stream.
import { Buffer } from 'buffer';
import {
  EncryptionAlgorithm,
  SshConnectionError,
  SshDataWriter,
  SshDisconnectReason,
  SshMessage,
  SshTraceEventIds,
  TraceLevel,
} from '@microsoft/dev-tunnels-ssh';
import { gcm } from '@noble/ciphers/aes.js';
import type { Cipher, SshSession, SshSessionConfiguration } from '@microsoft/dev-tunnels-ssh';
import { UnimplementedMessage } from '@microsoft/dev-tunnels-ssh/messages/transportMessages.js';
import { RemoteSealer, type SealedBatch } from './remote_seal.ts';

export const AES256_GCM = 'aes256-gcm@openssh.com';
const TAG_LENGTH = 16;
const BLOCK = 16;
// Packets being encrypted or waiting for the wire; about 1 MiB of 32 KiB packets.
const MAX_QUEUED = 32;
// Packets in one batch for a remote sealer, and how many batches it may hold before the writer
// needs the first: a batch goes early, with fewer packets, while the sealer has little to do.
const BATCH_PACKETS = 16;
const EARLY_BATCH_PACKETS = 4;
const BATCHES_AHEAD = 2;
// One stream write carries up to this much; the relay takes frames up to 1 MiB.
const MAX_BATCH = 256 << 10;
// Received packets read and being decrypted ahead of the session's message loop.
const MAX_AHEAD = 64;
// sshProtocol.js's own bound on a packet.
const MAX_PACKET_LENGTH = 1 << 20;
const KEXINIT = 20;
const CHANNEL_DATA = 94;
// Bodies up to this size go through the pure-JS AES: a few microseconds each, well under a WebCrypto
// round trip; past a few KiB the JS AES costs more than the hop.
export const SMALL_PACKET = 1024;

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

function lengthBytes(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, length);
  return out;
}

/** One direction's AES-256-GCM state: the key and the 96-bit nonce, whose low 64 bits count packets. */
export class AesGcmCipher implements Cipher {
  readonly blockLength = BLOCK;
  readonly digestLength = TAG_LENGTH;
  readonly authenticatedEncryption = true;
  private readonly nonce: Uint8Array;
  private tag: Buffer | null = null;
  private disposed = false;
  private readonly disposeHooks: Array<() => void> = [];

  private constructor(
    readonly isEncryption: boolean,
    /** The WebCrypto key, for sealing elsewhere (remote_seal.ts) with nonces from nextNonce(). */
    readonly key: CryptoKey,
    // The same key for the pure-JS path; wiped on dispose.
    private readonly rawKey: Uint8Array,
    iv: Uint8Array,
  ) {
    this.nonce = new Uint8Array(iv.subarray(0, 12));
  }

  static async create(isEncryption: boolean, key: Uint8Array, iv: Uint8Array): Promise<AesGcmCipher> {
    if (key.length !== 32 || iv.length < 12) throw new Error('invalid AES-256-GCM key or IV');
    const cryptoKey = await subtle().importKey('raw', new Uint8Array(key), { name: 'AES-GCM' }, false, [
      isEncryption ? 'encrypt' : 'decrypt',
    ]);
    return new AesGcmCipher(isEncryption, cryptoKey, new Uint8Array(key), iv);
  }

  /** This packet's nonce; the counter moves on (a 64-bit big-endian increment of the last 8 bytes). */
  nextNonce(): Uint8Array {
    // A wiped key would still "encrypt"; refuse instead of sending garbage.
    if (this.disposed) throw new Error('AES-GCM cipher used after dispose');
    const current = this.nonce.slice();
    for (let k = 11; k >= 4; k--) {
      this.nonce[k] = (this.nonce[k]! + 1) & 0xff;
      if (this.nonce[k] !== 0) break;
    }
    return current;
  }

  /**
   * Encrypts one packet body (padding length, payload, padding; the length field is the associated
   * data) into the ciphertext followed by the tag: at once for a small body, else started on
   * WebCrypto, which copies `body` before returning. Either way the caller may reuse `body` at once.
   */
  seal(body: Uint8Array): Uint8Array<ArrayBuffer> | Promise<ArrayBuffer> {
    if (!this.isEncryption) throw new Error('not an encrypting cipher');
    if (body.length % BLOCK !== 0) throw new Error(`packet of ${body.length} bytes is not whole AES blocks`);
    const nonce = this.nextNonce();
    const aad = lengthBytes(body.length);
    if (body.length <= SMALL_PACKET) return gcm(this.rawKey, nonce, aad).encrypt(body);
    return subtle().encrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: aad, tagLength: TAG_LENGTH * 8 },
      this.key,
      body as Uint8Array<ArrayBuffer>,
    );
  }

  /**
   * Decrypts one packet, ciphertext then tag as read after the length field: at once for a small
   * packet (throws on a bad tag), else on WebCrypto (rejects on a bad tag).
   */
  open(sealed: Uint8Array): Uint8Array | Promise<ArrayBuffer> {
    if (this.isEncryption) throw new Error('not a decrypting cipher');
    const length = sealed.length - TAG_LENGTH;
    if (length < BLOCK || length % BLOCK !== 0) throw new Error(`packet of ${length} bytes is not whole AES blocks`);
    const nonce = this.nextNonce();
    const aad = lengthBytes(length);
    if (length <= SMALL_PACKET) return gcm(this.rawKey, nonce, aad).decrypt(sealed);
    return subtle().decrypt(
      { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, additionalData: aad, tagLength: TAG_LENGTH * 8 },
      this.key,
      sealed as Uint8Array<ArrayBuffer>,
    );
  }

  // The library's one-packet-at-a-time interface: transform, then sign (encrypt) or verify, then
  // transform (decrypt). Used for whatever the pipeline does not take, and for every received packet.
  async transform(data: Buffer): Promise<Buffer> {
    if (data.length % BLOCK !== 0) throw new Error(`packet of ${data.length} bytes is not whole AES blocks`);
    if (this.isEncryption) {
      const sealed = new Uint8Array(await this.seal(data));
      const length = sealed.length - TAG_LENGTH;
      this.tag = Buffer.from(sealed.buffer, sealed.byteOffset + length, TAG_LENGTH);
      return Buffer.from(sealed.buffer, sealed.byteOffset, length);
    }
    const tag = this.tag;
    this.tag = null;
    if (!tag) throw new Error('AES-GCM tag was not set before decrypting');
    const input = new Uint8Array(data.length + TAG_LENGTH);
    input.set(data, 0);
    input.set(tag, data.length);
    const opened = await this.open(input);
    return opened instanceof Uint8Array ? Buffer.from(opened.buffer, opened.byteOffset, opened.length) : Buffer.from(opened);
  }

  async sign(): Promise<Buffer> {
    if (!this.tag) throw new Error('AES-GCM tag was not obtained by encrypting');
    const tag = this.tag;
    this.tag = null;
    return tag;
  }

  async verify(_data: Buffer, signature: Buffer): Promise<boolean> {
    if (signature.length !== TAG_LENGTH) throw new Error('incorrect AES-GCM tag length');
    // Checked by the decrypt that follows; the library reuses this buffer, so keep a copy.
    this.tag = Buffer.from(signature);
    return true;
  }

  /** Runs `hook` once the cipher is disposed (at once if it already is). */
  onDispose(hook: () => void): void {
    if (this.disposed) hook();
    else this.disposeHooks.push(hook);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.rawKey.fill(0);
    for (const hook of this.disposeHooks.splice(0)) hook();
  }
}

/** The algorithm entry the session configuration offers in place of the library's own. */
export class AesGcmAlgorithm extends EncryptionAlgorithm {
  readonly keyLength = 32;
  readonly blockLength = BLOCK;
  constructor() {
    super(AES256_GCM);
  }
  createCipher(isEncryption: boolean, key: Buffer, iv: Buffer): Promise<Cipher> {
    return AesGcmCipher.create(isEncryption, key, iv);
  }
}

// --- the send pipeline --------------------------------------------------------------------------

interface Semaphore {
  wait(cancellation?: unknown): Promise<void>;
  release(): void;
}

interface DataWriter {
  position: number;
  writeUInt32(value: number): void;
  writeByte(value: number): void;
  skip(length: number): void;
  toBuffer(): Buffer;
}

/** What the patch uses of the library's SshProtocol (not part of its public types). */
interface Protocol {
  algorithms: { cipher: Cipher | null; compressor: unknown; decipher: Cipher | null; decompressor: unknown } | null;
  config: SshSessionConfiguration;
  messageContext: string | null;
  lastIncomingTimestamp: number;
  inboundPacketSequence: number;
  inboundFlow: number;
  sessionSemaphore: Semaphore;
  sendWriter: DataWriter;
  outboundPacketSequence: number;
  outboundFlow: number;
  outgoingMessagesHaveReconnectInfo: boolean;
  incomingMessagesHaveReconnectInfo: boolean;
  traceChannelData: boolean;
  stream: { dispose(): void } | null;
  metrics: { addMessageSent(length: number): void; addMessageReceived(length: number): void; readonly time: number };
  trace: (level: TraceLevel, id: number, text: string) => void;
  sendMessage(message: SshMessage, cancellation?: unknown): Promise<boolean>;
  write(data: Buffer, cancellation?: unknown): Promise<boolean>;
  read(buffer: Buffer, cancellation?: unknown): Promise<boolean>;
  receiveMessage(cancellation?: unknown): Promise<SshMessage | null>;
  considerReExchange(initial: boolean, cancellation?: unknown): Promise<void>;
}

const PATCHED = Symbol('quorvel.pipelinedSends');

function shapeOf(value: unknown): Protocol {
  const p = value as Record<string, unknown> | null | undefined;
  const problems: string[] = [];
  if (!p || typeof p !== 'object') throw new Error('SSH library internals changed: the session has no protocol object after connect()');
  for (const name of ['sendMessage', 'write', 'read', 'receiveMessage', 'considerReExchange']) {
    if (typeof p[name] !== 'function') problems.push(`${name}()`);
  }
  for (const name of ['outboundPacketSequence', 'outboundFlow', 'inboundPacketSequence', 'inboundFlow']) {
    if (typeof p[name] !== 'number') problems.push(name);
  }
  for (const name of ['outgoingMessagesHaveReconnectInfo', 'incomingMessagesHaveReconnectInfo']) {
    if (typeof p[name] !== 'boolean') problems.push(name);
  }
  const semaphore = p.sessionSemaphore as Record<string, unknown> | undefined;
  if (typeof semaphore?.wait !== 'function' || typeof semaphore.release !== 'function') problems.push('sessionSemaphore');
  const writer = p.sendWriter as Record<string, unknown> | undefined;
  if (
    typeof writer?.position !== 'number' ||
    !['writeUInt32', 'writeByte', 'skip', 'toBuffer'].every((m) => typeof writer[m] === 'function')
  ) {
    problems.push('sendWriter');
  }
  if (!('algorithms' in p) || !('stream' in p) || !('messageContext' in p) || typeof p.config !== 'object') {
    problems.push('algorithms/stream/messageContext/config');
  }
  const metrics = p.metrics as Record<string, unknown> | undefined;
  if (typeof metrics?.addMessageSent !== 'function' || typeof metrics.addMessageReceived !== 'function' || typeof metrics.time !== 'number') {
    problems.push('metrics');
  }
  if (typeof p.trace !== 'function') problems.push('trace');
  if (problems.length > 0) {
    throw new Error(`SSH library internals changed (expected @microsoft/dev-tunnels-ssh 3.12.42): protocol lacks ${problems.join(', ')}`);
  }
  return p as unknown as Protocol;
}

interface Queued {
  kind: 'local';
  length: Uint8Array;
  // One of the two: a small packet is sealed when queued.
  sealing: Promise<ArrayBuffer> | undefined;
  sealed: Uint8Array | undefined;
}

/** Channel data packets laid out for the remote sealer, in sequence order, under one key. */
interface Batch {
  kind: 'batch';
  cipher: AesGcmCipher;
  plain: Uint8Array<ArrayBuffer>;
  used: number;
  nonces: Uint8Array;
  lengths: number[];
  sealing?: Promise<SealedBatch>;
  sealed?: SealedBatch;
}

/**
 * Random bytes for packet padding, drawn a few KiB at a time: a getRandomValues call per packet
 * cost more than the padding it filled.
 */
class PaddingRandom {
  private pool = new Uint8Array(4096);
  private at = this.pool.length;

  fill(target: Uint8Array): void {
    if (this.at + target.length > this.pool.length) {
      globalThis.crypto.getRandomValues(this.pool);
      this.at = 0;
    }
    target.set(this.pool.subarray(this.at, this.at + target.length));
    this.at += target.length;
  }
}

class SendPipeline {
  private queue: Array<Queued | Batch> = [];
  // Packets in the queue (a batch holds several).
  private queued = 0;
  private readonly padding = new PaddingRandom();
  // Where the stream copies what it is given, every write is laid out in this one buffer.
  private readonly reusable: Uint8Array<ArrayBuffer> | undefined;
  // The batch new channel data joins: always the queue's last entry while set.
  private open: Batch | undefined;
  private batchesSealing = 0;
  // The cipher of the latest batch, whose key the sealer holds.
  private sealedWith: AesGcmCipher | undefined;
  private writing = false;
  private failure: Error | undefined;
  private roomWaiters: Array<() => void> = [];
  private drainWaiters: Array<() => void> = [];

  constructor(
    private readonly protocol: Protocol,
    private readonly write: (data: Buffer) => Promise<boolean>,
    private readonly reuseWrites: boolean,
    private readonly sealer: RemoteSealer | undefined,
  ) {
    if (reuseWrites) this.reusable = new Uint8Array(MAX_BATCH);
  }

  /** True when the fast path may take this message now (our cipher, nothing else on the packet). */
  takes(): AesGcmCipher | undefined {
    const p = this.protocol;
    const cipher = p.algorithms?.cipher;
    if (!(cipher instanceof AesGcmCipher) || !cipher.isEncryption) return undefined;
    if (p.algorithms?.compressor || p.outgoingMessagesHaveReconnectInfo || p.incomingMessagesHaveReconnectInfo) return undefined;
    return cipher;
  }

  async send(message: SshMessage, original: Protocol['sendMessage'], cancellation: unknown): Promise<boolean> {
    const p = this.protocol;
    if (this.failure) throw this.failure;
    await p.sessionSemaphore.wait(cancellation);
    let cipher: AesGcmCipher | undefined;
    try {
      // New keys may have come in while this waited for the lock.
      cipher = this.takes();
      if (cipher && p.stream) this.enqueue(cipher, message);
    } finally {
      p.sessionSemaphore.release();
    }
    if (!cipher) return original.call(p, message, cancellation);
    if (!p.stream) return false;
    while (this.queued >= MAX_QUEUED && !this.failure) {
      await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    }
    if (this.failure) throw this.failure;
    await p.considerReExchange(false, cancellation);
    return true;
  }

  /** Resolves once everything queued is written; the library's own writes come after it. */
  drained(): Promise<void> {
    if (!this.writing && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  // Under the session's send lock: the packet as sshProtocol.js lays it out for an AEAD cipher
  // (RFC 4253 section 6; the length outside the encryption), its sequence number taken now.
  private enqueue(cipher: AesGcmCipher, message: SshMessage): void {
    const p = this.protocol;
    const packetLength = this.enqueueInBatch(cipher, message) ?? this.enqueueLocal(cipher, message);
    const channelData = message.messageType === CHANNEL_DATA;
    if (!channelData || p.traceChannelData) {
      const id = channelData ? SshTraceEventIds.sendingChannelData : SshTraceEventIds.sendingMessage;
      p.trace(TraceLevel.Verbose, id, `Sending #${p.outboundPacketSequence} ${String(message)}`);
    }
    p.outboundPacketSequence++;
    p.outboundFlow += packetLength;
    p.metrics.addMessageSent(4 + packetLength + TAG_LENGTH);
    this.queued++;
    if (!this.writing) void this.run();
  }

  /** Lays out the packet header and padding around `payloadLength` bytes at `at` + 5; returns the packet length. */
  private frame(bytes: Uint8Array, at: number, payloadLength: number): number {
    let padding = BLOCK - ((1 + payloadLength) % BLOCK);
    if (padding < 4) padding += BLOCK;
    const packetLength = 1 + payloadLength + padding;
    new DataView(bytes.buffer, bytes.byteOffset).setUint32(at, packetLength);
    bytes[at + 4] = padding;
    this.padding.fill(bytes.subarray(at + 5 + payloadLength, at + 4 + packetLength));
    return packetLength;
  }

  private enqueueLocal(cipher: AesGcmCipher, message: SshMessage): number {
    // Whatever comes after the open batch must not be overtaken by packets added to it later.
    if (this.open) this.ship(this.open);
    const writer = this.protocol.sendWriter;
    writer.position = 5;
    message.write(writer as never);
    const payloadLength = writer.position - 5;
    writer.position = 5 + payloadLength;
    writer.skip(2 * BLOCK);
    const packet = writer.toBuffer();
    const packetLength = this.frame(packet, 0, payloadLength);
    const sealing = cipher.seal(packet.subarray(4, 4 + packetLength));
    const entry: Queued = { kind: 'local', length: lengthBytes(packetLength), sealing: undefined, sealed: undefined };
    if (sealing instanceof Uint8Array) {
      entry.sealed = sealing;
    } else {
      entry.sealing = sealing;
      sealing.then(
        (sealed) => {
          entry.sealed = new Uint8Array(sealed);
        },
        () => undefined,
      );
    }
    this.queue.push(entry);
    return packetLength;
  }

  /**
   * Bulk channel data, where a remote sealer is at hand: the message is written straight into the
   * open batch. Returns the packet length, or undefined when the message goes the local way.
   */
  private enqueueInBatch(cipher: AesGcmCipher, message: SshMessage): number | undefined {
    const sealer = this.sealer;
    if (!sealer || message.messageType !== CHANNEL_DATA) return undefined;
    const data = (message as { data?: Uint8Array }).data;
    if (!data || data.length <= SMALL_PACKET) return undefined;
    // Length, padding length, type, channel, data length, data, at most two blocks of padding.
    const room = 5 + 9 + data.length + 2 * BLOCK;
    if (room > RemoteSealer.BATCH_BYTES) return undefined;
    let batch = this.open;
    if (batch && (batch.cipher !== cipher || batch.used + room > batch.plain.length)) {
      this.ship(batch);
      batch = undefined;
    }
    if (!batch) {
      // The library disposes only the last keys, at the session's end; those a key exchange
      // replaced are let go once the first batch under the new ones is under way.
      if (this.sealedWith !== cipher) {
        if (this.sealedWith) sealer.dropKey(this.sealedWith.key);
        this.sealedWith = cipher;
        cipher.onDispose(() => sealer.dropKey(cipher.key));
      }
      batch = {
        kind: 'batch',
        cipher,
        plain: new Uint8Array(sealer.takePlain()),
        used: 0,
        nonces: new Uint8Array(12 * BATCH_PACKETS),
        lengths: [],
      };
      this.open = batch;
      this.queue.push(batch);
    }
    const at = batch.used;
    const region = Buffer.from(batch.plain.buffer, at + 5, room - 5);
    const writer = new SshDataWriter(region);
    message.write(writer);
    const payloadLength = writer.position;
    if ((writer as unknown as { buffer: Buffer }).buffer !== region) throw new Error('channel data message larger than its data');
    const packetLength = this.frame(batch.plain, at, payloadLength);
    batch.nonces.set(cipher.nextNonce(), 12 * batch.lengths.length);
    batch.lengths.push(packetLength);
    batch.used = at + 4 + packetLength;
    const count = batch.lengths.length;
    if (count >= BATCH_PACKETS || (count >= EARLY_BATCH_PACKETS && this.batchesSealing < BATCHES_AHEAD)) this.ship(batch);
    return packetLength;
  }

  /** Sends a batch to the sealer (once); no packet joins it after this. */
  private ship(batch: Batch): void {
    if (this.open === batch) this.open = undefined;
    if (batch.sealing) return;
    const count = batch.lengths.length;
    this.batchesSealing++;
    batch.sealing = this.sealer!.seal(batch.cipher.key, batch.nonces.slice(0, 12 * count), Uint32Array.from(batch.lengths), batch.plain.buffer);
    batch.sealing.then(
      (sealed) => {
        batch.sealed = sealed;
        this.batchesSealing--;
      },
      () => {
        this.batchesSealing--;
      },
    );
  }

  private async run(): Promise<void> {
    this.writing = true;
    try {
      while (this.queue.length > 0 && !this.failure) {
        const head = this.queue[0]!;
        if (head.kind === 'batch') {
          // The writer would wait for it anyway: send it as it is.
          this.ship(head);
          const sealed = head.sealed ?? (await head.sealing!);
          this.queue.shift();
          this.queued -= head.lengths.length;
          this.wakeRoom();
          const written = await this.write(Buffer.from(sealed.wire, 0, sealed.bytes));
          if (this.reuseWrites) this.sealer!.giveWire(sealed.wire);
          // The stream is gone (the library's write disposed it); nothing more can go out.
          if (!written) this.queue = [];
          continue;
        }
        head.sealed ??= new Uint8Array(await head.sealing!);
        // The head and whatever right behind it is ready already go out in one write.
        let count = 0;
        let bytes = 0;
        while (count < this.queue.length) {
          const entry = this.queue[count]!;
          if (entry.kind !== 'local' || !entry.sealed) break;
          const size = 4 + entry.sealed.length;
          if (count > 0 && bytes + size > MAX_BATCH) break;
          bytes += size;
          count++;
        }
        const out = this.reusable && bytes <= this.reusable.length ? this.reusable.subarray(0, bytes) : new Uint8Array(bytes);
        let at = 0;
        for (const entry of this.queue.splice(0, count) as Queued[]) {
          out.set(entry.length, at);
          out.set(entry.sealed!, at + 4);
          at += 4 + entry.sealed!.length;
        }
        this.queued -= count;
        this.wakeRoom();
        if (!(await this.write(Buffer.from(out.buffer, 0, bytes)))) {
          this.queue = [];
        }
      }
    } catch (error) {
      this.failure = error instanceof Error ? error : new Error(String(error));
      this.queue = [];
      // As the library does on a failed write: drop the stream, so the session ends as connection lost.
      const stream = this.protocol.stream;
      this.protocol.stream = null;
      stream?.dispose();
    } finally {
      if (this.queue.length === 0) {
        this.queued = 0;
        this.open = undefined;
      }
      this.writing = false;
      this.wakeRoom();
      for (const wake of this.drainWaiters.splice(0)) wake();
    }
  }

  private wakeRoom(): void {
    for (const wake of this.roomWaiters.splice(0)) wake();
  }
}

interface Incoming {
  packetLength: number;
  // A small packet is opened when read (or found forged: badMac); a large one is being opened.
  plain?: Uint8Array;
  opening?: Promise<ArrayBuffer>;
  badMac?: true;
  end?: true;
  error?: unknown;
}

/**
 * The receiving half: with an AEAD cipher the length field is in clear, so whole packets can be read
 * and their decrypts started before the session asks for them; it gets them in order. A reply costs
 * one WebCrypto round trip, which one at a time capped the rate of SFTP replies.
 *
 * Key re-exchange: once the peer's KEXINIT is handed out, no packet more is read ahead until the
 * new keys are in use. Packets read before that are under the old keys: the peer sends NEWKEYS only
 * after our key-exchange reply, which goes out after its KEXINIT was handled (no guessing; see
 * clientConfiguration), and at most one read is under way when the pause starts.
 */
class ReceivePipeline {
  private queue: Incoming[] = [];
  private reading = false;
  private paused = false;
  private pausedDecipher: Cipher | null = null;
  private waiter: (() => void) | undefined;

  constructor(private readonly protocol: Protocol) {}

  private decipher(): AesGcmCipher | undefined {
    const p = this.protocol;
    const decipher = p.algorithms?.decipher;
    if (!(decipher instanceof AesGcmCipher) || decipher.isEncryption) return undefined;
    if (p.algorithms?.decompressor || p.outgoingMessagesHaveReconnectInfo || p.incomingMessagesHaveReconnectInfo) return undefined;
    if (this.paused && decipher === this.pausedDecipher) return undefined;
    return decipher;
  }

  async receive(original: Protocol['receiveMessage'], cancellation: unknown): Promise<SshMessage | null> {
    const p = this.protocol;
    for (;;) {
      const entry = this.queue.shift();
      if (entry) {
        this.readAhead();
        return this.deliver(entry, cancellation);
      }
      if (this.reading) {
        await new Promise<void>((resolve) => (this.waiter = resolve));
        continue;
      }
      if (!this.decipher()) return original.call(p, cancellation);
      this.paused = false;
      this.readAhead();
    }
  }

  private wake(): void {
    const wake = this.waiter;
    this.waiter = undefined;
    wake?.();
  }

  private readAhead(): void {
    const cipher = this.decipher();
    if (this.reading || !cipher) return;
    this.reading = true;
    void this.readLoop(cipher).finally(() => {
      this.reading = false;
      this.wake();
    });
  }

  private async readLoop(cipher: AesGcmCipher): Promise<void> {
    const p = this.protocol;
    while (this.queue.length < MAX_AHEAD && !this.paused && p.algorithms?.decipher === cipher) {
      let entry: Incoming;
      try {
        entry = await this.readOne(cipher);
      } catch (error) {
        entry = { packetLength: 0, error };
      }
      this.queue.push(entry);
      this.wake();
      if (entry.end || entry.error !== undefined) return;
    }
  }

  private async readOne(cipher: AesGcmCipher): Promise<Incoming> {
    const p = this.protocol;
    const head = Buffer.alloc(4);
    if (!(await p.read(head))) return { packetLength: 0, end: true };
    const packetLength = head.readUInt32BE(0);
    if (packetLength > MAX_PACKET_LENGTH || packetLength < BLOCK || packetLength % BLOCK !== 0) {
      throw new SshConnectionError('Invalid packet length.', SshDisconnectReason.protocolError);
    }
    const sealed = Buffer.alloc(packetLength + TAG_LENGTH);
    if (!(await p.read(sealed))) return { packetLength: 0, end: true };
    let opened: Uint8Array | Promise<ArrayBuffer>;
    try {
      opened = cipher.open(sealed);
    } catch {
      // Reported when its turn comes, after the packets before it.
      return { packetLength, badMac: true };
    }
    if (opened instanceof Uint8Array) return { packetLength, plain: opened };
    opened.catch(() => undefined);
    return { packetLength, opening: opened };
  }

  // The rest of sshProtocol.js receiveMessage for an AEAD packet.
  private async deliver(entry: Incoming, cancellation: unknown): Promise<SshMessage | null> {
    const p = this.protocol;
    if (entry.error !== undefined) throw entry.error;
    if (entry.end) return null;
    let plain: Buffer;
    try {
      if (entry.badMac) throw new Error('bad tag');
      if (entry.plain) plain = Buffer.from(entry.plain.buffer, entry.plain.byteOffset, entry.plain.length);
      else if (entry.opening) plain = Buffer.from(await entry.opening);
      else return null;
    } catch {
      throw new SshConnectionError('Invalid MAC', SshDisconnectReason.macError);
    }
    p.lastIncomingTimestamp = p.metrics.time;
    const padding = plain[0]!;
    if (padding < 4 || 1 + padding >= entry.packetLength) {
      throw new SshConnectionError('Invalid padding length.', SshDisconnectReason.protocolError);
    }
    const payload = plain.subarray(1, entry.packetLength - padding);
    const messageType = payload[0]!;
    let message = SshMessage.create(p.config, messageType, p.messageContext, payload);
    if (!message) {
      const unimplemented = new UnimplementedMessage();
      unimplemented.sequenceNumber = p.inboundPacketSequence;
      unimplemented.unimplementedMessageType = messageType;
      message = unimplemented;
    }
    const channelData = messageType === CHANNEL_DATA;
    if (!channelData || p.traceChannelData) {
      const id = channelData ? SshTraceEventIds.receivingChannelData : SshTraceEventIds.receivingMessage;
      p.trace(TraceLevel.Verbose, id, `Receiving #${p.inboundPacketSequence} ${String(message)}`);
    }
    if (messageType === KEXINIT) {
      this.paused = true;
      this.pausedDecipher = p.algorithms?.decipher ?? null;
    }
    await p.sessionSemaphore.wait(cancellation);
    p.inboundPacketSequence++;
    p.inboundFlow += entry.packetLength;
    p.sessionSemaphore.release();
    p.metrics.addMessageReceived(4 + entry.packetLength + TAG_LENGTH);
    await p.considerReExchange(false, cancellation);
    return message;
  }
}

export interface PipelineOptions {
  /** The session's stream copies what it writes before write() returns, so one batch buffer serves every write. */
  reuseWrites?: boolean;
  /** Seals bulk channel data on another thread (remote_seal.ts). */
  sealer?: RemoteSealer;
}

/**
 * Routes the session's packets through the pipeline whenever it encrypts with AesGcmCipher. Call
 * right after `session.connect()` was called (the protocol object exists from then on), before the
 * first key exchange completes. Throws if the library's internals are not as expected.
 */
export function pipelineSends(session: SshSession, options: PipelineOptions = {}): void {
  const protocol = shapeOf((session as unknown as { protocol?: unknown }).protocol);
  const target = protocol as unknown as Record<symbol, unknown>;
  if (target[PATCHED]) return;
  target[PATCHED] = true;
  const originalSend = protocol.sendMessage;
  const originalWrite = protocol.write;
  const pipeline = new SendPipeline(protocol, (data) => originalWrite.call(protocol, data), options.reuseWrites === true, options.sealer);
  protocol.write = async (data, cancellation) => {
    // Packets the library encrypts itself follow those already in the pipeline.
    await pipeline.drained();
    return originalWrite.call(protocol, data, cancellation);
  };
  const originalReceive = protocol.receiveMessage;
  const receiving = new ReceivePipeline(protocol);
  protocol.receiveMessage = (cancellation) => receiving.receive(originalReceive, cancellation);
  protocol.sendMessage = (message, cancellation) =>
    pipeline.takes() ? pipeline.send(message, originalSend, cancellation) : originalSend.call(protocol, message, cancellation);
}
