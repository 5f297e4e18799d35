// What the SSH library's key exchange lacks, added through library_internals.ts:
//
// - Strict key exchange (OpenSSH's PROTOCOL, "kex-strict-*-v00@openssh.com", the fix for the 2023
//   prefix-truncation attack on chacha20-poly1305 and EtM MACs): we offer kex-strict-c-v00; when the
//   server offers kex-strict-s-v00 in the first exchange, its KEXINIT must be the first packet, any
//   message other than KEXINIT, NEWKEYS and the exchange's own (30-49) during that exchange ends the
//   connection, and both sequence numbers restart at 0 with every NEWKEYS.
// - No MAC with an AEAD cipher: the library negotiated a MAC whatever the cipher, so a server whose
//   MACs list shared none of ours failed even with aes256-gcm. OpenSSH ignores the MAC list there.
// - diffie-hellman-group-exchange-sha256 (group_exchange.ts): its two rounds on the library's one.
import { SshConnectionError, SshDisconnectReason } from '@microsoft/dev-tunnels-ssh';
import type { SshMessage, SshSession } from '@microsoft/dev-tunnels-ssh';
import { KeyExchangeDhInitMessage, KeyExchangeInitMessage } from '@microsoft/dev-tunnels-ssh/messages/kexMessages.js';
import { AES128_GCM, AES256_GCM } from './gcm/cipher.ts';
import { CHACHA20_POLY1305 } from './gcm/chacha.ts';
import { GEX_GROUP, GroupExchange, GroupInitMessage, GroupReplyMessage, GroupRequestMessage, ReplyOrGroupMessage } from './group_exchange.ts';
import { keyExchangeOf, keyExchangeServiceOf, newKeysProtocolOf } from './library_internals.ts';

export const STRICT_CLIENT = 'kex-strict-c-v00@openssh.com';
export const STRICT_SERVER = 'kex-strict-s-v00@openssh.com';
const AEAD_CIPHERS = new Set<string>([CHACHA20_POLY1305, AES128_GCM, AES256_GCM]);
const KEXINIT = 20;
const NEWKEYS = 21;

const PATCHED = Symbol('quorvel.keyExchangeExtensions');

function kexMessageAllowed(type: number): boolean {
  return type === KEXINIT || type === NEWKEYS || (type >= 30 && type <= 49);
}

function violation(text: string): SshConnectionError {
  return new SshConnectionError(`strict key exchange: ${text}`, SshDisconnectReason.protocolError);
}

export class KeyExchangeExtensions {
  /** The server agreed to strict key exchange in the first exchange. */
  strict = false;
  private firstDone = false;
  private received = 0;
  // Packets received before the server's first KEXINIT.
  private beforeKexInit: number | undefined;

  private constructor(private readonly session: SshSession) {}

  /**
   * Call once, right after constructing the session (before connect), and then `afterConnect`
   * right after `connect()` was called. Throws if the library's internals are not as expected.
   */
  static install(session: SshSession): KeyExchangeExtensions {
    const self = new KeyExchangeExtensions(session);
    const kex = keyExchangeServiceOf(session);
    const target = kex as unknown as Record<symbol, unknown>;
    if (target[PATCHED]) throw new Error('key exchange extensions installed twice');
    target[PATCHED] = true;
    const s = keyExchangeOf(session);

    const createInit = kex.createKeyExchangeInitMessage;
    kex.createKeyExchangeInitMessage = () => {
      const message = createInit.call(kex);
      message.keyExchangeAlgorithms = [...(message.keyExchangeAlgorithms ?? []), STRICT_CLIENT];
      return message;
    };

    const choose = kex.chooseAlgorithm;
    kex.chooseAlgorithm = (label, local, remote) => {
      // The ciphers are chosen before the MACs (keyExchangeService.js handleInitMessage).
      const context = kex.exchangeContext;
      if (label === 'ClientHmac' && AEAD_CIPHERS.has(context?.clientEncryption ?? '')) return 'none';
      if (label === 'ServerHmac' && AEAD_CIPHERS.has(context?.serverEncryption ?? '')) return 'none';
      return choose.call(kex, label, local, remote);
    };

    // The sequence numbers restart under the session's lock, where the new keys come into use.
    const finish = (kex as unknown as { finishKeyExchange: () => unknown }).finishKeyExchange;
    if (typeof finish !== 'function') throw new Error('SSH library internals changed: kexService.finishKeyExchange() missing');
    (kex as unknown as { finishKeyExchange: () => unknown }).finishKeyExchange = () => {
      const algorithms = finish.call(kex);
      self.firstDone = true;
      if (self.strict) {
        const p = newKeysProtocolOf(session);
        p.inboundPacketSequence = 0;
        p.outboundPacketSequence = 0;
      }
      return algorithms;
    };

    const handle = kex.handleMessage;
    kex.handleMessage = async (message, cancellation) => {
      if (message instanceof KeyExchangeInitMessage) {
        if (!self.firstDone && kex.isInitialExchange && message.keyExchangeAlgorithms?.includes(STRICT_SERVER)) {
          self.strict = true;
          if (self.beforeKexInit !== 0) throw violation('KEXINIT was not the first packet');
        }
        return handle.call(kex, message, cancellation);
      }
      const exchange = kex.exchangeContext?.exchange;
      if (exchange instanceof GroupExchange) {
        if (message instanceof ReplyOrGroupMessage && message.messageType === GEX_GROUP && exchange.phase === 'group') {
          const [p, g] = message.fields;
          if (!p || !g || message.fields.length !== 2) {
            throw new SshConnectionError('malformed group exchange group', SshDisconnectReason.protocolError);
          }
          const e = exchange.acceptGroup(p, g);
          kex.exchangeContext!.exchangeValue = e;
          const init = new GroupInitMessage();
          init.e = e;
          await s.sendMessage(init, cancellation);
          return;
        }
        if (message instanceof GroupReplyMessage && exchange.phase === 'reply') return handle.call(kex, message.asDhReply(), cancellation);
        throw new SshConnectionError(`unexpected message ${message.messageType} in a group exchange`, SshDisconnectReason.protocolError);
      }
      if (message instanceof GroupReplyMessage) {
        throw new SshConnectionError('group exchange reply outside a group exchange', SshDisconnectReason.protocolError);
      }
      return handle.call(kex, message, cancellation);
    };

    // The library opens every exchange with KEXDH_INIT; a group exchange opens with its request.
    const send = s.sendMessage;
    s.sendMessage = (message: SshMessage, cancellation?: unknown) => {
      if (message instanceof KeyExchangeDhInitMessage && kex.exchangeContext?.exchange instanceof GroupExchange) {
        return send.call(s, new GroupRequestMessage(), cancellation);
      }
      return send.call(s, message, cancellation);
    };
    return self;
  }

  /** Watches what the server sends during the first exchange. Call right after `connect()` was called. */
  afterConnect(): void {
    const p = newKeysProtocolOf(this.session);
    const receive = p.receiveMessage;
    p.receiveMessage = async (cancellation) => {
      const message = await receive.call(p, cancellation);
      if (message && !this.firstDone) {
        const type = message.messageType;
        if (type === KEXINIT && this.beforeKexInit === undefined) this.beforeKexInit = this.received;
        this.received++;
        if (this.strict && !kexMessageAllowed(type)) throw violation(`message ${type} during the first key exchange`);
      }
      return message;
    };
  }
}
