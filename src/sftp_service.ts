// The remote upload service: one SSH connection with its SFTP channel for one home screen.
import { sanitizeName, uniqueName } from './naming.ts';
import { secureStore, sshPlatform, type SecureStore } from './platform/index.ts';
import { SFTP, SftpListingBoundError, SftpStatusError, type SftpChannel, type WriteSource } from './sftp/index.ts';
import { AuthAbortedError, AuthRefusedError, SocketError, type SshClient, type SshPlatform, type SshTransport } from './ssh/index.ts';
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

const MAX_RECENT = 50;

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
        // An ended connection leaves the service disconnected, so the next operation connects
        // afresh (with the host-key check) instead of failing on the dead channel.
        onLost: () => {
          if (attempt.client !== undefined && this._client === attempt.client) void this.close();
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
    return `Error de conexión: ${failureText(error)}`;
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
   * order written. Files are streamed in slices, so memory stays flat whatever their size. Once
   * `signal` aborts, nothing more is written and the call fails with its reason; items already
   * complete stay.
   */
  async uploadFiles(files: readonly LocalFile[], note: string, onProgress?: UploadProgress, signal?: AbortSignal): Promise<UploadedFile[]> {
    signal?.throwIfAborted();
    await this._connect();
    signal?.throwIfAborted();
    const dayDir = await this._ensureTodayDir();
    const taken = await this._existingNames(dayDir);
    const uploaded: UploadedFile[] = [];

    const noteText = trimSpace(note);
    const noteBytes = noteText === '' ? undefined : new TextEncoder().encode(noteText);
    const total = files.reduce((sum, f) => sum + f.content.size, 0) + (noteBytes?.length ?? 0);
    let done = 0;
    const report = onProgress ? (written: number) => onProgress(done + written, total) : undefined;

    for (const file of files) {
      signal?.throwIfAborted();
      const name = uniqueName(sanitizeName(lastSegment(file.path)), taken);
      taken.add(name);
      // Read the first bytes before the remote file exists: an unreadable file then fails without
      // leaving an empty item behind, as a whole-file read would.
      await file.content.slice(0, 1).arrayBuffer();
      await this._writeRemote(`${dayDir}/${name}`, file.content, report, signal);
      done += file.content.size;
      uploaded.push(new UploadedFile(name));
    }

    if (noteBytes) {
      signal?.throwIfAborted();
      const now = this._now();
      const time = pad2(now.getHours()) + pad2(now.getMinutes()) + pad2(now.getSeconds());
      const name = uniqueName(sanitizeName(`nota_${time}.txt`), taken);
      await this._writeRemote(`${dayDir}/${name}`, noteBytes, report, signal);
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

  async _writeRemote(path: string, data: WriteSource, onProgress?: (written: number) => void, signal?: AbortSignal): Promise<void> {
    // A handle belongs to the channel that opened it: after a close and a new connection, the same
    // handle text may name another file on the new channel, so every step stays on this one.
    const sftp = this._channel();
    const handle = await sftp.open(path, _writeCreate);
    try {
      await sftp.write(handle, data, onProgress, undefined, signal);
    } catch (error) {
      // The write's failure is the one to report; a failing close must not hide it. A cancelled
      // upload does not wait for the close, which queues behind the writes still in flight.
      const closing = sftp.closeHandle(handle).catch(() => undefined);
      if (!signal?.aborted) await closing;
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
        collected.push(new RemoteFile(entry.filename, new Date((entry.mtime ?? 0) * 1000)));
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
  return (permissions & SFTP.MODE.S_IFMT) === SFTP.MODE.S_IFDIR;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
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
    const known = KIND_TEXT[error.name];
    if (known) return known;
    const said = detail(error.message || error.name);
    return said === '' ? 'falló algo inesperado' : `falló algo inesperado (${said})`;
  }
  return `falló algo inesperado (${detail(String(error))})`;
}
