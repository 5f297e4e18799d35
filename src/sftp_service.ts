// The remote upload service: one SSH connection with its SFTP channel for one home screen.
import { lastSegment, pad2, sanitizeName, uniqueName } from './naming.ts';
import { deviceKeys, secureStore, sshPlatform, type DeviceKey, type DeviceKeys, type SecureStore } from './platform/index.ts';
import { SFTP, SftpListingBoundError, SftpStatusError, type RemoteAttributes, type RemoteEntry, type SftpChannel, type StreamSource, type WriteSource } from './sftp/index.ts';
import {
  AuthAbortedError,
  AuthRefusedError,
  ConnectionLostError,
  ed25519PublicKeyBlob,
  SocketError,
  type SshClient,
  type SshPlatform,
  type SshTransport,
} from './ssh/index.ts';
import { trimSpace, type VpsConfig } from './vps_config.ts';

/** Raised by `_connect` when the connection cannot be opened; `message` is shown to the user as is. */
export class SftpConnectionException extends Error {
  override name = 'SftpConnectionException';
  /** `cause` is the failure of the SSH layer it stands for. */
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** One item written by an upload: the name it received in the day folder. */
export class UploadedFile {
  constructor(readonly name: string) {
    Object.freeze(this);
  }
}

/** One recent file on the server; `size` in bytes when the server sent it. */
export class RemoteFile {
  constructor(
    readonly name: string,
    readonly modified: Date,
    readonly size?: number,
  ) {
    Object.freeze(this);
  }
}

/** Content opened afresh as a stream for each upload (an item another app shared). */
export interface StreamedContent {
  readonly size: number;
  /**
   * Fails, with a text for the user, when the item cannot be opened. Given `from`, the stream may
   * start there, where the item can seek; `from` in the answer says where it starts (0 when absent).
   */
  open(from?: number): Promise<StreamSource & { readonly from?: number }>;
}

/** A picked or shared local file: its local path (or just its name) and its content, read in slices. */
export interface LocalFile {
  readonly path: string;
  readonly content: Blob | StreamedContent;
}

/** Bytes written so far of all the bytes an upload sends. */
export type UploadProgress = (written: number, total: number) => void;

/** What an upload tells besides its progress, and how it is stopped. */
export interface UploadOptions {
  /** Ends the upload, its waits to reconnect included, once aborted. */
  signal?: AbortSignal;
  /** The connection dropped and the upload waits to reconnect (true), or it is back and goes on (false). */
  onReconnecting?: (waiting: boolean) => void;
}

/**
 * SFTP v3 open flags of a temporary file: write, create, exclusive. Never truncate: the open fails
 * rather than touch a file the upload did not make.
 */
export const _writeTemp = SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.EXCL;

/** Pauses before each reconnect after a drop, growing, about two minutes in all. */
export const RECONNECT_PAUSES_MS: readonly number[] = [2_000, 5_000, 10_000, 20_000, 30_000, 50_000];

/**
 * A temporary file left by a dead connection is cleared by a later upload into its folder once its
 * server time is more than a day behind the local clock: no live upload leaves its file that long.
 */
export const ABANDONED_AFTER_MS = 24 * 60 * 60 * 1000;

/** Write, create, append: nothing already in the file is touched. */
const WRITE_APPEND = SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.APPEND;

/** Where sshd looks for keys by default, relative to the folder the server starts the user in (home). */
export const AUTHORIZED_KEYS_DIR = '.ssh';
export const AUTHORIZED_KEYS = `${AUTHORIZED_KEYS_DIR}/authorized_keys`;
// An authorized_keys file is a few lines; a bigger one is read no further.
const MAX_AUTHORIZED_KEYS_BYTES = 1024 * 1024;
const READ_LENGTH = 32768;

/** The OpenSSH one-line form of the device key: "ssh-ed25519 AAAA… quorvel-YYYY-MM-DD". */
export function authorizedKeyLine(key: Pick<DeviceKey, 'publicKey' | 'created'>): string {
  return `ssh-ed25519 ${base64(ed25519PublicKeyBlob(key.publicKey))} quorvel-${key.created}`;
}

/** The device key's public line, the key made now when the device has none (`made`: it is new). */
export async function deviceKeyLine(keys: DeviceKeys = deviceKeys()): Promise<{ line: string; made: boolean }> {
  const { key, made } = await keys.obtain();
  return { line: authorizedKeyLine(key), made };
}

/** Whether some line of an authorized_keys text holds the key of `line` (same type and key, any comment or options). */
export function _holdsKey(text: string, line: string): boolean {
  const [type, blob] = line.split(' ');
  return text.split(/\r?\n/).some((entry) => {
    const fields = entry.trim().split(/\s+/);
    return fields.some((field, i) => field === type && fields[i + 1] === blob);
  });
}

const MAX_RECENT = 50;
// Files of one upload being written at once, and their bytes at most (a larger file goes alone),
// and renames awaiting their answers. 500 files of 4 KiB in Chromium, on a busy machine: 16 took
// 0.70 s, 32 0.68-0.78 s, 64 0.61 s; 32 keeps the handles open on the server modest.
const FILES_IN_FLIGHT = 32;
const BYTES_OF_FILES_IN_FLIGHT = 4 * 1024 * 1024;
// A name refused this many times by the rename is given up.
const MAX_RENAMES = 1000;
// A channel that does not answer a stat within this is taken as dead.
const PROBE_TIMEOUT_MS = 10_000;
// Abandoned temporary files removed per upload at most, so the start of an upload stays short.
const MAX_CLEARED = 100;

// `.<final name>.<16 hex digits>.part`: final names never start with "." (naming.ts), so no final
// name has this form, and only what this app wrote does.
const TEMP_PATTERN = /^\.[A-Za-z0-9][A-Za-z0-9._-]*\.[0-9a-f]{16}\.part$/;
// Folder listings in flight at once in listRecent: enough to hide the round trip of each.
const LIST_IN_FLIGHT = 16;

export interface SftpServiceDeps {
  ssh?: SshPlatform;
  store?: SecureStore;
  /** The local clock; tests inject their own. */
  now?: () => Date;
  /** Pauses before each reconnect of an upload after a drop; tests make them short. */
  reconnectPauses?: readonly number[];
  keys?: DeviceKeys;
}

/** One file or the note of an upload, and how far it got on the server. */
export interface PlannedItem {
  readonly content: Blob | StreamedContent;
  readonly isNote: boolean;
  /** The cleaned name the final name is made unique from; the note's is set when its turn comes. */
  base: string;
  name: string | undefined;
  /** Path of the temporary file, once its open was sent. */
  temp: string | undefined;
  /** pending: not whole on the server yet; written: whole and closed under the temporary name; done: renamed. */
  state: 'pending' | 'written' | 'done';
  /** Bytes of it the server confirmed, at most. */
  confirmed: number;
  /** The server refused its write: final, never sent again after a reconnect. */
  refused?: SftpStatusError;
}

export interface UploadPlan {
  readonly dayDir: string;
  dirsMade: boolean;
  /** Names of the day folder plus those chosen; set once the folder was listed. */
  taken: Set<string> | undefined;
  readonly items: PlannedItem[];
  readonly total: number;
  /** Bytes of the items already renamed. */
  done: number;
  /** The progress last reported. */
  shown: number;
  /** Grows whenever the upload gets further. */
  moved: number;
  readonly onProgress: UploadProgress | undefined;
  /** Aborted: nothing more is written. */
  readonly signal: AbortSignal | undefined;
}

// Remembered host keys live beside the settings; the port comes first and is numeric, so the key is
// unambiguous for any host text, and the prefix cannot collide with the vps_ settings keys.
export function hostKeyStoreKey(host: string, port: number): string {
  return `ssh_host_key/${port}/${host}`;
}

interface Attempt {
  transport?: SshTransport;
  client?: SshClient;
  cancelled: boolean;
}

export class SftpService {
  readonly config: VpsConfig;
  _client: SshClient | undefined = undefined;
  _sftp: SftpChannel | undefined = undefined;

  private readonly ssh: () => SshPlatform;
  private readonly store: () => SecureStore;
  private readonly keys: () => DeviceKeys;
  private readonly now: () => Date;
  // The connection attempt under way, which concurrent callers join.
  private attempt: Attempt | undefined = undefined;
  private attemptDone: Promise<void> | undefined = undefined;
  private readonly pauses: readonly number[];
  // Calls of close(); an upload that sees one during its run stops instead of reconnecting.
  private closeCount = 0;
  // The last host-key check met a key other than the remembered one.
  private hostKeyRefused = false;

  constructor(config: VpsConfig, deps: SftpServiceDeps = {}) {
    this.config = config;
    this.ssh = () => deps.ssh ?? sshPlatform();
    this.store = () => deps.store ?? secureStore();
    this.keys = () => deps.keys ?? deviceKeys();
    this.now = deps.now ?? (() => new Date());
    this.pauses = deps.reconnectPauses ?? RECONNECT_PAUSES_MS;
  }

  /** Opens the connection unless a channel is open; fails only with SftpConnectionException. */
  async _connect(): Promise<void> {
    if (this._sftp) return;
    if (!this.attempt || !this.attemptDone) {
      const attempt: Attempt = { cancelled: false };
      this.attempt = attempt;
      this.attemptDone = this.runAttempt(attempt).finally(() => {
        if (this.attempt === attempt) {
          this.attempt = undefined;
          this.attemptDone = undefined;
        }
      });
    }
    return this.attemptDone;
  }

  private async runAttempt(attempt: Attempt): Promise<void> {
    const { host, port, username, password, useDeviceKey } = this.config;
    try {
      // A key the store lost is not made again here: the settings screen does that, and says so.
      const clientKey = useDeviceKey ? await this.keys().find() : undefined;
      // With the device key on, an empty password means none: it is not tried.
      const withPassword = !useDeviceKey || password !== '';
      throwIfCancelled(attempt);
      const ssh = this.ssh();
      attempt.transport = await ssh.openTcp(host, port);
      throwIfCancelled(attempt);
      attempt.client = ssh.startClient(attempt.transport, {
        username,
        ...(withPassword ? { password: () => this.config.password } : {}),
        ...(clientKey ? { clientKey } : {}),
        hostKeyCheck: (keyType, fingerprint) => this.checkHostKey(keyType, fingerprint),
        // An ended connection leaves the service disconnected, so the next operation connects
        // afresh (with the host-key check) instead of failing on the dead channel.
        onLost: () => {
          if (attempt.client !== undefined && this._client === attempt.client) this.letGo();
        },
      });
      await attempt.client.authenticated();
      throwIfCancelled(attempt);
      this._client = attempt.client;
      const sftp = await attempt.client.openSftp();
      throwIfCancelled(attempt);
      this._sftp = sftp;
    } catch (error) {
      // A client that never became `_client` is closed here, so no socket outlives a failed attempt.
      if (attempt.client && attempt.client !== this._client) attempt.client.close();
      else if (!attempt.client) attempt.transport?.close();
      if (!attempt.cancelled) this.letGo();
      throw new SftpConnectionException(this.messageFor(error), { cause: error });
    }
  }

  private messageFor(error: unknown): string {
    if (error instanceof AuthRefusedError) return 'Usuario o contraseña incorrectos';
    if (error instanceof AuthAbortedError) return 'No se pudo autenticar con el VPS';
    if (error instanceof SocketError) {
      return `No se pudo conectar a ${this.config.host}:${this.config.port} (${error.message})`;
    }
    return `Error de conexión: ${failureText(error)}`;
  }

  private async checkHostKey(keyType: string, fingerprint: string): Promise<boolean> {
    const store = this.store();
    const key = hostKeyStoreKey(this.config.host, this.config.port);
    const remembered = await store.read(key);
    const presented = `${keyType} ${fingerprint}`;
    if (remembered === undefined) {
      await store.write(key, presented);
      return true;
    }
    if (remembered === presented) return true;
    this.hostKeyRefused = true;
    return false;
  }

  /** Ends the connection; harmless at any time and any number of times. An upload under way then fails. */
  async close(): Promise<void> {
    this.closeCount += 1;
    this.letGo();
  }

  private letGo(): void {
    this._sftp = undefined;
    const client = this._client;
    this._client = undefined;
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
    await this._connect();
    const plan = this.planUpload(files, note, onProgress, options.signal);
    const tries = { used: 0, mark: -1 };
    for (;;) {
      const closes = this.closeCount;
      // Undefined when the new connection ended already; that counts as one more drop.
      const channel = this._sftp;
      try {
        if (!channel) throw new Error('SFTP channel closed');
        await this.sendPlan(plan, channel);
        return plan.items.map((item) => new UploadedFile(item.name!));
      } catch (error) {
        if (options.signal?.aborted || closes !== this.closeCount || !(await this.droppedBy(error, channel))) {
          if (channel && this._sftp === channel) {
            // A cancelled upload does not wait: the removals queue behind the writes still in flight.
            const discarding = discardTemps(channel, plan);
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
        await this.reconnect(tries, error, options);
      }
    }
  }

  private planUpload(files: readonly LocalFile[], note: string, onProgress: UploadProgress | undefined, signal: AbortSignal | undefined): UploadPlan {
    const noteText = trimSpace(note);
    const items: PlannedItem[] = files.map((f) => newItem(f.content, sanitizeName(lastSegment(f.path)), false));
    if (noteText !== '') items.push(newItem(new Blob([new TextEncoder().encode(noteText)]), '', true));
    const total = items.reduce((sum, item) => sum + item.content.size, 0);
    return {
      dayDir: this.todayDirPath(),
      dirsMade: false,
      taken: undefined,
      items,
      total,
      done: 0,
      shown: 0,
      moved: 0,
      onProgress,
      signal,
    };
  }

  /** Everything not yet on the server under its final name; runs again from where it stopped after a reconnect. */
  private async sendPlan(plan: UploadPlan, sftp: SftpChannel): Promise<void> {
    if (!plan.dirsMade) {
      await this._ensureTodayDir(plan.dayDir);
      plan.dirsMade = true;
    }
    if (!plan.taken) {
      const entries = await this.dayEntries(plan.dayDir);
      await clearAbandoned(sftp, plan.dayDir, entries, this.now());
      plan.taken = new Set(entries.map((e) => e.filename));
    }
    // Files are written several at once, so small ones do not wait a round trip each in turn. They
    // are named when they start, and their renames go out in selection order without waiting for
    // each other's answers; should one be refused, those after it are moved back, so the files
    // under final names are the same as one at a time would leave.
    const files = plan.items.filter((item) => !item.isNote && item.state !== 'done');
    const writes: Promise<boolean>[] = [];
    // One per file whose write ended, in order: settles once it holds its final name.
    const renames: Promise<void>[] = [];
    let answered = 0;
    // Bytes of the files being written: large files go one at a time, so memory stays flat and
    // one large file does not slow another.
    let open = 0;
    const fill = (): void => {
      while (writes.length < files.length && writes.length - renames.length < FILES_IN_FLIGHT) {
        const item = files[writes.length]!;
        if (writes.length > renames.length && open + item.content.size > BYTES_OF_FILES_IN_FLIGHT) return;
        if (item.name === undefined) {
          item.name = uniqueName(item.base, plan.taken!);
          plan.taken!.add(item.name);
        }
        open += item.content.size;
        const writing = item.refused
          ? Promise.reject(item.refused)
          : this.writeTemp(sftp, plan, item).catch((error: unknown) => {
              if (error instanceof SftpStatusError) item.refused = error;
              throw error;
            });
        writing.catch(() => undefined);
        writes.push(writing);
      }
    };
    try {
      for (const [k, item] of files.entries()) {
        plan.signal?.throwIfAborted();
        fill();
        const needsRename = await writes[k]!;
        open -= item.content.size;
        const renaming = (needsRename ? this.settleName(sftp, plan, item) : Promise.resolve()).then(() => this.itemDone(plan, item));
        renaming.catch(() => undefined);
        renames.push(renaming);
        while (renames.length - answered > FILES_IN_FLIGHT) await renames[answered++];
      }
      while (answered < renames.length) await renames[answered++];
    } catch (error) {
      // Writes still under way must end before the failure is handled: a temporary file they are
      // about to make would outlive its removal. A cancelled upload does not wait for the renames.
      await Promise.allSettled(writes);
      if (plan.signal?.aborted) throw error;
      const outcomes = await Promise.allSettled(renames);
      const first = outcomes.findIndex((outcome) => outcome.status === 'rejected');
      if (first < 0) throw error;
      // The earliest failure in selection order is the one one-at-a-time would have met.
      const failure = (outcomes[first] as PromiseRejectedResult).reason as unknown;
      if (failure instanceof SftpStatusError) await this.moveBack(sftp, plan, files.slice(first + 1, renames.length));
      throw failure;
    }
    const note = plan.items.find((item) => item.isNote && item.state !== 'done');
    if (note) {
      plan.signal?.throwIfAborted();
      if (note.base === '') {
        // The note is named by the clock once every file is on the server.
        const now = this.now();
        note.base = sanitizeName(`nota_${pad2(now.getHours())}${pad2(now.getMinutes())}${pad2(now.getSeconds())}.txt`);
      }
      if (note.name === undefined) {
        note.name = uniqueName(note.base, plan.taken);
        plan.taken.add(note.name);
      }
      await this._writeRemote(sftp, plan, note);
      this.itemDone(plan, note);
    }
  }

  private itemDone(plan: UploadPlan, item: PlannedItem): void {
    plan.done += item.content.size;
    plan.moved += 1;
  }

  /**
   * One item: written under its temporary name (from what the server holds of it, after a drop),
   * checked by size, closed, and renamed to a free final name.
   */
  async _writeRemote(sftp: SftpChannel, plan: UploadPlan, item: PlannedItem): Promise<void> {
    if (await this.writeTemp(sftp, plan, item)) await this.settleName(sftp, plan, item);
  }

  /**
   * An item whole under its temporary name, checked by size and closed; false when a drop took the
   * answer to its rename, which then needs no other.
   */
  private async writeTemp(sftp: SftpChannel, plan: UploadPlan, item: PlannedItem): Promise<boolean> {
    const size = item.content.size;
    if (item.state === 'pending') {
      let offset = 0;
      let flags = _writeTemp;
      // A shared item's stream, opened before its temporary file is made.
      let opened: StreamSource | undefined;
      if (item.temp === undefined) {
        // A shared item's stream is opened before the remote file exists, so one that cannot be
        // opened leaves nothing behind. A Blob is not read ahead (a slice costs the page a blocking
        // call per file); one that cannot be read fails its write, and its temporary file goes.
        if (!(item.content instanceof Blob)) opened = await item.content.open();
        item.temp = `${plan.dayDir}/${tempName(item.name!)}`;
      } else {
        // Resuming: the temporary file holds a prefix of the content (the server writes in order).
        const held = await sizeOf(sftp, item.temp);
        if (held !== undefined && held <= size) {
          offset = held;
          flags = SFTP.OPEN.WRITE;
        } else if (held !== undefined) {
          await sftp.remove(item.temp);
        }
      }
      let handle;
      try {
        handle = await sftp.open(item.temp, flags);
      } catch (error) {
        opened?.stream.cancel().catch(() => undefined);
        // Refused: nothing was made under that name.
        if (error instanceof SftpStatusError && flags === _writeTemp) item.temp = undefined;
        throw error;
      }
      let sizing: Promise<RemoteAttributes> | undefined;
      let closing: Promise<void> | undefined;
      try {
        // Bytes sent again after a drop count once: the bar never goes back.
        const report = (written: number): void => {
          item.confirmed = Math.max(item.confirmed, offset + written);
          const now = plan.done + confirmedInFlight(plan);
          if (now < plan.shown) return;
          if (now > plan.shown) plan.moved += 1;
          plan.shown = now;
          plan.onProgress?.(now, plan.total);
        };
        const source = opened ?? (await sourceFrom(item.content, offset));
        // Size and close are asked for with the write: they go out right behind its last WRITE (a
        // server carries out the requests on one file in the order received), a round trip sooner.
        const writing = sftp.write(handle, source, report, offset, plan.signal);
        sizing = sftp.fstat(handle);
        closing = sftp.closeHandle(handle);
        sizing.catch(() => undefined);
        closing.catch(() => undefined);
        await writing;
      } catch (error) {
        // The write's failure is the one to report; a failing close must not hide it. A cancelled
        // upload does not wait for the close, which queues behind the writes still in flight.
        const closed = (closing ?? sftp.closeHandle(handle)).catch(() => undefined);
        if (!plan.signal?.aborted) await closed;
        throw error;
      }
      // The rename waits for both.
      const [sized, closed] = await Promise.allSettled([sizing, closing]);
      if (sized.status === 'rejected') throw sized.reason;
      if (closed.status === 'rejected') throw closed.reason;
      const held = sized.value.size;
      if (held !== size) throw new Error(`El servidor tiene ${held ?? '?'} bytes de ${item.name}, no ${size}`);
      item.state = 'written';
    } else if ((await sizeOf(sftp, item.temp!)) === undefined) {
      // A rename whose answer the drop took: the temporary name is gone because it moved to the name asked for.
      item.state = 'done';
      return false;
    }
    return true;
  }

  /** RENAME never replaces: a final name taken meanwhile gives way to the next free one. */
  private async settleName(sftp: SftpChannel, plan: UploadPlan, item: PlannedItem): Promise<void> {
    for (let tries = 1; ; tries++) {
      const target = `${plan.dayDir}/${item.name!}`;
      try {
        await sftp.rename(item.temp!, target);
        item.state = 'done';
        return;
      } catch (error) {
        if (!(error instanceof SftpStatusError) || tries >= MAX_RENAMES) throw error;
        // Refused because the name is taken, or for another reason that then stands.
        if ((await sizeOf(sftp, target, true)) === undefined) throw error;
        plan.taken!.add(item.name!);
        item.name = uniqueName(item.base, plan.taken!);
        plan.taken!.add(item.name);
      }
    }
  }

  /**
   * Files renamed after one whose rename was refused go back to their temporary names, to be
   * removed with the rest; one that cannot go back stays, whole, under its final name.
   */
  private async moveBack(sftp: SftpChannel, plan: UploadPlan, items: readonly PlannedItem[]): Promise<void> {
    for (const item of items) {
      if (item.state !== 'done' || item.temp === undefined) continue;
      try {
        await sftp.rename(`${plan.dayDir}/${item.name!}`, item.temp);
      } catch {
        continue;
      }
      item.state = 'written';
      plan.done -= item.content.size;
    }
  }

  /** Whether `error` came from the connection going away (rather than a refusal or a local failure). */
  private async droppedBy(error: unknown, channel: SftpChannel | undefined): Promise<boolean> {
    if (error instanceof SftpStatusError) return false;
    // The link answered its keep-alives while SFTP stayed silent: a new connection meets the same server.
    if (error instanceof Error && error.name === 'SftpNoReplyError') return false;
    // The channel was let go of when its connection ended.
    if (!channel || this._sftp !== channel) return true;
    // A failure that left the channel working is not a drop: ask it something harmless.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const probe = channel.stat('.').then(
      () => false,
      (failure: unknown) => !(failure instanceof SftpStatusError),
    );
    const silent = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), PROBE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([probe, silent]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Lets the dead connection go and opens a new one, after the next pause; fails with the last failure when the tries run out. */
  private async reconnect(tries: { used: number }, dropped: unknown, options: UploadOptions): Promise<void> {
    // Whatever the dead link failed with (a socket's own text, a closed channel), the user reads a loss.
    let last = isLossKind(dropped) ? dropped : new ConnectionLostError('connection lost', { cause: dropped });
    const closes = this.closeCount;
    while (tries.used < this.pauses.length) {
      const pause = this.pauses[tries.used++]!;
      options.onReconnecting?.(true);
      this.letGo();
      await pauseFor(pause, options.signal);
      // Closed meanwhile (the screen went away): no new connection for this upload.
      if (this.closeCount !== closes) throw last;
      this.hostKeyRefused = false;
      try {
        await this._connect();
        options.onReconnecting?.(false);
        return;
      } catch (error) {
        last = error;
        // A changed host key or a refused password does not get better by trying again.
        if (this.hostKeyRefused || (error instanceof Error && error.cause instanceof AuthRefusedError)) throw error;
      }
    }
    throw last;
  }

  /** Makes the base folder level by level and the day folder in it; returns the day folder's path. */
  async _ensureTodayDir(day: string = this.todayDirPath()): Promise<string> {
    for (const level of folderLevels(this.config.remoteDir)) await this._ensureDir(level);
    await this._ensureDir(day);
    return day;
  }

  private todayDirPath(): string {
    return `${this.config.remoteDir}/${this._todayFolderName()}`;
  }

  async _ensureDir(path: string): Promise<void> {
    try {
      await this.channel().mkdir(path);
    } catch (error) {
      // Exists already, or refused: a refusal surfaces at the first write.
      if (!(error instanceof SftpStatusError)) throw error;
    }
  }

  _todayFolderName(): string {
    const now = this.now();
    return `${String(now.getFullYear()).padStart(4, '0')}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
  }

  async _existingNames(path: string): Promise<Set<string>> {
    return new Set((await this.dayEntries(path)).map((e) => e.filename));
  }

  // A folder that cannot be listed gives no names; the exclusive open and the rename, which never
  // replace, keep its files safe all the same.
  private async dayEntries(path: string): Promise<RemoteEntry[]> {
    try {
      return await this.channel().listDir(path);
    } catch (error) {
      if (error instanceof SftpStatusError) return [];
      throw error;
    }
  }

  /**
   * Adds `line` to .ssh/authorized_keys unless its key is there already; true when it was added.
   * A missing .ssh is made 0700 and a missing file 0600; what the file holds stays byte for byte,
   * the line going after a newline of its own when the last line has none.
   */
  async installAuthorizedKey(line: string): Promise<boolean> {
    await this._connect();
    const sftp = this.channel();
    await this.ensurePrivateDir(AUTHORIZED_KEYS_DIR);
    const held = await this.readSmall(AUTHORIZED_KEYS, MAX_AUTHORIZED_KEYS_BYTES);
    const text = held ? new TextDecoder('utf-8', { fatal: false }).decode(held) : '';
    if (_holdsKey(text, line)) return false;
    const needsNewline = held !== undefined && held.length > 0 && held[held.length - 1] !== 0x0a;
    const bytes = new TextEncoder().encode(`${needsNewline ? '\n' : ''}${line}\n`);
    // Append, and from the size read as well, so a server that ignores the append flag still writes at the end.
    const handle = await sftp.open(AUTHORIZED_KEYS, WRITE_APPEND, { permissions: 0o600 });
    try {
      await sftp.write(handle, bytes, undefined, held?.length ?? 0);
    } catch (error) {
      await sftp.closeHandle(handle).catch(() => undefined);
      throw error;
    }
    await sftp.closeHandle(handle);
    return true;
  }

  private async ensurePrivateDir(path: string): Promise<void> {
    const sftp = this.channel();
    try {
      await sftp.stat(path);
    } catch (error) {
      if (!(error instanceof SftpStatusError) || error.code !== SFTP.STATUS.NO_SUCH_FILE) throw error;
      await sftp.mkdir(path, { permissions: 0o700 });
    }
  }

  /** The whole file, or undefined when it does not exist; fails past `limit` bytes. */
  private async readSmall(path: string, limit: number): Promise<Uint8Array | undefined> {
    const sftp = this.channel();
    let handle;
    try {
      handle = await sftp.open(path, SFTP.OPEN.READ);
    } catch (error) {
      if (error instanceof SftpStatusError && error.code === SFTP.STATUS.NO_SUCH_FILE) return undefined;
      throw error;
    }
    const parts: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const data = await sftp.read(handle, size, READ_LENGTH);
        if (!data) break;
        size += data.length;
        if (size > limit) throw new Error(`${path} ocupa más de ${limit / (1024 * 1024)} MiB`);
        parts.push(data);
      }
    } finally {
      await sftp.closeHandle(handle).catch(() => undefined);
    }
    const whole = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.length;
    }
    return whole;
  }

  /** The 50 newest files in the sub-folders of the base folder, newest first. */
  async listRecent(): Promise<RemoteFile[]> {
    await this._connect();
    const base = this.config.remoteDir;
    const collected: RemoteFile[] = [];
    let folders;
    try {
      folders = await this.channel().listDir(base);
    } catch (error) {
      if (error instanceof SftpStatusError) return collected;
      throw error;
    }
    const days = folders.filter(
      (f) => f.filename !== '.' && f.filename !== '..' && f.permissions !== undefined && isFolder(f.permissions),
    );
    // Each folder's files land in its own slot, so the result is in folder order however the
    // replies come back: ties in the sort below keep the order of a one-at-a-time listing.
    const perFolder: RemoteFile[][] = days.map(() => []);
    let next = 0;
    const reader = async (): Promise<void> => {
      while (next < days.length) {
        const i = next++;
        let entries;
        try {
          entries = await this.channel().listDir(`${base}/${days[i]!.filename}`);
        } catch (error) {
          if (error instanceof SftpStatusError) continue;
          // The other readers stop at their next folder.
          next = days.length;
          throw error;
        }
        for (const entry of entries) {
          if (entry.filename === '.' || entry.filename === '..') continue;
          if (entry.permissions !== undefined && isFolder(entry.permissions)) continue;
          // An upload under way, or one a dropped connection left behind.
          if (isTempName(entry.filename)) continue;
          perFolder[i]!.push(new RemoteFile(entry.filename, new Date((entry.mtime ?? 0) * 1000), entry.size));
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(LIST_IN_FLIGHT, days.length) }, reader));
    for (const files of perFolder) collected.push(...files);
    collected.sort((a, b) => b.modified.getTime() - a.modified.getTime());
    return collected.slice(0, MAX_RECENT);
  }

  private channel(): SftpChannel {
    if (!this._sftp) throw new Error('SFTP channel closed');
    return this._sftp;
  }
}

function newItem(content: Blob | StreamedContent, base: string, isNote: boolean): PlannedItem {
  return { content, isNote, base, name: undefined, temp: undefined, state: 'pending', confirmed: 0 };
}

/** Bytes the server confirmed of the items not yet renamed. */
function confirmedInFlight(plan: UploadPlan): number {
  let sum = 0;
  for (const item of plan.items) if (item.state !== 'done') sum += item.confirmed;
  return sum;
}

/** Whether `name` is one of the temporary names an upload writes under. */
export function isTempName(name: string): boolean {
  return TEMP_PATTERN.test(name);
}

function tempName(finalName: string): string {
  const random = new Uint8Array(8);
  globalThis.crypto.getRandomValues(random);
  const hex = Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('');
  return `.${finalName}.${hex}.part`;
}

/**
 * Every level of a folder path as typed, outermost first: "fotos/2024" gives "fotos" and
 * "fotos/2024"; "/srv/x" gives "/srv" and "/srv/x". Nothing is normalised; a trailing "/" adds no level.
 */
export function folderLevels(path: string): string[] {
  const levels: string[] = [];
  for (let i = 1; i < path.length; i++) {
    if (path[i] === '/' && path[i - 1] !== '/') levels.push(path.slice(0, i));
  }
  if (path !== '' && !path.endsWith('/')) levels.push(path);
  return levels;
}

/** The content from `offset` on: a slice of a Blob, or a shared item opened there again (or from its start, its first bytes dropped). */
async function sourceFrom(content: Blob | StreamedContent, offset: number): Promise<WriteSource> {
  if (content instanceof Blob) return offset === 0 ? content : content.slice(offset);
  const opened = await content.open(offset);
  if (offset === 0 || opened.from === offset) return opened;
  return { size: opened.size - offset, stream: opened.stream.pipeThrough(skipBytes(offset)) };
}

/** Drops the first `count` bytes of a byte stream (a provider's stream cannot seek). */
function skipBytes(count: number): TransformStream<Uint8Array, Uint8Array> {
  let left = count;
  return new TransformStream({
    transform(chunk, controller) {
      if (left >= chunk.length) {
        left -= chunk.length;
        return;
      }
      controller.enqueue(left === 0 ? chunk : chunk.subarray(left));
      left = 0;
    },
  });
}

/** The size the server gives for `path`, undefined when it is missing (with `anyStatus`: refused for any reason). */
async function sizeOf(sftp: SftpChannel, path: string, anyStatus = false): Promise<number | undefined> {
  try {
    const attrs = await sftp.stat(path);
    return attrs.size ?? 0;
  } catch (error) {
    if (error instanceof SftpStatusError && (anyStatus || error.code === SFTP.STATUS.NO_SUCH_FILE)) return undefined;
    throw error;
  }
}

/** Removes this app's temporary files in the day folder that have clearly been abandoned. */
async function clearAbandoned(sftp: SftpChannel, dayDir: string, entries: readonly RemoteEntry[], now: Date): Promise<void> {
  const before = (now.getTime() - ABANDONED_AFTER_MS) / 1000;
  const stale = entries.filter(
    (e) =>
      isTempName(e.filename) &&
      e.mtime !== undefined &&
      e.mtime < before &&
      (e.permissions === undefined || (e.permissions & SFTP.MODE.S_IFMT) === SFTP.MODE.S_IFREG),
  );
  for (const entry of stale.slice(0, MAX_CLEARED)) {
    await sftp.remove(`${dayDir}/${entry.filename}`).catch((error: unknown) => {
      if (!(error instanceof SftpStatusError)) throw error;
    });
  }
}

/** After a failure that ends the upload: the temporary files it made go, where the server lets them. */
async function discardTemps(sftp: SftpChannel, plan: UploadPlan): Promise<void> {
  for (const item of plan.items) {
    if (item.state === 'done' || item.temp === undefined) continue;
    await sftp.remove(item.temp).catch(() => undefined);
  }
}

// Failures that already say how the connection ended.
const LOSS_KINDS = new Set(['ConnectionLostError', 'HostKeyChangedError', 'SftpNoReplyError', 'SftpConnectionException']);

function isLossKind(error: unknown): boolean {
  return error instanceof Error && LOSS_KINDS.has(error.name);
}

/** Resolves after `ms`, or rejects with the signal's reason once it is aborted. */
function pauseFor(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function throwIfCancelled(attempt: Attempt): void {
  if (attempt.cancelled) throw new Error('connection closed');
}

function isFolder(permissions: number): boolean {
  return (permissions & SFTP.MODE.S_IFMT) === SFTP.MODE.S_IFDIR;
}

// The words of a server, a local file layer or a library are shown only this long.
const MAX_DETAIL = 200;

// Spanish for each SFTP status code (draft-ietf-secsh-filexfer-02, section 7).
const STATUS_TEXT: Readonly<Record<number, string>> = {
  [SFTP.STATUS.OK]: 'correcto',
  [SFTP.STATUS.EOF]: 'fin del archivo',
  [SFTP.STATUS.NO_SUCH_FILE]: 'no existe',
  [SFTP.STATUS.PERMISSION_DENIED]: 'permiso denegado',
  [SFTP.STATUS.FAILURE]: 'falló en el servidor',
  [SFTP.STATUS.BAD_MESSAGE]: 'mensaje no válido',
  [SFTP.STATUS.NO_CONNECTION]: 'sin conexión',
  [SFTP.STATUS.CONNECTION_LOST]: 'se perdió la conexión',
  [SFTP.STATUS.OP_UNSUPPORTED]: 'operación no admitida',
};

// By name, which survives the trip from the SSH worker whatever class arrives.
const KIND_TEXT: Readonly<Record<string, string>> = {
  ConnectionLostError: 'se perdió la conexión con el VPS',
  HostKeyChangedError: 'la clave del VPS cambió durante la conexión',
  SftpNoReplyError: 'el VPS dejó de responder',
  SftpProtocolError: 'el VPS respondió algo que no es SFTP válido',
  SftpRefusedError: 'el VPS rechazó el canal SFTP',
  SftpStartTimeoutError: 'el VPS no inició SFTP a tiempo',
  AbortError: 'subida cancelada',
  NotReadableError: 'no se pudo leer el archivo',
  NotFoundError: 'no se pudo leer el archivo',
};

/** Outside words made safe to show: one line, printable, at most MAX_DETAIL characters. */
function detail(text: string): string {
  // eslint-disable-next-line no-control-regex
  const line = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length <= MAX_DETAIL ? line : chars.slice(0, MAX_DETAIL - 1).join('') + '…';
}

function statusText(error: SftpStatusError): string {
  const text = STATUS_TEXT[error.code] ?? `estado SFTP ${error.code}`;
  const said = detail(error.serverMessage);
  // OpenSSH's sftp-server says only the code's standard words; those add nothing.
  const standard = SFTP.STATUS_TEXT[error.code];
  const plain = (t: string) => t.toLowerCase().replace(/[.\s]+$/, '');
  if (said === '' || (standard !== undefined && plain(said) === plain(standard))) return text;
  return `${text}: ${said}`;
}

/**
 * A failure as the user reads it, in Spanish and short: after "Error de conexión: " in the service's
 * connection texts and after "Error al subir: " on the home screen.
 */
export function failureText(error: unknown): string {
  if (error instanceof SftpStatusError) return statusText(error);
  if (error instanceof SftpListingBoundError) {
    return error.bound === 'entries' ? 'la carpeta tiene demasiadas entradas' : 'la carpeta tardó demasiado en listarse';
  }
  if (error instanceof Error) {
    // A shared item its provider would not hand over: the text already says which and why.
    if (error.name === 'UnreadableItemError') return detail(error.message);
    const known = KIND_TEXT[error.name];
    if (known) return known;
    const said = detail(error.message || error.name);
    return said === '' ? 'falló algo inesperado' : `falló algo inesperado (${said})`;
  }
  return `falló algo inesperado (${detail(String(error))})`;
}

function base64(bytes: Uint8Array): string {
  return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
}
