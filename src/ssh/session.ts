// The SSH session (RFC 4253/4252/4254) on @microsoft/dev-tunnels-ssh over a ByteStream: the
// connection with its bounded handshake, authentication (authentication.ts), keep-alive
// (keep_alive.ts), and SFTP channels on it (channel_pipe.ts).
// Library failures become the failure kinds of ../errors.ts here and nowhere else.
import { SshClientSession } from '@microsoft/dev-tunnels-ssh';
import type { SshChannel, SshSessionClosedEventArgs } from '@microsoft/dev-tunnels-ssh';
import { AuthAbortedError, AuthRefusedError, ConnectionLostError, HandshakeTimeoutError, HostKeyChangedError, ServerClosedError, SftpRefusedError } from './errors.ts';
import { SftpClient } from '../sftp/client.ts';
import { clientConfiguration, type ConfigurationOptions } from './algorithms.ts';
import { Authenticator } from './authentication.ts';
import { ChannelPipe, SubsystemRequestMessage, endedBy } from './channel_pipe.ts';
import { pipelineSends } from './gcm/install.ts';
import type { RemoteSealer } from './gcm/remote_seal.ts';
import { completeInteractiveRequests } from './interactive_request.ts';
import { KeepAlive, DEFAULT_KEEPALIVE_INTERVAL_MS } from './keep_alive.ts';
import { KeyExchangeExtensions } from './kex_extensions.ts';
import { HandshakeTap, ourAlgorithms } from './handshake_tap.ts';
import { quietVersionExchange } from './library_internals.ts';
import { answerServerKeyExchange } from './rekey.ts';
import { Stopper } from './stopper.ts';
import { ByteStreamAdapter } from './stream_adapter.ts';
import type { ByteStream, ClientOptions, SshClient } from './types.ts';
import type { SftpChannel } from '../sftp/types.ts';

export { hostKeyFingerprint, hostKeyType } from './authentication.ts';
export { DEFAULT_KEEPALIVE_INTERVAL_MS } from './keep_alive.ts';

export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 20_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type AuthState = 'pending' | 'done' | 'failed';

class DirectSshClient implements SshClient {
  private readonly session: SshClientSession;
  private readonly stream: ByteStreamAdapter;
  private readonly tap: HandshakeTap;
  private readonly authenticator: Authenticator;
  private readonly keepAlive: KeepAlive;
  private readonly auth: Promise<void>;
  private authState: AuthState = 'pending';
  private resolveAuth!: () => void;
  private rejectAuth!: (error: Error) => void;
  private closedReason: Error | undefined;
  private readonly closedSignal = new Stopper();
  private readonly pipes = new Set<ChannelPipe>();
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  private closing = false;
  private lostReported = false;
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
    this.authenticator = new Authenticator(this.session, options, {
      shutdown: (reason) => this.shutdown(reason),
      throwIfClosed: () => this.throwIfClosed(),
      untilClosed: (promise) => this.untilClosed(promise),
    });
    this.session.onClosed((e) => this.onSessionClosed(e));
    this.keepAlive = new KeepAlive(
      this.session,
      this.stream,
      (error) => this.shutdown(error),
      () => this.closedReason !== undefined,
    );
    this.handshakeTimer = setTimeout(
      () => this.shutdown(this.silentVerdict() ?? new HandshakeTimeoutError()),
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
      await this.authenticator.logIn();
      this.throwIfClosed();
      this.authenticatedNow();
    } catch (error) {
      this.failAuth(this.classify(error));
      this.shutdown(this.closedReason ?? this.classify(error));
    }
  }

  private classify(error: unknown): Error {
    if (error instanceof AuthRefusedError || error instanceof AuthAbortedError) return error;
    if (this.closedReason instanceof AuthAbortedError) return this.closedReason;
    const refused = this.authenticator.refusal(error);
    if (refused) return refused;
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
    this.keepAlive.start(this.keepAliveInterval);
    this.resolveAuth();
  }

  private failAuth(error: Error): void {
    if (this.authState !== 'pending') return;
    this.authState = 'failed';
    this.rejectAuth(error);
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
    this.keepAlive.stop();
    this.handshakeTimer = undefined;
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
