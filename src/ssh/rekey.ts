// Key re-exchange started by the server (sshd's RekeyLimit, by bytes or by time). RFC 4253 section
// 9: either side may start one at any time by sending SSH_MSG_KEXINIT, and the other answers with
// its own KEXINIT, then the exchange runs as the first one did. @microsoft/dev-tunnels-ssh 3.12.42
// only handles a KEXINIT it asked for: KeyExchangeService.handleInitMessage throws "Key exchange was
// not started." when no exchange of ours is under way, and the session closes. So a long upload to a
// server with a RekeyLimit died at the server's first rekey.
//
// Here the service's handleMessage first starts our side of the exchange (the same call the library
// makes when it rekeys by itself) and sends our KEXINIT, then lets the library handle the server's
// one as if it had been answered. From the moment our exchange starts, the session holds back
// everything but transport and key-exchange messages until NEWKEYS and then sends it in order
// (sshSession.js sendMessage / handleNewKeysMessage), so no data is lost or reordered.
//
// `answerServerKeyExchange` has library_internals.ts check the shape of those internals first, so a
// library update fails at connect instead of at the server's first rekey.
import type { SshSession } from '@microsoft/dev-tunnels-ssh';
import { keyExchangeOf } from './library_internals.ts';

const KEXINIT = 20;

const PATCHED = Symbol('quorvel.answerServerKeyExchange');

/**
 * Makes the session answer a key exchange the server starts. Call once, right after constructing
 * the session (before connect). Throws if the library's internals are not as expected.
 */
export function answerServerKeyExchange(session: SshSession): void {
  const s = keyExchangeOf(session);
  const kex = s.kexService!;
  const target = kex as unknown as Record<symbol, unknown>;
  if (target[PATCHED]) return;
  target[PATCHED] = true;
  const original = kex.handleMessage;
  kex.handleMessage = async (message, cancellation) => {
    // An exchange we started ourselves (first one, or our own rekey) has sent its KEXINIT already.
    if (message.messageType === KEXINIT && !kex.exchanging) {
      // startKeyExchange marks the exchange as under way before its first await, so senders
      // coming after this are held back; those that got past that check are already queued on the
      // session's send lock ahead of our KEXINIT, under the old keys as the server expects.
      const [init] = await kex.startKeyExchange(false);
      await s.sendMessage(init, cancellation);
    }
    return original.call(kex, message, cancellation);
  };
}
