// The sending half of the AEAD pipeline (AES-GCM, and chacha20-poly1305, which only it can send). The SSH library awaits one encrypt per packet under its
// send lock; a WebCrypto encrypt is a round trip to another thread, so one at a time capped a browser
// upload near 50 MB/s. Here a packet's nonce, sequence number and plaintext are fixed under that same
// lock, its encrypt starts, the lock is released, and a writer puts the results on the wire in
// sequence order, several packets to a write.
//
// Where a remote sealer is given (the browser's SSH worker has a seal worker, remote_seal.ts), bulk
// channel data is not sealed here: each message is written straight into a batch buffer with its
// nonce, and whole batches go to the sealer, which gives back their wire bytes.
import { Buffer } from 'buffer';
import { SshDataWriter, SshMessage, SshTraceEventIds, TraceLevel } from '@microsoft/dev-tunnels-ssh';
import { bufferOf, type ProtocolInternals } from '../library_internals.ts';
import { AesGcmCipher, BLOCK, SMALL_PACKET, TAG_LENGTH, lengthBytes } from './cipher.ts';
import { CHACHA_BLOCK, ChaChaPolyCipher } from './chacha.ts';
import { RemoteSealer, type SealKey, type SealedBatch } from './remote_seal.ts';

// Packets being encrypted or waiting for the wire; about 1 MiB of 32 KiB packets.
const MAX_QUEUED = 32;
// Packets in one batch for a remote sealer, and how many batches it may hold before the writer
// needs the first: a batch goes early, with fewer packets, while the sealer has little to do.
const BATCH_PACKETS = 16;
const EARLY_BATCH_PACKETS = 4;
const BATCHES_AHEAD = 2;
// One stream write carries up to this much; the relay takes frames up to 1 MiB.
const MAX_BATCH = 256 << 10;
const CHANNEL_DATA = 94;

type PacketCipher = AesGcmCipher | ChaChaPolyCipher;

const sealKeyOf = (cipher: PacketCipher): SealKey => (cipher instanceof AesGcmCipher ? cipher.key : cipher);

interface Queued {
  kind: 'local';
  // The clear length field before the sealed bytes; absent where they hold it (chacha20-poly1305).
  length: Uint8Array | undefined;
  // One of the two: a small packet is sealed when queued.
  sealing: Promise<ArrayBuffer> | undefined;
  sealed: Uint8Array | undefined;
}

/** Channel data packets laid out for the remote sealer, in sequence order, under one key. */
interface Batch {
  kind: 'batch';
  cipher: PacketCipher;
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

export class SendPipeline {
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
  private sealedWith: PacketCipher | undefined;
  private writing = false;
  private failure: Error | undefined;
  private roomWaiters: Array<() => void> = [];
  private drainWaiters: Array<() => void> = [];

  constructor(
    private readonly protocol: ProtocolInternals,
    private readonly write: (data: Buffer) => Promise<boolean>,
    private readonly reuseWrites: boolean,
    private readonly sealer: RemoteSealer | undefined,
  ) {
    if (reuseWrites) this.reusable = new Uint8Array(MAX_BATCH);
  }

  /** True when the fast path may take this message now (our cipher, nothing else on the packet). */
  takes(): PacketCipher | undefined {
    const p = this.protocol;
    const cipher = p.algorithms?.cipher;
    if (!(cipher instanceof AesGcmCipher || cipher instanceof ChaChaPolyCipher) || !cipher.isEncryption) return undefined;
    if (p.algorithms?.compressor || p.outgoingMessagesHaveReconnectInfo || p.incomingMessagesHaveReconnectInfo) return undefined;
    return cipher;
  }

  async send(message: SshMessage, original: ProtocolInternals['sendMessage'], cancellation: unknown): Promise<boolean> {
    const p = this.protocol;
    if (this.failure) throw this.failure;
    await p.sessionSemaphore.wait(cancellation);
    let cipher: PacketCipher | undefined;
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
  private enqueue(cipher: PacketCipher, message: SshMessage): void {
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
  private frame(bytes: Uint8Array, at: number, payloadLength: number, block = BLOCK): number {
    let padding = block - ((1 + payloadLength) % block);
    if (padding < 4) padding += block;
    const packetLength = 1 + payloadLength + padding;
    new DataView(bytes.buffer, bytes.byteOffset).setUint32(at, packetLength);
    bytes[at + 4] = padding;
    this.padding.fill(bytes.subarray(at + 5 + payloadLength, at + 4 + packetLength));
    return packetLength;
  }

  private enqueueLocal(cipher: PacketCipher, message: SshMessage): number {
    // Whatever comes after the open batch must not be overtaken by packets added to it later.
    if (this.open) this.ship(this.open);
    const writer = this.protocol.sendWriter;
    writer.position = 5;
    message.write(writer as never);
    const payloadLength = writer.position - 5;
    writer.position = 5 + payloadLength;
    writer.skip(2 * BLOCK);
    const packet = writer.toBuffer();
    if (cipher instanceof ChaChaPolyCipher) {
      const packetLength = this.frame(packet, 0, payloadLength, CHACHA_BLOCK);
      const sealed = cipher.sealPacket(packet.subarray(0, 4 + packetLength), this.protocol.outboundPacketSequence);
      this.queue.push({ kind: 'local', length: undefined, sealing: undefined, sealed });
      return packetLength;
    }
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
  private enqueueInBatch(cipher: PacketCipher, message: SshMessage): number | undefined {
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
        if (this.sealedWith) sealer.dropKey(sealKeyOf(this.sealedWith));
        this.sealedWith = cipher;
        cipher.onDispose(() => sealer.dropKey(sealKeyOf(cipher)));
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
    if (bufferOf(writer) !== region) throw new Error('channel data message larger than its data');
    const slot = 12 * batch.lengths.length;
    let packetLength: number;
    if (cipher instanceof ChaChaPolyCipher) {
      packetLength = this.frame(batch.plain, at, payloadLength, CHACHA_BLOCK);
      // Taken under the send lock, before enqueue moves the count on.
      new DataView(batch.nonces.buffer).setUint32(slot, this.protocol.outboundPacketSequence);
    } else {
      packetLength = this.frame(batch.plain, at, payloadLength);
      batch.nonces.set(cipher.nextNonce(), slot);
    }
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
    batch.sealing = this.sealer!.seal(sealKeyOf(batch.cipher), batch.nonces.slice(0, 12 * count), Uint32Array.from(batch.lengths), batch.plain.buffer);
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
          const size = (entry.length ? 4 : 0) + entry.sealed.length;
          if (count > 0 && bytes + size > MAX_BATCH) break;
          bytes += size;
          count++;
        }
        const out = this.reusable && bytes <= this.reusable.length ? this.reusable.subarray(0, bytes) : new Uint8Array(bytes);
        let at = 0;
        for (const entry of this.queue.splice(0, count) as Queued[]) {
          if (entry.length) {
            out.set(entry.length, at);
            at += 4;
          }
          out.set(entry.sealed!, at);
          at += entry.sealed!.length;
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
