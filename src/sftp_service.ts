// The remote upload service: one SSH connection with its SFTP channel for one home screen.
import { lastSegment, pad2, sanitizeName, uniqueName } from './naming.ts';
import { deviceKeys, secureStore, sshPlatform, type DeviceKey, type DeviceKeys, type SecureStore } from './platform/index.ts';
import { SFTP, SftpStatusError, type SftpChannel, type WriteSource } from './sftp/index.ts';
import {
  AuthAbortedError,
  AuthRefusedError,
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
}

/** One item written by an upload: the name it received in the day folder. */
export class UploadedFile {
  constructor(readonly name: string) {
    Object.freeze(this);
  }
}

/** One recent file on the server. */
export class RemoteFile {
  constructor(
    readonly name: string,
    readonly modified: Date,
  ) {
    Object.freeze(this);
  }
}

/** A picked local file: its local path (or just its name) and its content, read in slices. */
export interface LocalFile {
  readonly path: string;
  readonly content: Blob;
}

/** Bytes written so far of all the bytes an upload sends. */
export type UploadProgress = (written: number, total: number) => void;

/** SFTP v3 open flags: write, create, truncate. */
export const _writeCreate = SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.TRUNC;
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
// Folder listings in flight at once in listRecent: enough to hide the round trip of each.
const LIST_IN_FLIGHT = 16;

export interface SftpServiceDeps {
  ssh?: SshPlatform;
  store?: SecureStore;
  /** Where the device key lives; read only when the settings ask for it. */
  keys?: DeviceKeys;
  /** The local clock; tests inject their own. */
  now?: () => Date;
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

  constructor(config: VpsConfig, deps: SftpServiceDeps = {}) {
    this.config = config;
    this.ssh = () => deps.ssh ?? sshPlatform();
    this.store = () => deps.store ?? secureStore();
    this.keys = () => deps.keys ?? deviceKeys();
    this.now = deps.now ?? (() => new Date());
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
      if (!attempt.cancelled) await this.close();
      throw new SftpConnectionException(this.messageFor(error));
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
    return remembered === presented;
  }

  /** Ends the connection; harmless at any time and any number of times. */
  async close(): Promise<void> {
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
   * order written. Files are streamed in slices, so memory stays flat whatever their size.
   */
  async uploadFiles(files: readonly LocalFile[], note: string, onProgress?: UploadProgress): Promise<UploadedFile[]> {
    await this._connect();
    const dayDir = await this._ensureTodayDir();
    const taken = await this._existingNames(dayDir);
    const uploaded: UploadedFile[] = [];

    const noteText = trimSpace(note);
    const noteBytes = noteText === '' ? undefined : new TextEncoder().encode(noteText);
    const total = files.reduce((sum, f) => sum + f.content.size, 0) + (noteBytes?.length ?? 0);
    let done = 0;
    const report = onProgress ? (written: number) => onProgress(done + written, total) : undefined;

    for (const file of files) {
      const name = uniqueName(sanitizeName(lastSegment(file.path)), taken);
      taken.add(name);
      // Read the first bytes before the remote file exists: an unreadable file then fails without
      // leaving an empty item behind, as a whole-file read would.
      await file.content.slice(0, 1).arrayBuffer();
      await this._writeRemote(`${dayDir}/${name}`, file.content, report);
      done += file.content.size;
      uploaded.push(new UploadedFile(name));
    }

    if (noteBytes) {
      const now = this.now();
      const time = pad2(now.getHours()) + pad2(now.getMinutes()) + pad2(now.getSeconds());
      const name = uniqueName(sanitizeName(`nota_${time}.txt`), taken);
      await this._writeRemote(`${dayDir}/${name}`, noteBytes, report);
      done += noteBytes.length;
      uploaded.push(new UploadedFile(name));
    }
    return uploaded;
  }

  async _ensureTodayDir(): Promise<string> {
    const base = this.config.remoteDir;
    const day = `${base}/${this._todayFolderName()}`;
    await this._ensureDir(base);
    await this._ensureDir(day);
    return day;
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
    try {
      const entries = await this.channel().listDir(path);
      return new Set(entries.map((e) => e.filename));
    } catch (error) {
      if (error instanceof SftpStatusError) return new Set();
      throw error;
    }
  }

  async _writeRemote(path: string, data: WriteSource, onProgress?: (written: number) => void): Promise<void> {
    // A handle belongs to the channel that opened it: after a close and a new connection, the same
    // handle text may name another file on the new channel, so every step stays on this one.
    const sftp = this.channel();
    const handle = await sftp.open(path, _writeCreate);
    try {
      await sftp.write(handle, data, onProgress);
    } catch (error) {
      // The write's failure is the one to report; a failing close must not hide it.
      await sftp.closeHandle(handle).catch(() => undefined);
      throw error;
    }
    await sftp.closeHandle(handle);
  }

  /**
   * Adds `line` to .ssh/authorized_keys unless its key is there already; true when it was added.
   * A missing .ssh is made 0700 and a missing file 0600; what the file holds stays byte for byte,
   * the line going after a newline of its own when the last line has none.
   */
  async installAuthorizedKey(line: string): Promise<boolean> {
    await this._connect();
    const sftp = this.channel();
    await this._ensurePrivateDir(AUTHORIZED_KEYS_DIR);
    const held = await this._readSmall(AUTHORIZED_KEYS, MAX_AUTHORIZED_KEYS_BYTES);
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

  private async _ensurePrivateDir(path: string): Promise<void> {
    const sftp = this.channel();
    try {
      await sftp.stat(path);
    } catch (error) {
      if (!(error instanceof SftpStatusError) || error.code !== SFTP.STATUS.NO_SUCH_FILE) throw error;
      await sftp.mkdir(path, { permissions: 0o700 });
    }
  }

  /** The whole file, or undefined when it does not exist; fails past `limit` bytes. */
  private async _readSmall(path: string, limit: number): Promise<Uint8Array | undefined> {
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
          perFolder[i]!.push(new RemoteFile(entry.filename, new Date((entry.mtime ?? 0) * 1000)));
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

function throwIfCancelled(attempt: Attempt): void {
  if (attempt.cancelled) throw new Error('connection closed');
}

function isFolder(permissions: number): boolean {
  return (permissions & SFTP.MODE.S_IFMT) === SFTP.MODE.S_IFDIR;
}

/**
 * A failure as the user reads it: its message, or its name when the message is empty. The service's
 * connection texts and the home screen's "Error al subir: " both end with it.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function base64(bytes: Uint8Array): string {
  return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
}
