// The one door into @microsoft/dev-tunnels-ssh's internals, which our patches rely on: the AES-GCM
// pipelines (gcm/install.ts), the copy-free channel sends (channel_send.ts), the answer to a
// server's rekey (rekey.ts) and the key rotation bound (algorithms.ts). None of this is in the
// library's public types, so every accessor checks the shape of the pinned version first and throws
// when it differs: a library update fails at connect instead of corrupting the stream.
import type { Buffer } from 'buffer';
import type {
  Cipher,
  PromiseCompletionSource,
  SshChannel,
  SshDataWriter,
  SshMessage,
  SshSession,
  SshSessionConfiguration,
  TraceLevel,
} from '@microsoft/dev-tunnels-ssh';

export const PINNED_LIBRARY = '@microsoft/dev-tunnels-ssh 3.12.42';

function changed(what: string, problems: string[]): Error {
  return new Error(`SSH library internals changed (expected ${PINNED_LIBRARY}): ${what} lacks ${problems.join(', ')}`);
}

// --- the protocol object: the AES-GCM pipelines ------------------------------------------------

interface SessionSemaphore {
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

/** What the AES-GCM pipelines use of the library's SshProtocol (io/sshProtocol.js). */
export interface ProtocolInternals {
  algorithms: { cipher: Cipher | null; compressor: unknown; decipher: Cipher | null; decompressor: unknown } | null;
  config: SshSessionConfiguration;
  messageContext: string | null;
  lastIncomingTimestamp: number;
  inboundPacketSequence: number;
  inboundFlow: number;
  sessionSemaphore: SessionSemaphore;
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

/**
 * The session's protocol object, which exists once `connect()` was called. Throws when its shape is
 * not the pinned version's.
 */
export function protocolOf(session: SshSession): ProtocolInternals {
  const p = (session as unknown as { protocol?: unknown }).protocol as Record<string, unknown> | null | undefined;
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
    throw changed('protocol', problems);
  }
  return p as unknown as ProtocolInternals;
}

/** The buffer an SshDataWriter writes into; it replaces it by a larger one when it runs out of room. */
export function bufferOf(writer: SshDataWriter): Buffer {
  return (writer as unknown as { buffer: Buffer }).buffer;
}

// --- a channel: copy-free sends -------------------------------------------------------------------

interface ChannelSemaphore {
  wait(): Promise<void>;
  tryRelease(): void;
}

/** What the channel data sender uses of SshChannel beyond its public types (sshChannel.js). */
export interface ChannelInternals {
  disposed: boolean;
  sentEof: boolean;
  remoteChannelId: number;
  maxPacketSize: number;
  remoteWindowSize: number;
  openSendingWindowCompletionSource: PromiseCompletionSource<void> | null;
  sendSemaphore: ChannelSemaphore;
  session: SshSession;
  metrics: { addBytesSent(count: number): void };
}

/** Throws when the channel's shape is not the pinned version's. */
export function channelInternalsOf(channel: SshChannel): ChannelInternals {
  const c = channel as unknown as Record<string, unknown>;
  const problems: string[] = [];
  for (const name of ['disposed', 'sentEof']) if (typeof c[name] !== 'boolean') problems.push(name);
  for (const name of ['remoteChannelId', 'maxPacketSize', 'remoteWindowSize']) if (typeof c[name] !== 'number') problems.push(name);
  if (!('openSendingWindowCompletionSource' in c)) problems.push('openSendingWindowCompletionSource');
  const semaphore = c.sendSemaphore as Record<string, unknown> | undefined;
  if (typeof semaphore?.wait !== 'function' || typeof semaphore.tryRelease !== 'function') problems.push('sendSemaphore');
  const session = c.session as Record<string, unknown> | undefined;
  if (typeof session?.sendMessage !== 'function') problems.push('session.sendMessage');
  const metrics = c.metrics as Record<string, unknown> | undefined;
  if (typeof metrics?.addBytesSent !== 'function') problems.push('metrics');
  if (problems.length > 0) {
    throw changed('channel', problems);
  }
  return channel as unknown as ChannelInternals;
}

// --- the key exchange service: answering a server's rekey ----------------------------------------

export interface KeyExchangeService {
  readonly exchanging: boolean;
  startKeyExchange(isInitialExchange: boolean): Promise<[SshMessage, SshMessage | null]>;
  handleMessage(message: SshMessage, cancellation?: unknown): Promise<void>;
}

/** What the rekey answer uses of SshSession and its KeyExchangeService (sshSession.js, keyExchangeService.js). */
export interface KeyExchangeSession {
  kexService: KeyExchangeService | null;
  sendMessage(message: SshMessage, cancellation?: unknown): Promise<void>;
}

/** Throws when the session's shape is not the pinned version's. Valid from construction on. */
export function keyExchangeOf(value: SshSession): KeyExchangeSession {
  const session = value as unknown as Record<string, unknown> | null | undefined;
  const problems: string[] = [];
  if (typeof session?.sendMessage !== 'function') problems.push('sendMessage()');
  const kex = session?.kexService as Record<string, unknown> | null | undefined;
  if (!kex || typeof kex !== 'object') {
    problems.push('kexService');
  } else {
    if (typeof kex.startKeyExchange !== 'function') problems.push('kexService.startKeyExchange()');
    if (typeof kex.handleMessage !== 'function') problems.push('kexService.handleMessage()');
    if (typeof kex.exchanging !== 'boolean') problems.push('kexService.exchanging');
    // The state handleInitMessage requires; null between exchanges.
    if (!('exchangeContext' in kex)) problems.push('kexService.exchangeContext');
  }
  if (problems.length > 0) {
    throw changed('session', problems);
  }
  return session as unknown as KeyExchangeSession;
}

// --- the configuration: key rotation --------------------------------------------------------------

/** Sets the bytes after which the session starts a key exchange of its own. */
export function setKeyRotationThreshold(config: SshSessionConfiguration, bytes: number): void {
  // Not in the library's public types; present (a number) in the pinned version.
  const internal = config as unknown as { keyRotationThreshold?: unknown };
  if (typeof internal.keyRotationThreshold !== 'number') throw new Error('SSH library has no keyRotationThreshold');
  internal.keyRotationThreshold = bytes;
}

// --- the key exchange service: strict exchange, AEAD without a MAC, group exchange ----------------

/** The parts of the library's ExchangeContext (keyExchangeService.js) the extensions read or set. */
export interface ExchangeContextInternals {
  keyExchange?: string;
  clientEncryption?: string;
  serverEncryption?: string;
  exchange?: unknown;
  exchangeValue?: Buffer;
}

export interface KeyExchangeServiceInternals extends KeyExchangeService {
  isInitialExchange: boolean;
  exchangeContext: ExchangeContextInternals | null;
  createKeyExchangeInitMessage(): SshMessage & { keyExchangeAlgorithms?: string[] };
  chooseAlgorithm(label: string, localAlgorithms: string[], remoteAlgorithms: string[] | undefined): string;
}

/** Throws when the key exchange service's shape is not the pinned version's. Valid from construction on. */
export function keyExchangeServiceOf(value: SshSession): KeyExchangeServiceInternals {
  const kex = keyExchangeOf(value).kexService as unknown as Record<string, unknown>;
  const problems: string[] = [];
  for (const name of ['createKeyExchangeInitMessage', 'chooseAlgorithm']) {
    if (typeof kex[name] !== 'function') problems.push(`kexService.${name}()`);
  }
  if (typeof kex.isInitialExchange !== 'boolean') problems.push('kexService.isInitialExchange');
  if (problems.length > 0) throw changed('session', problems);
  return kex as unknown as KeyExchangeServiceInternals;
}

/** The protocol's switch to the new keys on NEWKEYS (sshProtocol.js handleNewKeys). */
export interface NewKeysProtocol {
  inboundPacketSequence: number;
  outboundPacketSequence: number;
  handleNewKeys(cancellation?: unknown): Promise<void>;
  receiveMessage(cancellation?: unknown): Promise<SshMessage | null>;
}

/** Throws when the protocol's shape is not the pinned version's (see protocolOf). */
export function newKeysProtocolOf(session: SshSession): NewKeysProtocol {
  const p = protocolOf(session) as unknown as Record<string, unknown>;
  if (typeof p.handleNewKeys !== 'function') throw changed('protocol', ['handleNewKeys()']);
  return p as unknown as NewKeysProtocol;
}

// --- the version exchange ----------------------------------------------------------------------

/**
 * The library reads the server's version line into a promise it awaits only once its own line is
 * written; when the server hangs up first, that read fails with nobody waiting. Marks it handled
 * (the failure still ends connect()); without the field there is nothing to mark.
 */
export function quietVersionExchange(session: SshSession): void {
  const pending = (session as unknown as { versionExchangePromise?: unknown }).versionExchangePromise;
  if (pending instanceof Promise) pending.catch(() => undefined);
}
