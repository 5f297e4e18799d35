// The remote upload service: one SSH connection with its SFTP channel for one screen. A thin face
// over the rooms that do the work: connection.ts (connection and host key), upload.ts with
// upload_plan.ts (the upload), reconnect.ts (reconnect and resume), temp_files.ts, day_folder.ts,
// listing.ts and authorized_keys.ts.
import { deviceKeys, secureStore, sshPlatform, type DeviceKeys, type SecureStore } from '../platform/index.ts';
import type { SshPlatform } from '../ssh/index.ts';
import { ChannelClosedError } from '../failures.ts';
import type { VpsConfig } from '../vps_config.ts';
import { installAuthorizedKey } from './authorized_keys.ts';
import { Connection } from './connection.ts';
import { dayFolderPath } from './day_folder.ts';
import { listRecent } from './listing.ts';
import { droppedBy, reconnect, RECONNECT_PAUSES_MS, type PauseCut, type Tries } from './reconnect.ts';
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
  private readonly room: UploadRoom;
  private readonly now: () => Date;
  private readonly pauses: readonly number[];
  // The pause an upload waits out before its next reconnect, while it waits.
  private readonly pauseCut: PauseCut = { cut: undefined, skipNext: false };
  // Uploads waiting to reconnect, pauses and attempts alike.
  private reconnecting = 0;

  constructor(config: VpsConfig, deps: SftpServiceDeps = {}) {
    this.config = config;
    this.connection = new Connection(config, {
      ssh: () => deps.ssh ?? sshPlatform(),
      store: () => deps.store ?? secureStore(),
      keys: () => deps.keys ?? deviceKeys(),
    });
    this.now = deps.now ?? (() => new Date());
    this.pauses = deps.reconnectPauses ?? RECONNECT_PAUSES_MS;
    this.room = { channel: () => this.connection.channel(), remoteDir: config.remoteDir, now: this.now };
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
    const plan = planUpload(dayFolderPath(this.config.remoteDir, this.now()), files, note, onProgress, options.signal, options);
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
        this.reconnecting++;
        try {
          await reconnect(connection, this.pauses, tries, error, options, this.pauseCut);
        } finally {
          // A press meant for this wait does not shorten a later one.
          if (--this.reconnecting === 0) this.pauseCut.skipNext = false;
        }
      }
    }
  }

  /**
   * Ends the pause an upload is waiting out before it reconnects, so the next attempt starts now;
   * during an attempt, the pause after it (should it fail) is skipped. False when no upload waits
   * to reconnect.
   */
  reconnectNow(): boolean {
    const cut = this.pauseCut.cut;
    if (cut) {
      cut();
      return true;
    }
    if (this.reconnecting === 0) return false;
    this.pauseCut.skipNext = true;
    return true;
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
}
