// The remote upload service: one SSH connection with its SFTP channel for one screen. A thin face
// over the rooms that do the work: connection.ts (connection and host key), upload.ts with
// upload_plan.ts (the upload), reconnect.ts (reconnect and resume), temp_files.ts, day_folder.ts,
// listing.ts and authorized_keys.ts.
import { deviceKeys, secureStore, sshPlatform, type DeviceKeys, type SecureStore } from '../platform/index.ts';
import { AuthRefusedError, type SshPlatform } from '../ssh/index.ts';
import { ChannelClosedError, HostKeyMismatchError, SftpConnectionException, type KeyInstall } from '../failures.ts';
import { VpsConfig } from '../vps_config.ts';
import { installAuthorizedKey, keyRefusal } from './authorized_keys.ts';
import { Connection, type ConnectionDeps, type HostKeyShown } from './connection.ts';
import { dayFolderPath } from './day_folder.ts';
import { listRecent } from './listing.ts';
import { droppedBy, reconnect, RECONNECT_PAUSES_MS, type Tries } from './reconnect.ts';
import { discardTemps } from './temp_files.ts';
import { UploadedFile, type LocalFile, type RemoteFile, type UploadOptions, type UploadProgress } from './types.ts';
import { sendPlan, type UploadRoom } from './upload.ts';
import { planUpload, tempsLeft } from './upload_plan.ts';

export interface SftpServiceDeps {
  ssh?: SshPlatform;
  store?: SecureStore;
  /** The local clock; tests inject their own. */
  now?: () => Date;
  /** Pauses before each reconnect of an upload after a drop; tests make them short. */
  reconnectPauses?: readonly number[];
  keys?: DeviceKeys;
}

export class SftpService {
  readonly config: VpsConfig;
  private readonly connection: Connection;
  private readonly connectionDeps: ConnectionDeps;
  private readonly room: UploadRoom;
  private readonly now: () => Date;
  private readonly pauses: readonly number[];

  constructor(config: VpsConfig, deps: SftpServiceDeps = {}) {
    this.config = config;
    this.connectionDeps = {
      ssh: () => deps.ssh ?? sshPlatform(),
      store: () => deps.store ?? secureStore(),
      keys: () => deps.keys ?? deviceKeys(),
    };
    this.connection = new Connection(config, this.connectionDeps);
    this.now = deps.now ?? (() => new Date());
    this.pauses = deps.reconnectPauses ?? RECONNECT_PAUSES_MS;
    this.room = { channel: () => this.connection.channel(), remoteDir: config.remoteDir, now: this.now };
  }

  /** The server's host key as the last connection checked it; `first` when it was just remembered. */
  get hostKey(): HostKeyShown | undefined {
    return this.connection.hostKey;
  }

  /**
   * Makes the key that a refused connection offered the remembered one, after the user compared
   * both and confirmed; false when the remembered key changed again meanwhile. The next operation
   * connects afresh and is checked against the new key.
   */
  async trustNewHostKey(change: HostKeyMismatchError): Promise<boolean> {
    if (change.host !== this.config.host || change.port !== this.config.port) return false;
    this.connection.letGo();
    return this.connection.trustOffered(change);
  }

  /** Ends the connection; harmless at any time and any number of times. An upload under way then fails. */
  async close(): Promise<void> {
    this.connection.close();
  }

  /**
   * Writes every file and then the trimmed note into today's folder; returns the names given, in the
   * order written. Each item is written under a temporary name and renamed once the server holds it
   * whole, so a final name never shows a partial file and never replaces one. When the connection
   * drops, the upload reconnects with growing pauses and goes on from what the server holds. Once
   * `options.signal` aborts, nothing more is written and the call fails with its reason; items
   * already complete stay.
   */
  async uploadFiles(
    files: readonly LocalFile[],
    note: string,
    onProgress?: UploadProgress,
    options: UploadOptions = {},
  ): Promise<UploadedFile[]> {
    options.signal?.throwIfAborted();
    const connection = this.connection;
    await connection.open();
    const plan = planUpload(dayFolderPath(this.config.remoteDir, this.now()), files, note, onProgress, options.signal);
    const tries: Tries = { used: 0, mark: -1 };
    for (;;) {
      const closes = connection.closeCount;
      // Undefined when the new connection ended already; that counts as one more drop.
      const channel = connection.current;
      try {
        if (!channel) throw new ChannelClosedError();
        await sendPlan(this.room, plan, channel);
        return plan.items.map((item) => new UploadedFile(item.name!));
      } catch (error) {
        if (options.signal?.aborted || closes !== connection.closeCount || !(await droppedBy(connection, error, channel))) {
          if (channel && connection.current === channel) {
            // A cancelled upload does not wait: the removals queue behind the writes still in flight.
            const discarding = discardTemps(channel, tempsLeft(plan));
            if (!options.signal?.aborted) await discarding;
          }
          throw error;
        }
        // Only tries since the upload last moved on count, so a long upload survives many drops
        // while a server that drops every connection at once still ends it.
        if (plan.moved !== tries.mark) {
          tries.mark = plan.moved;
          tries.used = 0;
        }
        await reconnect(connection, this.pauses, tries, error, options);
      }
    }
  }

  /** The 50 newest files in the sub-folders of the base folder, newest first. */
  async listRecent(): Promise<RemoteFile[]> {
    await this.connection.open();
    return listRecent(() => this.connection.channel(), this.config.remoteDir);
  }

  /** Adds the device key's `line` to the server's authorized_keys unless it is there; true when it was added. */
  async installAuthorizedKey(line: string): Promise<boolean> {
    await this.connection.open();
    return installAuthorizedKey(this.connection.channel(), line);
  }

  /**
   * Installs the device key's `line` as installAuthorizedKey does, then logs in afresh with the key
   * alone: `accepted` only when that login succeeded; otherwise what can be seen of why.
   */
  async installDeviceKey(line: string): Promise<KeyInstall> {
    const added = await this.installAuthorizedKey(line);
    if (await this.keyLogsIn()) return { added, accepted: true };
    await this.connection.open();
    return { added, accepted: false, refusal: await keyRefusal(this.connection.channel()) };
  }

  /** Whether a new connection with the device key and no password is let in. */
  private async keyLogsIn(): Promise<boolean> {
    const { host, port, username, remoteDir } = this.config;
    const probe = new Connection(new VpsConfig({ host, port, username, password: '', remoteDir, useDeviceKey: true }), this.connectionDeps);
    try {
      await probe.open();
      return true;
    } catch (error) {
      if (error instanceof SftpConnectionException && error.cause instanceof AuthRefusedError) return false;
      throw error;
    } finally {
      probe.close();
    }
  }
}

/** The changed host key a failure stands for, when a connection was refused for one. */
export function hostKeyChangeOf(error: unknown): HostKeyMismatchError | undefined {
  if (error instanceof HostKeyMismatchError) return error;
  if (error instanceof SftpConnectionException && error.cause instanceof HostKeyMismatchError) return error.cause;
  return undefined;
}
