// The remote upload service: one SSH connection with its SFTP channel for one home screen.
import { sanitizeName, uniqueName } from './naming.ts';
import { secureStore, sshPlatform } from './platform/index.ts';
import { AuthAbortedError, AuthRefusedError, SftpStatusError, SocketError } from './platform/errors.ts';
import type { SecureStore } from './platform/store.ts';
import type { SftpChannel, SshClient, SshPlatform, SshTransport, WriteSource } from './platform/ssh/types.ts';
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

/** A picked local file: its local path (or just its name) and its content, read in slices. */
export interface LocalFile {
  readonly path: string;
  readonly content: Blob;
}

/** Bytes written so far of all the bytes an upload sends. */
export type UploadProgress = (written: number, total: number) => void;

/** SFTP v3 open flags: write, create, truncate. */
export const _writeCreate = 0x02 | 0x08 | 0x10;

const MAX_RECENT = 50;
const S_IFMT = 0xf000;
const S_IFDIR = 0x4000;

export interface SftpServiceDeps {
  ssh?: SshPlatform;
  store?: SecureStore;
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

  private readonly _ssh: () => SshPlatform;
  private readonly _store: () => SecureStore;
  private readonly _now: () => Date;
  // The connection attempt under way, which concurrent callers join.
  private _attempt: Attempt | undefined = undefined;
  private _attemptDone: Promise<void> | undefined = undefined;

  constructor(config: VpsConfig, deps: SftpServiceDeps = {}) {
    this.config = config;
    this._ssh = () => deps.ssh ?? sshPlatform();
    this._store = () => deps.store ?? secureStore();
    this._now = deps.now ?? (() => new Date());
  }

  /** Opens the connection unless a channel is open; fails only with SftpConnectionException. */
  async _connect(): Promise<void> {
    if (this._sftp) return;
    if (!this._attempt || !this._attemptDone) {
      const attempt: Attempt = { cancelled: false };
      this._attempt = attempt;
      this._attemptDone = this._runAttempt(attempt).finally(() => {
        if (this._attempt === attempt) {
          this._attempt = undefined;
          this._attemptDone = undefined;
        }
      });
    }
    return this._attemptDone;
  }

  private async _runAttempt(attempt: Attempt): Promise<void> {
    const { host, port, username } = this.config;
    try {
      const ssh = this._ssh();
      attempt.transport = await ssh.openTcp(host, port);
      throwIfCancelled(attempt);
      attempt.client = ssh.startClient(attempt.transport, {
        username,
        password: () => this.config.password,
        hostKeyCheck: (keyType, fingerprint) => this._checkHostKey(keyType, fingerprint),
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
      throw new SftpConnectionException(this._messageFor(error));
    }
  }

  private _messageFor(error: unknown): string {
    if (error instanceof AuthRefusedError) return 'Usuario o contraseña incorrectos';
    if (error instanceof AuthAbortedError) return 'No se pudo autenticar con el VPS';
    if (error instanceof SocketError) {
      return `No se pudo conectar a ${this.config.host}:${this.config.port} (${error.message})`;
    }
    return `Error de conexión: ${textOf(error)}`;
  }

  private async _checkHostKey(keyType: string, fingerprint: string): Promise<boolean> {
    const store = this._store();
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
    const attempt = this._attempt;
    if (attempt && !attempt.cancelled) {
      attempt.cancelled = true;
      this._attempt = undefined;
      this._attemptDone = undefined;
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
      const now = this._now();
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
      await this._channel().mkdir(path);
    } catch (error) {
      // Exists already, or refused: a refusal surfaces at the first write.
      if (!(error instanceof SftpStatusError)) throw error;
    }
  }

  _todayFolderName(): string {
    const now = this._now();
    return `${String(now.getFullYear()).padStart(4, '0')}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
  }

  async _existingNames(path: string): Promise<Set<string>> {
    try {
      const entries = await this._channel().listDir(path);
      return new Set(entries.map((e) => e.filename));
    } catch (error) {
      if (error instanceof SftpStatusError) return new Set();
      throw error;
    }
  }

  async _writeRemote(path: string, data: WriteSource, onProgress?: (written: number) => void): Promise<void> {
    // A handle belongs to the channel that opened it: after a close and a new connection, the same
    // handle text may name another file on the new channel, so every step stays on this one.
    const sftp = this._channel();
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

  /** The 50 newest files in the sub-folders of the base folder, newest first. */
  async listRecent(): Promise<RemoteFile[]> {
    await this._connect();
    const base = this.config.remoteDir;
    const collected: RemoteFile[] = [];
    let folders;
    try {
      folders = await this._channel().listDir(base);
    } catch (error) {
      if (error instanceof SftpStatusError) return collected;
      throw error;
    }
    for (const folder of folders) {
      if (folder.filename === '.' || folder.filename === '..') continue;
      if (folder.permissions === undefined || !isFolder(folder.permissions)) continue;
      let entries;
      try {
        entries = await this._channel().listDir(`${base}/${folder.filename}`);
      } catch (error) {
        if (error instanceof SftpStatusError) continue;
        throw error;
      }
      for (const entry of entries) {
        if (entry.filename === '.' || entry.filename === '..') continue;
        if (entry.permissions !== undefined && isFolder(entry.permissions)) continue;
        collected.push(new RemoteFile(entry.filename, new Date((entry.mtime ?? 0) * 1000), entry.size));
      }
    }
    collected.sort((a, b) => b.modified.getTime() - a.modified.getTime());
    return collected.slice(0, MAX_RECENT);
  }

  private _channel(): SftpChannel {
    if (!this._sftp) throw new Error('SFTP channel closed');
    return this._sftp;
  }
}

function throwIfCancelled(attempt: Attempt): void {
  if (attempt.cancelled) throw new Error('connection closed');
}

function isFolder(permissions: number): boolean {
  return (permissions & S_IFMT) === S_IFDIR;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
