// The receiving half of the AEAD pipeline (AES-GCM, and chacha20-poly1305, which only it can read).
import { Buffer } from 'buffer';
import { SshConnectionError, SshDisconnectReason, SshMessage, SshTraceEventIds, TraceLevel } from '@microsoft/dev-tunnels-ssh';
import type { Cipher } from '@microsoft/dev-tunnels-ssh';
import { UnimplementedMessage } from '@microsoft/dev-tunnels-ssh/messages/transportMessages.js';
import type { ProtocolInternals } from '../library_internals.ts';
import { AesGcmCipher, BLOCK, TAG_LENGTH } from './cipher.ts';
import { CHACHA_BLOCK, ChaChaPolyCipher } from './chacha.ts';

type PacketDecipher = AesGcmCipher | ChaChaPolyCipher;

// Received packets read and being decrypted ahead of the session's message loop.
const MAX_AHEAD = 64;
// sshProtocol.js's own bound on a packet.
const MAX_PACKET_LENGTH = 1 << 20;
const KEXINIT = 20;
const CHANNEL_DATA = 94;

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
export class ReceivePipeline {
  private queue: Incoming[] = [];
  private reading = false;
  private paused = false;
  private pausedDecipher: Cipher | null = null;
  private waiter: (() => void) | undefined;

  constructor(private readonly protocol: ProtocolInternals) {}

  private decipher(): PacketDecipher | undefined {
    const p = this.protocol;
    const decipher = p.algorithms?.decipher;
    if (!(decipher instanceof AesGcmCipher || decipher instanceof ChaChaPolyCipher) || decipher.isEncryption) return undefined;
    if (p.algorithms?.decompressor || p.outgoingMessagesHaveReconnectInfo || p.incomingMessagesHaveReconnectInfo) return undefined;
    if (this.paused && decipher === this.pausedDecipher) return undefined;
    return decipher;
  }

  async receive(original: ProtocolInternals['receiveMessage'], cancellation: unknown): Promise<SshMessage | null> {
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
      if (!this.decipher()) {
        const current = p.algorithms?.decipher;
        if (!(current instanceof ChaChaPolyCipher) || current.isEncryption) return original.call(p, cancellation);
        // Paused for a key exchange under chacha20-poly1305, which the library cannot read:
        // one packet at a time, none ahead.
        current.nextSequence ??= p.inboundPacketSequence;
        let entry: Incoming;
        try {
          entry = await this.readChaCha(current);
        } catch (error) {
          entry = { packetLength: 0, error };
        }
        return this.deliver(entry, cancellation);
      }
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

  private async readLoop(cipher: PacketDecipher): Promise<void> {
    const p = this.protocol;
    // Nothing is read ahead under new keys before the session has taken NEWKEYS in (see above),
    // so the session's count is this cipher's first sequence number.
    if (cipher instanceof ChaChaPolyCipher) cipher.nextSequence ??= p.inboundPacketSequence;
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

  private async readOne(cipher: PacketDecipher): Promise<Incoming> {
    if (cipher instanceof ChaChaPolyCipher) return this.readChaCha(cipher);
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

  private async readChaCha(cipher: ChaChaPolyCipher): Promise<Incoming> {
    const p = this.protocol;
    const sequence = cipher.nextSequence!;
    const head = Buffer.alloc(4);
    if (!(await p.read(head))) return { packetLength: 0, end: true };
    const packetLength = cipher.openLength(head, sequence);
    if (packetLength > MAX_PACKET_LENGTH || packetLength < CHACHA_BLOCK || packetLength % CHACHA_BLOCK !== 0) {
      throw new SshConnectionError('Invalid packet length.', SshDisconnectReason.protocolError);
    }
    const sealed = Buffer.alloc(packetLength + TAG_LENGTH);
    if (!(await p.read(sealed))) return { packetLength: 0, end: true };
    cipher.nextSequence = (sequence + 1) >>> 0;
    try {
      return { packetLength, plain: cipher.openPacket(head, sealed, sequence) };
    } catch {
      return { packetLength, badMac: true };
    }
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
