// The remote upload service: one SSH connection with its SFTP channel for one screen. A thin face
// over the rooms that do the work: connection.ts (connection and host key), upload.ts with
// upload_plan.ts (the upload), reconnect.ts (reconnect and resume), temp_files.ts, day_folder.ts,
// listing.ts and authorized_keys.ts.
import { deviceKeys, secureStore, sshPlatform, type DeviceKeys, type SecureStore } from '../platform/index.ts';
import { SftpProtocolError } from '../sftp/index.ts';
import { AuthRefusedError, type SshPlatform } from '../ssh/index.ts';
import { uploadTempsStoreKey } from '../platform/store_keys.ts';
import { ChannelClosedError, HostKeyMismatchError, SftpConnectionException, type KeyInstall } from '../failures.ts';
import { VpsConfig } from '../vps_config.ts';
import { installAuthorizedKey, keyRefusal } from './authorized_keys.ts';
import { Connection, type ConnectionDeps, type HostKeyShown } from './connection.ts';
import { dayFolderPath } from './day_folder.ts';
import { listRecent } from './listing.ts';
import { droppedBy, PauseCutter, reconnect, RECONNECT_PAUSES_MS, RECONNECT_WINDOW_MS, type Tries } from './reconnect.ts';
import { deviceMark, discardTemps, TempLedger } from './temp_files.ts';
import { UploadedFile, type LocalFile, type RemoteFile, type UploadOptions, type UploadProgress } from './types.ts';
import { sendPlan, type UploadRoom } from './upload.ts';
import { planUpload, tellDone, tempsLeft, type UploadPlan } from './upload_plan.ts';

// How long a new upload waits for the renames a cancelled one left under way.
const SETTLE_MS = 5_000;

export interface SftpServiceDeps {
  ssh?: SshPlatform;
  store?: SecureStore;
  /** The local clock; tests inject their own. */
  now?: () => Date;
  /** Pauses before each reconnect of an upload after a drop; tests make them short. */
  reconnectPauses?: readonly number[];
  /** Time from a drop to giving up; tests make it short. */
  reconnectWindowMs?: number;
  keys?: DeviceKeys;
}

export class SftpService {
  readonly config: VpsConfig;
  private readonly connection: Connection;
  private readonly connectionDeps: ConnectionDeps;
  private readonly room: UploadRoom;
  private readonly now: () => Date;
  private readonly pauses: readonly number[];
  private readonly windowMs: number;
  private readonly cutter = new PauseCutter();
  private readonly ledger: TempLedger;
  // The last upload, when it did not end in success: a retry of its items goes on from it.
  private unfinished: UploadPlan | undefined;

  constructor(config: VpsConfig, deps: SftpServiceDeps = {}) {
    this.config = config;
    const store = () => deps.store ?? secureStore();
    this.connectionDeps = {
      ssh: () => deps.ssh ?? sshPlatform(),
      store,
      keys: () => deps.keys ?? deviceKeys(),
    };
    this.connection = new Connection(config, this.connectionDeps);
    this.now = deps.now ?? (() => new Date());
    this.pauses = deps.reconnectPauses ?? RECONNECT_PAUSES_MS;
    this.windowMs = deps.reconnectWindowMs ?? RECONNECT_WINDOW_MS;
    this.ledger = new TempLedger(store, uploadTempsStoreKey(config.host, config.port));
    let mark: Promise<string> | undefined;
    this.room = {
      channel: () => this.connection.channel(),
      remoteDir: config.remoteDir,
      now: this.now,
      ledger: this.ledger,
      mark: () => {
        mark ??= deviceMark(store());
        mark.catch(() => (mark = undefined));
        return mark;
      },
      server: { noLink: false, linkSeen: false },
    };
  }

  /**
   * Cuts short the pause before the next reconnect of an upload waiting on a dropped connection
   * ("Reintentar ahora"): the next try starts at once. False when no upload is waiting.
   */
  reconnectNow(): boolean {
    return this.cutter.cut();
  }

  /**
   * How many files this device left half-sent on this server (by an upload that failed, or a page
   * closed mid-upload), from its own record; the next upload of the same files goes on with them,
   * and removes the rest. Reads only the store.
   */
  async unfinishedFiles(): Promise<number> {
    return (await this.ledger.all()).length;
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
   * already complete stay. `options.onItemDone` hears of each item once it is whole under its final
   * name, success or not. After a failure or a cancel, a new call with the same items (the same
   * Blob or File objects, the same note) sends only what is missing: items already on the server
   * are told done at once with their names, and a file cut short goes on from its temporary file,
   * as does a file of the same name, size and last change after a reload.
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
    const plan = planUpload(dayFolderPath(this.config.remoteDir, this.now()), files, note, onProgress, options.signal, options.onItemDone);
    await this.goOnFrom(plan);
    const tries: Tries = { used: 0, mark: -1, since: Date.now() };
    for (;;) {
      const closes = connection.closeCount;
      // Undefined when the new connection ended already; that counts as one more drop.
      const channel = connection.current;
      try {
        if (!channel) throw new ChannelClosedError();
        await sendPlan(this.room, plan, channel);
        // Done: a later upload of the same items is a new one.
        this.unfinished = undefined;
        return plan.items.map((item) => new UploadedFile(item.name!));
      } catch (error) {
        this.unfinished = plan;
        if (options.signal?.aborted || closes !== connection.closeCount || !(await droppedBy(connection, error, channel))) {
          // A channel that broke the protocol is dead: the next action connects afresh.
          if (error instanceof SftpProtocolError) connection.letGo();
          if (channel && connection.current === channel) {
            // A cancelled upload does not wait: the removals queue behind the writes still in flight.
            const discarding = discardTemps(channel, this.ledger, tempsLeft(plan)).catch(() => undefined);
            if (!options.signal?.aborted) await discarding;
          }
          tellDone(plan, true);
          throw error;
        }
        // Only tries since the upload last moved on count, so a long upload survives many drops
        // while a server that drops every connection at once still ends it.
        if (plan.moved !== tries.mark) {
          tries.mark = plan.moved;
          tries.used = 0;
          tries.since = Date.now();
        }
        try {
          await reconnect(connection, this.pauses, tries, error, options, this.cutter, this.windowMs);
        } catch (failure) {
          tellDone(plan, true);
          throw failure;
        }
      }
    }
  }

  /**
   * Items of the last unfinished upload again: those on the server count as done under their
   * names, and a file cut short takes its temporary file; else a temporary file this device
   * recorded for a file of the same name, size and last change (a reload) is taken up.
   */
  private async goOnFrom(plan: UploadPlan): Promise<void> {
    const before = this.unfinished;
    if (before?.settling) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([before.settling, new Promise((resolve) => (timer = setTimeout(resolve, SETTLE_MS)))]);
      clearTimeout(timer);
    }
    const used = new Set<object>();
    const records = [...(await this.ledger.all().catch(() => []))];
    for (const item of plan.items) {
      const old =
        before?.dayDir === plan.dayDir
          ? before.items.find(
              (o) => !used.has(o) && (item.isNote ? o.isNote && before.noteText === plan.noteText : o.content === item.content),
            )
          : undefined;
      if (old) {
        used.add(old);
        if (old.state === 'done') {
          item.name = old.name;
          item.state = 'done';
          plan.done += item.content.size;
          continue;
        }
        if (old.temp !== undefined && old.refused === undefined) {
          item.temp = old.temp;
          item.acked = old.acked;
          item.state = old.state;
          item.name = old.name;
          item.confirmed = 0;
          if (old.linking !== undefined) item.linking = old.linking;
          continue;
        }
      }
      if (item.modified === undefined) continue;
      const found = records.findIndex(
        (r) => r.path.startsWith(`${plan.dayDir}/`) && r.base === item.base && r.size === item.content.size && r.modified === item.modified,
      );
      if (found < 0) continue;
      const [record] = records.splice(found, 1);
      item.temp = record!.path;
      item.acked = record!.acked;
    }
    if (plan.done > 0) {
      plan.shown = plan.done;
      plan.onProgress?.(plan.done, plan.total);
    }
    tellDone(plan);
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
