// One SSH connection with its SFTP channel: the attempt that opens it (which concurrent callers
// join), the host-key pin, and letting it go when it ends or the service closes.
import type { DeviceKeys, SecureStore } from '../platform/index.ts';
import type { SftpChannel } from '../sftp/index.ts';
import { AuthAbortedError, type SshClient, type SshPlatform, type SshTransport } from '../ssh/index.ts';
import { AttemptCancelledError, ChannelClosedError, HostKeyMismatchError, SftpConnectionException, type HostKeySeen } from '../failures.ts';
import { connectionWords } from '../texts.ts';
import type { VpsConfig } from '../vps_config.ts';
import { pinHostKey, replaceHostKey } from './host_key.ts';

/** The host key the last connection was shown; `first` when it was remembered just then. */
export interface HostKeyShown extends HostKeySeen {
  readonly first: boolean;
}

export interface ConnectionDeps {
  ssh: () => SshPlatform;
  store: () => SecureStore;
  keys: () => DeviceKeys;
}

interface Attempt {
  transport?: SshTransport;
  client?: SshClient;
  cancelled: boolean;
}

export class Connection {
  private client: SshClient | undefined = undefined;
  private sftp: SftpChannel | undefined = undefined;
  // The connection attempt under way, which concurrent callers join.
  private attempt: Attempt | undefined = undefined;
  private attemptDone: Promise<void> | undefined = undefined;
  // Calls of close(); an upload that sees one during its run stops instead of reconnecting.
  private closes = 0;
  // The last host-key check met a key other than the remembered one.
  private hostKeyRefused = false;
  private shownKey: HostKeyShown | undefined = undefined;

  constructor(
    private readonly config: VpsConfig,
    private readonly deps: ConnectionDeps,
  ) {}

  /** The open channel, or undefined when there is none (never opened, closed, or its connection ended). */
  get current(): SftpChannel | undefined {
    return this.sftp;
  }

  /** How many times close() was called; a change says the service was closed meanwhile. */
  get closeCount(): number {
    return this.closes;
  }

  /** Whether the last attempt failed on a host key other than the remembered one. */
  get refusedHostKey(): boolean {
    return this.hostKeyRefused;
  }

  /** The host key the last connection attempt checked, if it got that far. */
  get hostKey(): HostKeyShown | undefined {
    return this.shownKey;
  }

  /**
   * Remembers the key a refused connection offered in place of the remembered one, the user having
   * compared them; false when the remembered key changed meanwhile (nothing is replaced then).
   */
  trustOffered(change: HostKeyMismatchError): Promise<boolean> {
    return replaceHostKey(this.deps.store(), this.config.host, this.config.port, change.remembered, change.offered);
  }

  /** The open channel; fails with ChannelClosedError when there is none. */
  channel(): SftpChannel {
    if (!this.sftp) throw new ChannelClosedError();
    return this.sftp;
  }

  /** Opens the connection unless a channel is open; fails only with SftpConnectionException. */
  async open(): Promise<void> {
    if (this.sftp) return;
    if (!this.attempt || !this.attemptDone) {
      const attempt: Attempt = { cancelled: false };
      this.attempt = attempt;
      this.hostKeyRefused = false;
      this.attemptDone = this.run(attempt).finally(() => {
        if (this.attempt === attempt) {
          this.attempt = undefined;
          this.attemptDone = undefined;
        }
      });
    }
    return this.attemptDone;
  }

  private async run(attempt: Attempt): Promise<void> {
    const { host, port, username, password, useDeviceKey } = this.config;
    // With the device key on, an empty password means none: it is not tried.
    const withPassword = !useDeviceKey || password !== '';
    let withKey = false;
    let mismatch: { remembered: HostKeySeen; offered: HostKeySeen } | undefined;
    try {
      // A key the store lost is not made again here: the settings screen does that, and says so.
      const clientKey = useDeviceKey ? await this.deps.keys().find() : undefined;
      withKey = clientKey !== undefined;
      throwIfCancelled(attempt);
      const ssh = this.deps.ssh();
      attempt.transport = await ssh.openTcp(host, port);
      throwIfCancelled(attempt);
      attempt.client = ssh.startClient(attempt.transport, {
        username,
        ...(withPassword ? { password: () => this.config.password } : {}),
        ...(clientKey ? { clientKey } : {}),
        hostKeyCheck: async (keyType, fingerprint) => {
          const verdict = await pinHostKey(this.deps.store(), host, port, keyType, fingerprint);
          if (verdict.trusted) {
            this.shownKey = { keyType, fingerprint, first: verdict.first };
          } else {
            this.hostKeyRefused = true;
            this.shownKey = undefined;
            mismatch = { remembered: verdict.remembered, offered: { keyType, fingerprint } };
          }
          return verdict.trusted;
        },
        // An ended connection leaves the service disconnected, so the next operation connects
        // afresh (with the host-key check) instead of failing on the dead channel.
        onLost: () => {
          if (attempt.client !== undefined && this.client === attempt.client) this.letGo();
        },
      });
      await attempt.client.authenticated();
      throwIfCancelled(attempt);
      this.client = attempt.client;
      const sftp = await attempt.client.openSftp();
      throwIfCancelled(attempt);
      this.sftp = sftp;
    } catch (error) {
      // A client that never became the connection's is closed here, so no socket outlives a failed attempt.
      if (attempt.client && attempt.client !== this.client) attempt.client.close();
      else if (!attempt.client) attempt.transport?.close();
      if (!attempt.cancelled) this.letGo();
      // The refusal of a changed key is told with both keys, for the user to compare.
      const seen =
        mismatch && error instanceof AuthAbortedError
          ? new HostKeyMismatchError(host, port, mismatch.remembered, mismatch.offered, { cause: error })
          : error;
      const words = connectionWords(seen, host, port, { password: withPassword, deviceKey: withKey });
      throw new SftpConnectionException(words, { cause: seen });
    }
  }

  /** Ends the connection for good of whatever runs on it; harmless at any time and any number of times. */
  close(): void {
    this.closes += 1;
    this.letGo();
  }

  /** Ends the connection and any attempt under way; the next open() starts afresh. */
  letGo(): void {
    this.sftp = undefined;
    const client = this.client;
    this.client = undefined;
    client?.close();
    // An attempt still under way must not leave a connection behind on a closed service.
    const attempt = this.attempt;
    if (attempt && !attempt.cancelled) {
      attempt.cancelled = true;
      this.attempt = undefined;
      this.attemptDone = undefined;
      if (attempt.client) attempt.client.close();
      else attempt.transport?.close();
    }
  }
}

function throwIfCancelled(attempt: Attempt): void {
  if (attempt.cancelled) throw new AttemptCancelledError();
}
