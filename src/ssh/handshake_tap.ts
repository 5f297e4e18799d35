// Keeps the first bytes the server sends (its version line and its KEXINIT, RFC 4253 sections 4.2
// and 7.1) so that a connection ending before authentication can be told by what the server said:
// nothing at all, no SSH version line, or a key exchange offer with nothing in common with ours.
import { NoCommonAlgorithmError, NotSshError, ServerClosedError, type AlgorithmKind } from './errors.ts';
import type { SshSessionConfiguration } from '@microsoft/dev-tunnels-ssh';
import type { ByteStream } from './types.ts';

// Enough for any version line with the lines allowed before it and a KEXINIT of every name list.
const KEEP_BYTES = 64 * 1024;
const SSH_MSG_KEXINIT = 20;

/** The client's own names of each kind, in its order. */
export type OurAlgorithms = Readonly<Record<AlgorithmKind, readonly string[]>>;

/** The names a session configuration offers, "none" left out. */
export function ourAlgorithms(config: SshSessionConfiguration): OurAlgorithms {
  const names = (list: ReadonlyArray<{ name: string } | null>): string[] => list.flatMap((a) => (a ? [a.name] : []));
  return {
    kex: names(config.keyExchangeAlgorithms),
    hostKey: names(config.publicKeyAlgorithms),
    cipher: names(config.encryptionAlgorithms),
    mac: names(config.hmacAlgorithms),
  };
}

/** The server's offer, each direction's list. */
interface ServerOffer {
  kex: string[];
  hostKey: string[];
  cipherOut: string[];
  cipherIn: string[];
  macOut: string[];
  macIn: string[];
}

export class HandshakeTap implements ByteStream {
  private kept: Uint8Array[] = [];
  private keptBytes = 0;
  // Bytes are kept until the key exchange is through; the end is watched until authentication.
  private watching = true;
  private listening = true;
  private ended = false;

  constructor(private readonly inner: ByteStream) {}

  get copiesOnWrite(): boolean {
    return this.inner.copiesOnWrite === true;
  }

  write(data: Uint8Array): Promise<void> {
    return this.inner.write(data);
  }

  close(): void {
    // An end after our own close is no word from the server.
    this.listening = false;
    this.inner.close();
  }

  read(): Promise<Uint8Array | null> {
    if (!this.listening && !this.watching) return this.inner.read();
    return this.inner.read().then(
      (chunk) => {
        if (chunk === null) {
          if (this.listening) this.ended = true;
        } else if (this.watching) this.keep(chunk);
        return chunk;
      },
      (error: unknown) => {
        // A reset is the server ending the connection too.
        if (this.listening) this.ended = true;
        throw error;
      },
    );
  }

  /** Stops keeping bytes: the key exchange went through. */
  stopWatching(): void {
    this.watching = false;
    this.kept = [];
  }

  /** Stops everything: the connection is authenticated, and its reads pass straight through. */
  release(): void {
    this.listening = false;
    this.stopWatching();
  }

  /** The server ended the stream before authentication was through. */
  get endedEarly(): boolean {
    return this.ended;
  }

  /**
   * Why the connection ended before authentication, when what the server sent tells: undefined
   * when its version line and offer were fine and something later went wrong.
   */
  verdict(ours: OurAlgorithms, cause?: unknown): Error | undefined {
    const options = cause === undefined ? {} : { cause };
    if (!this.watching) return this.ended ? new ServerClosedError(undefined, options) : undefined;
    const bytes = this.bytes();
    const version = versionLineEnd(bytes);
    if (version === undefined) {
      if (bytes.length === 0 && this.ended) return new ServerClosedError('the server closed the connection before its version line', options);
      // Something else listens there, or nothing that answers: either way no SSH server.
      return new NotSshError(bytes.length === 0 ? 'the server sent nothing' : 'the server sent no SSH version line', options);
    }
    const offer = parseKexInit(bytes.subarray(version));
    if (!offer) return this.ended ? new ServerClosedError('the server closed the connection before its key exchange offer', options) : undefined;
    const missing = firstMissing(ours, offer);
    if (missing) return new NoCommonAlgorithmError(missing.kind, missing.offered, options);
    return this.ended ? new ServerClosedError(undefined, options) : undefined;
  }

  private keep(chunk: Uint8Array): void {
    if (this.keptBytes >= KEEP_BYTES) return;
    const part = chunk.subarray(0, KEEP_BYTES - this.keptBytes);
    this.kept.push(new Uint8Array(part));
    this.keptBytes += part.length;
  }

  private bytes(): Uint8Array {
    const all = new Uint8Array(this.keptBytes);
    let at = 0;
    for (const part of this.kept) {
      all.set(part, at);
      at += part.length;
    }
    return all;
  }
}

/** Offset just past the "SSH-" line's CR LF (or LF), or undefined when there is none yet. */
function versionLineEnd(bytes: Uint8Array): number | undefined {
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 0x0a) continue;
    if (bytes[start] === 0x53 && bytes[start + 1] === 0x53 && bytes[start + 2] === 0x48 && bytes[start + 3] === 0x2d) return i + 1;
    start = i + 1;
  }
  return undefined;
}

/** The name lists of an unencrypted KEXINIT packet, or undefined when it is not all there. */
function parseKexInit(bytes: Uint8Array): ServerOffer | undefined {
  if (bytes.length < 6) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(0);
  if (length > bytes.length - 4 || length < 2) return undefined;
  const padding = bytes[4]!;
  const payload = bytes.subarray(5, 4 + length - padding);
  if (payload[0] !== SSH_MSG_KEXINIT) return undefined;
  let at = 17; // type and cookie
  const lists: string[][] = [];
  for (let i = 0; i < 6; i++) {
    if (at + 4 > payload.length) return undefined;
    const size = new DataView(payload.buffer, payload.byteOffset + at, 4).getUint32(0);
    at += 4;
    if (at + size > payload.length) return undefined;
    const text = new TextDecoder().decode(payload.subarray(at, at + size));
    at += size;
    lists.push(text === '' ? [] : text.split(','));
  }
  const [kex, hostKey, cipherOut, cipherIn, macOut, macIn] = lists as [string[], string[], string[], string[], string[], string[]];
  return { kex, hostKey, cipherOut, cipherIn, macOut, macIn };
}

// Names in a kex list that signal a feature rather than name an algorithm.
const isMarker = (name: string): boolean => name.startsWith('ext-info-') || name.startsWith('kex-strict-');

const isAead = (cipher: string): boolean => cipher.includes('-gcm') || cipher.startsWith('chacha20-poly1305');

function firstMissing(ours: OurAlgorithms, offer: ServerOffer): { kind: AlgorithmKind; offered: string[] } | undefined {
  const common = (mine: readonly string[], theirs: readonly string[]) => mine.find((name) => theirs.includes(name));
  const kex = offer.kex.filter((name) => !isMarker(name));
  if (!common(ours.kex, kex)) return { kind: 'kex', offered: kex };
  if (!common(ours.hostKey, offer.hostKey)) return { kind: 'hostKey', offered: offer.hostKey };
  for (const [ciphers, macs] of [
    [offer.cipherOut, offer.macOut],
    [offer.cipherIn, offer.macIn],
  ] as const) {
    const cipher = common(ours.cipher, ciphers);
    if (!cipher) return { kind: 'cipher', offered: ciphers };
    // An AEAD cipher needs no MAC.
    if (!isAead(cipher) && !common(ours.mac, macs)) return { kind: 'mac', offered: macs };
  }
  return undefined;
}
