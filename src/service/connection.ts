// One SSH connection with its SFTP channel: the attempt that opens it (which concurrent callers
// join), the host-key pin, and letting it go when it ends or the service closes.
import type { DeviceKeys, SecureStore } from '../platform/index.ts';
import type { SftpChannel } from '../sftp/index.ts';
import type { SshClient, SshPlatform, SshTransport } from '../ssh/index.ts';
import { AttemptCancelledError, ChannelClosedError, SftpConnectionException } from '../failures.ts';
import { connectionWords } from '../texts.ts';
import type { VpsConfig } from '../vps_config.ts';
import { pinHostKey } from './host_key.ts';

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
    try {
      // A key the store lost is not made again here: the settings screen does that, and says so.
      const clientKey = useDeviceKey ? await this.deps.keys().find() : undefined;
      // With the device key on, an empty password means none: it is not tried.
      const withPassword = !useDeviceKey || password !== '';
      throwIfCancelled(attempt);
      const ssh = this.deps.ssh();
      attempt.transport = await ssh.openTcp(host, port);
      throwIfCancelled(attempt);
      attempt.client = ssh.startClient(attempt.transport, {
        username,
        ...(withPassword ? { password: () => this.config.password } : {}),
        ...(clientKey ? { clientKey } : {}),
        hostKeyCheck: async (keyType, fingerprint) => {
          const trusted = await pinHostKey(this.deps.store(), host, port, keyType, fingerprint);
          if (!trusted) this.hostKeyRefused = true;
          return trusted;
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
      throw new SftpConnectionException(connectionWords(error, host, port), { cause: error });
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
