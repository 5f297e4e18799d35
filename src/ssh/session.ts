// The SSH session (RFC 4253/4252/4254) on @microsoft/dev-tunnels-ssh over a ByteStream: host-key
// check, client key then password then "none" and keyboard-interactive (RFC 4256) authentication,
// a bounded handshake, keep-alive, and SFTP channels.
// Library failures become the failure kinds of ../errors.ts here and nowhere else.
import { Buffer } from 'buffer';
import {
  AuthenticationInfoResponseMessage,
  ChannelRequestMessage,
  SessionRequestMessage,
  SshAuthenticationType,
  SshClientSession,
  SshDataReader,
} from '@microsoft/dev-tunnels-ssh';
import type {
  KeyPair,
  SshAuthenticatingEventArgs,
  SshChannel,
  SshClientCredentials,
  SshDataWriter,
  SshSessionClosedEventArgs,
} from '@microsoft/dev-tunnels-ssh';
import { AuthAbortedError, AuthRefusedError, ConnectionLostError, HostKeyChangedError, ServerClosedError, SftpRefusedError } from './errors.ts';
import { SftpClient } from '../sftp/client.ts';
import { SftpProtocolError } from '../sftp/errors.ts';
import { ServerHostKey, clientConfiguration, clientKeyPair, type ConfigurationOptions } from './algorithms.ts';
import { ChannelDataSender } from './channel_send.ts';
import { pipelineSends } from './gcm/install.ts';
import type { RemoteSealer } from './gcm/remote_seal.ts';
import { completeInteractiveRequests } from './interactive_request.ts';
import { KeyExchangeExtensions } from './kex_extensions.ts';
import { HandshakeTap, ourAlgorithms } from './handshake_tap.ts';
import { quietVersionExchange } from './library_internals.ts';
import { answerServerKeyExchange } from './rekey.ts';
import { Stopper } from './stopper.ts';
import { ByteStreamAdapter } from './stream_adapter.ts';
import type { ByteStream, ClientOptions, SshClient } from './types.ts';
import type { SftpChannel, SftpPipe } from '../sftp/types.ts';

export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 20_000;
export const DEFAULT_KEEPALIVE_INTERVAL_MS = 10_000;
// OpenSSH answers any global request it does not know with a failure, which is reply enough.
const KEEPALIVE_REQUEST = 'keepalive@openssh.com';
// Intervals with a keep-alive unanswered and nothing else from the server, after which the link is dead.
const SILENT_INTERVALS = 3;
// A keyboard-interactive prompt that asks for the password (PAM's "Password:", "Contraseña:").
const PASSWORD_PROMPT = /password|contraseña/i;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The key type named inside a host-key blob (e.g. "ssh-rsa"), not the signature algorithm. */
export function hostKeyType(blob: Uint8Array): string {
  return new SshDataReader(Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength)).readString('ascii');
}

/** "SHA256:" + unpadded base64 of the blob's SHA-256, as `ssh-keygen -l -E sha256` prints it. */
export async function hostKeyFingerprint(blob: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', blob as Uint8Array<ArrayBuffer>);
  return 'SHA256:' + Buffer.from(digest).toString('base64').replace(/=+$/, '');
}

// RFC 4254 section 6.5: string "subsystem" / boolean want reply / string subsystem name
class SubsystemRequestMessage extends ChannelRequestMessage {
  constructor(private readonly subsystem: string) {
    super('subsystem', true);
  }
  protected override onWrite(writer: SshDataWriter): void {
    super.onWrite(writer);
    writer.writeString(this.subsystem, 'utf8');
  }
}

/** Why an authenticated connection ended: a changed host key as itself, anything else as lost. */
function endedBy(error: Error | null | undefined, text: string): Error {
  if (error instanceof HostKeyChangedError) return error;
  return new ConnectionLostError(error?.message ? `${text}: ${error.message}` : text, { cause: error ?? undefined });
}

/** An SFTP pipe on a session channel. */
class ChannelPipe implements SftpPipe {
  readonly maxSendSize: number;
  // A send resolves once the session has serialized the packet's data.
  readonly sendCopies = true;
  private handlers: { data(chunk: Uint8Array): void; end(error?: Error): void } | undefined;
  // Data that came before start(); the server says nothing before our INIT, so this stays tiny.
  private early: Uint8Array[] = [];
  private endedWith: { error?: Error } | undefined;
  private closed = false;
  private readonly sender: ChannelDataSender;
  private markGone!: (error: Error) => void;
  /** Set once the SFTP client on it is handed out; its end is then the connection's business. */
  inUse = false;

  constructor(
    private readonly channel: SshChannel,
    private readonly onGone: (pipe: ChannelPipe, error?: Error) => void,
  ) {
    this.maxSendSize = channel.maxPacketSize;
    this.sender = ChannelDataSender.attach(
      channel,
      new Promise<never>((_, reject) => {
        this.markGone = reject;
      }),
    );
    channel.onDataReceived((data) => {
      if (this.closed || this.endedWith) return;
      // The library reuses its receive buffer for the next packet; a parser that keeps a view
      // (an SFTP handle, say) must not see it change. Replies are small next to what we send.
      const chunk = new Uint8Array(data);
      if (this.handlers) this.handlers.data(chunk);
      else this.early.push(chunk);
      channel.adjustWindow(data.length);
    });
    // sftp-server's standard error: nobody reads it, but unread it would close the window for good.
    channel.onExtendedDataReceived((e) => channel.adjustWindow(e.data.length));
    channel.onEof(() => this.end(new ConnectionLostError('SFTP channel ended by the server')));
    channel.onClosed((e) => this.end(endedBy(e.error, 'SFTP channel closed by the server')));
  }

  start(handlers: { data(chunk: Uint8Array): void; end(error?: Error): void }): void {
    if (this.handlers) throw new Error('SFTP pipe already started');
    this.handlers = handlers;
    const early = this.early;
    this.early = [];
    for (const chunk of early) handlers.data(chunk);
    if (this.endedWith) handlers.end(this.endedWith.error);
  }

  send(data: Uint8Array): Promise<void> {
    if (this.closed || this.endedWith) return Promise.reject(this.endedWith?.error ?? new Error('SFTP channel closed'));
    // An empty send would be taken as EOF by the library.
    if (data.length === 0) return Promise.resolve();
    const buffer = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    // The sender keeps the order of overlapping sends and waits only for window space.
    return this.sender.send(buffer);
  }

  /** The channel or the session ended; the SFTP client fails what is pending. */
  end(error?: Error): void {
    if (this.closed || this.endedWith) return;
    this.endedWith = error ? { error } : {};
    this.markGone(error ?? new Error('SFTP channel closed'));
    this.onGone(this, error);
    this.handlers?.end(error);
  }

  close(reason?: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.markGone(new Error('SFTP channel closed'));
    // The SFTP client closes its pipe when it gives the channel up (a silent or broken server). A
    // server that broke the protocol is no lost connection: the watcher hears that, not a loss.
    this.onGone(this, reason instanceof SftpProtocolError ? reason : new ConnectionLostError('SFTP channel given up'));
    this.channel.close().catch(() => {
      // the session is gone already
    });
  }
}

type AuthState = 'pending' | 'done' | 'failed';

class DirectSshClient implements SshClient {
  private readonly session: SshClientSession;
  private readonly stream: ByteStreamAdapter;
  private readonly tap: HandshakeTap;
  private readonly auth: Promise<void>;
  private authState: AuthState = 'pending';
  private resolveAuth!: () => void;
  private rejectAuth!: (error: Error) => void;
  private closedReason: Error | undefined;
  private readonly closedSignal = new Stopper();
  private readonly pipes = new Set<ChannelPipe>();
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  private keepAliveTimer: ReturnType<typeof setInterval> | undefined;
  private keepAliveOutstanding = false;
  private closing = false;
  private lostReported = false;
  private hostKeyChecked = false;
  private hostKeyRefused = false;
  // The server refused the key and the password (whichever were offered).
  private credentialsRefused = false;
  private readonly sealer: RemoteSealer | undefined;

  constructor(
    byteStream: ByteStream,
    private readonly options: ClientOptions,
    configuration: SessionOptions,
  ) {
    this.sealer = configuration.sealer;
    this.auth = new Promise<void>((resolve, reject) => {
      this.resolveAuth = resolve;
      this.rejectAuth = reject;
    });
    // Nobody may be waiting for it yet; the caller sees the failure in authenticated().
    this.auth.catch(() => {});

    this.tap = new HandshakeTap(byteStream);
    this.stream = new ByteStreamAdapter(this.tap);
    this.session = new SshClientSession(clientConfiguration(configuration));
    this.session.onAuthenticating((e) => this.onAuthenticating(e));
    this.session.onClosed((e) => this.onSessionClosed(e));
    this.handshakeTimer = setTimeout(
      () => this.shutdown(this.silentVerdict() ?? new AuthAbortedError('handshake timed out')),
      options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS,
    );
    void this.run();
  }

  authenticated(): Promise<void> {
    return this.auth;
  }

  async openSftp(): Promise<SftpChannel> {
    try {
      await this.auth;
    } catch (error) {
      throw new Error(`not connected: ${errorText(error)}`, { cause: error });
    }
    this.throwIfClosed();
    let channel: SshChannel;
    try {
      channel = await this.untilClosed(this.session.openChannel('session'));
    } catch (error) {
      throw this.closedReason ? this.closedError() : new SftpRefusedError(`channel open failed: ${errorText(error)}`, { cause: error });
    }
    const pipe = new ChannelPipe(channel, (p, error) => {
      this.pipes.delete(p);
      if (p.inUse && !this.closedReason) this.reportLost(error ?? new ConnectionLostError('SFTP channel ended'));
    });
    this.pipes.add(pipe);
    let accepted: boolean;
    try {
      accepted = await this.untilClosed(channel.request(new SubsystemRequestMessage('sftp')));
    } catch (error) {
      pipe.close();
      throw this.closedReason ? this.closedError() : new SftpRefusedError(`subsystem request failed: ${errorText(error)}`, { cause: error });
    }
    if (!accepted) {
      // The refused channel goes once the caller has had its turn: a caller that ends the whole
      // connection on this error does so before a CHANNEL_CLOSE goes out, so the server's answer
      // to it does not meet a closed socket (which resets the connection instead of closing it).
      setTimeout(() => {
        if (!this.closedReason) pipe.close();
      }, 0);
      throw new SftpRefusedError('subsystem request failed');
    }
    const sftp = await SftpClient.open(pipe, { replyIntervalMs: this.keepAliveInterval });
    if (this.closedReason) {
      sftp.dispose(this.closedError());
      throw this.closedError();
    }
    pipe.inUse = true;
    return sftp;
  }

  close(): void {
    this.closing = true;
    this.shutdown(new Error('connection closed'));
  }

  private get keepAliveInterval(): number {
    return this.options.keepAliveIntervalMs ?? DEFAULT_KEEPALIVE_INTERVAL_MS;
  }

  /** Once, and only for an end the caller did not ask for. */
  private reportLost(error: Error): void {
    if (this.closing || this.lostReported || this.authState !== 'done') return;
    this.lostReported = true;
    try {
      this.options.onLost?.(error);
    } catch {
      // the caller's hook must not break the shutdown
    }
  }

  private async run(): Promise<void> {
    try {
      const extensions = KeyExchangeExtensions.install(this.session);
      completeInteractiveRequests(this.session);
      answerServerKeyExchange(this.session);
      const connecting = this.session.connect(this.stream);
      quietVersionExchange(this.session);
      // The protocol object exists as soon as connect() is called; a library whose internals
      // differ fails the connection here, before any packet went through the pipeline.
      try {
        pipelineSends(this.session, { reuseWrites: this.stream.copiesOnWrite, sealer: this.sealer });
        extensions.afterConnect();
      } catch (error) {
        connecting.catch(() => {});
        throw error;
      }
      await connecting;
      this.throwIfClosed();
      if (!(await this.session.authenticateServer())) throw new AuthAbortedError('host key refused');
      this.throwIfClosed();
      this.tap.stopWatching();
      const { username, password, clientKey } = this.options;
      // The library tries the key first, then the password where the server still offers it.
      const credentials: SshClientCredentials = {
        username,
        ...(clientKey ? { publicKeys: [clientKeyPair(clientKey)] } : {}),
        ...(password
          ? {
              passwordProvider: async (): Promise<[string, string] | null> => {
                try {
                  return [username, await password()];
                } catch (error) {
                  // Returning null makes the library give up and close the session.
                  this.shutdown(new AuthAbortedError('no password', { cause: error }));
                  return null;
                }
              },
            }
          : {}),
      };
      let accepted = await this.authenticateClient(credentials);
      if (!accepted) {
        this.credentialsRefused = true;
        this.throwIfClosed();
        // Credentials without a key or password make the library send the "none" method, then
        // "keyboard-interactive" where the server offers it (answered in onAuthenticating).
        if (clientKey || password) accepted = await this.authenticateClient({ username });
      }
      if (!accepted) throw new AuthRefusedError();
      this.throwIfClosed();
      this.authenticatedNow();
    } catch (error) {
      this.failAuth(this.classify(error));
      this.shutdown(this.closedReason ?? this.classify(error));
    }
  }

  // The callback form, because the promise form loses failures that happen while sending.
  private authenticateClient(credentials: SshClientCredentials): Promise<boolean> {
    return this.untilClosed(
      new Promise<boolean>((resolve, reject) => {
        this.session
          .authenticateClient(credentials, (error, result) => (error ? reject(error) : resolve(result === true)))
          .catch(reject);
      }),
    );
  }

  private onAuthenticating(e: SshAuthenticatingEventArgs): void {
    if (e.authenticationType === SshAuthenticationType.clientInteractive && e.infoRequest) {
      e.authenticationPromise = this.answerInteractive(e);
      return;
    }
    if (e.authenticationType !== SshAuthenticationType.serverPublicKey) return;
    e.authenticationPromise = this.checkHostKey(e.publicKey);
  }

  /**
   * keyboard-interactive (RFC 4256): the stored password answers a request whose every prompt asks
   * for the password without echo (PAM's "Password:", the stock sshd of macOS and the BSDs), and an
   * empty request gets an empty answer. Anything else (a one-time code, a question) is not
   * answered: the login ends as refused.
   */
  private async answerInteractive(e: SshAuthenticatingEventArgs): Promise<null> {
    const prompts = e.infoRequest?.prompts ?? [];
    const password = this.options.password;
    const answerable = prompts.every((p) => !p.echo && PASSWORD_PROMPT.test(p.prompt ?? ''));
    if (!answerable) {
      this.shutdown(new AuthRefusedError('keyboard-interactive asks for something other than the password'));
      return null;
    }
    if (prompts.length > 0 && !password) {
      this.shutdown(new AuthRefusedError('keyboard-interactive asks for a password and none is stored'));
      return null;
    }
    let responses: string[] = [];
    if (prompts.length > 0) {
      let value: string;
      try {
        value = await password!();
      } catch (error) {
        this.shutdown(new AuthAbortedError('no password', { cause: error }));
        return null;
      }
      responses = prompts.map(() => value);
    }
    const response = new AuthenticationInfoResponseMessage();
    response.responses = responses;
    e.infoResponse = response;
    return null;
  }

  private async checkHostKey(key: KeyPair | null): Promise<object | null> {
    // Once per connection: a later key exchange keeps the key that was checked.
    if (this.hostKeyChecked) return null;
    this.hostKeyChecked = true;
    const blob = key instanceof ServerHostKey ? key.blob : undefined;
    if (!blob) return null;
    let accepted: boolean;
    try {
      accepted = await this.options.hostKeyCheck(hostKeyType(blob), await hostKeyFingerprint(blob));
    } catch (error) {
      this.hostKeyRefused = true;
      throw new AuthAbortedError('host key check failed', { cause: error });
    }
    if (!accepted) this.hostKeyRefused = true;
    return accepted ? {} : null;
  }

  private classify(error: unknown): Error {
    if (error instanceof AuthRefusedError || error instanceof AuthAbortedError) return error;
    if (this.closedReason instanceof AuthAbortedError) return this.closedReason;
    if (this.hostKeyRefused) return new AuthAbortedError('host key refused', { cause: error });
    // The server refused key and password and then hung up instead of answering "none".
    if (this.credentialsRefused) return new AuthRefusedError(undefined, { cause: error });
    // What the server sent (or did not) tells a closed port from another service or a bad offer.
    const told = this.tap.verdict(ourAlgorithms(this.session.config), error);
    if (told) return told;
    return new AuthAbortedError(`connection ended before authentication: ${errorText(error)}`, { cause: error });
  }

  /** A handshake that ran out of time before any SSH came from the server is no SSH server. */
  private silentVerdict(): Error | undefined {
    const told = this.tap.verdict(ourAlgorithms(this.session.config));
    return told instanceof ServerClosedError ? undefined : told;
  }

  private authenticatedNow(): void {
    if (this.authState !== 'pending') return;
    this.authState = 'done';
    this.tap.release();
    clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
    this.startKeepAlive();
    this.resolveAuth();
  }

  private failAuth(error: Error): void {
    if (this.authState !== 'pending') return;
    this.authState = 'failed';
    this.rejectAuth(error);
  }

  private startKeepAlive(): void {
    const interval = this.keepAliveInterval;
    let seen = this.stream.received;
    let silent = 0;
    this.keepAliveTimer = setInterval(() => {
      if (this.closedReason) return;
      if (this.stream.received !== seen) {
        seen = this.stream.received;
        silent = 0;
      } else if (this.keepAliveOutstanding && ++silent >= SILENT_INTERVALS) {
        // A frozen server or a dead mobile link: nothing answers and nothing closes.
        this.shutdown(new ConnectionLostError(`no answer from the server for ${(silent * interval) / 1000} s`));
        return;
      }
      if (this.keepAliveOutstanding) return;
      this.keepAliveOutstanding = true;
      this.session
        .request(new SessionRequestMessage(KEEPALIVE_REQUEST, true))
        .catch(() => false)
        .finally(() => {
          this.keepAliveOutstanding = false;
        });
    }, interval);
  }

  private onSessionClosed(e: SshSessionClosedEventArgs): void {
    if (this.closedReason) return;
    const reason =
      this.authState === 'pending'
        ? this.classify(e.error ?? new Error(e.message))
        : endedBy(e.error, `connection closed: ${e.message}`);
    this.shutdown(reason);
  }

  /** Ends everything at once: pending authentication, SFTP channels, session and stream. */
  private shutdown(reason: Error): void {
    if (this.closedReason) return;
    this.closedReason = reason;
    clearTimeout(this.handshakeTimer);
    clearInterval(this.keepAliveTimer);
    this.handshakeTimer = undefined;
    this.keepAliveTimer = undefined;
    this.failAuth(reason instanceof AuthRefusedError || reason instanceof AuthAbortedError ? reason : new AuthAbortedError(reason.message, { cause: reason }));
    this.closedSignal.stop(reason);
    for (const pipe of [...this.pipes]) pipe.end(reason);
    try {
      this.session.dispose();
    } catch {
      // disposing twice or mid-exchange; the stream below ends it either way
    }
    this.stream.dispose();
    this.reportLost(reason);
  }

  private closedError(): Error {
    // After authentication, a closed connection is an "other failure": a lost connection, or our
    // own close (a plain Error).
    const reason = this.closedReason!;
    if (reason instanceof ConnectionLostError || reason instanceof HostKeyChangedError || reason.constructor === Error) return reason;
    return new Error(reason.message, { cause: reason });
  }

  private throwIfClosed(): void {
    if (this.closedReason) throw this.closedError();
  }

  private untilClosed<T>(promise: Promise<T>): Promise<T> {
    return this.closedSignal.race(promise);
  }
}

export interface SessionOptions extends ConfigurationOptions {
  /** Seals bulk channel data on another thread (the browser's SSH worker has one). */
  sealer?: RemoteSealer | undefined;
}

/** Starts SSH on a connected stream; the protocol runs in the background (see SshClient). */
export function startSshClient(stream: ByteStream, options: ClientOptions, configuration: SessionOptions = {}): SshClient {
  return new DirectSshClient(stream, options, configuration);
}
