// The device key's line in the server's ~/.ssh/authorized_keys: its one-line form and its install.
import { deviceKeys, deviceName, type DeviceKey, type DeviceKeys } from '../platform/index.ts';
import { SFTP, SftpStatusError, type SftpChannel } from '../sftp/index.ts';
import { ed25519PublicKeyBlob } from '../ssh/index.ts';
import { FileTooLargeError, type KeyRefusal } from '../failures.ts';

/** Where sshd looks for keys by default, relative to the folder the server starts the user in (home). */
const AUTHORIZED_KEYS_DIR = '.ssh';
const AUTHORIZED_KEYS = `${AUTHORIZED_KEYS_DIR}/authorized_keys`;
// An authorized_keys file is a few lines; a bigger one is read no further.
const MAX_AUTHORIZED_KEYS_BYTES = 1024 * 1024;
const READ_LENGTH = 32768;
// Opened without APPEND (ProFTPD refuses append-opens) and without TRUNC, written at its end offset.
// READ|WRITE keeps what a file holds where WRITE alone truncates (Erlang); a new file is made exclusively.
const EXISTING = SFTP.OPEN.READ | SFTP.OPEN.WRITE;
const NEW_FILE = SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.EXCL;
// What a server's VERSION gives away of its make: mod_sftp alone announces the versions it speaks;
// OpenSSH's sftp-server has announced lsetstat since 8.0, which rclone and mod_sftp do not.
const PROFTPD_SIGN = 'versions';
const OPENSSH_SIGN = 'lsetstat@openssh.com';
// Modes sshd's StrictModes refuses on ~/.ssh and the file: writable by group or others.
const OTHERS_WRITE = 0o022;

/**
 * The OpenSSH one-line form of the device key: "ssh-ed25519 AAAA… quorvel@Pixel-7 YYYY-MM-DD". The
 * comment names the device, so a server's authorized_keys says which device each line lets in.
 */
export function authorizedKeyLine(key: Pick<DeviceKey, 'publicKey' | 'created'>, device: string = deviceName()): string {
  return `ssh-ed25519 ${base64(ed25519PublicKeyBlob(key.publicKey))} quorvel@${device} ${key.created}`;
}

/** The device key's public line, the key made now when the device has none (`made`: it is new). */
export async function deviceKeyLine(keys: DeviceKeys = deviceKeys()): Promise<{ line: string; made: boolean }> {
  const { key, made } = await keys.obtain();
  return { line: authorizedKeyLine(key), made };
}

/**
 * Whether some line of an authorized_keys text holds the key of `line` (same type and key, any
 * comment or options). A commented-out line is no copy of the key.
 */
export function holdsKey(text: string, line: string): boolean {
  const [type, blob] = line.split(' ');
  return text.split(/\r?\n/).some((entry) => {
    const trimmed = entry.trim();
    if (trimmed.startsWith('#')) return false;
    const fields = trimmed.split(/\s+/);
    return fields.some((field, i) => field === type && fields[i + 1] === blob);
  });
}

/**
 * Adds `line` to .ssh/authorized_keys unless its key is there already; true when it was added.
 * A missing .ssh is made 0700 and a missing file 0600; what the file holds stays byte for byte,
 * the line going after a newline of its own when the last line has none.
 */
export async function installAuthorizedKey(sftp: SftpChannel, line: string): Promise<boolean> {
  await ensurePrivateDir(sftp, AUTHORIZED_KEYS_DIR);
  const held = await readSmall(sftp, AUTHORIZED_KEYS, MAX_AUTHORIZED_KEYS_BYTES);
  const text = held ? new TextDecoder('utf-8', { fatal: false }).decode(held) : '';
  if (holdsKey(text, line)) return false;
  const handle = held === undefined ? await sftp.open(AUTHORIZED_KEYS, NEW_FILE, { permissions: 0o600 }) : await sftp.open(AUTHORIZED_KEYS, EXISTING);
  try {
    // The end as the server has it now, which is where the line goes.
    const end = (await sftp.fstat(handle)).size ?? held?.length ?? 0;
    let last: number | undefined;
    if (end > 0) last = end === held?.length ? held[end - 1] : (await sftp.read(handle, end - 1, 1))?.[0];
    const needsNewline = last !== undefined && last !== 0x0a;
    const bytes = new TextEncoder().encode(`${needsNewline ? '\n' : ''}${line}\n`);
    await sftp.write(handle, bytes, undefined, end);
  } catch (error) {
    await sftp.closeHandle(handle).catch(() => undefined);
    throw error;
  }
  await sftp.closeHandle(handle);
  return true;
}

/** What can be seen over SFTP of why the key is not accepted. */
export async function keyRefusal(sftp: SftpChannel): Promise<KeyRefusal> {
  for (const path of [AUTHORIZED_KEYS_DIR, AUTHORIZED_KEYS]) {
    const mode = await sftp.lstat(path).then(
      (attrs) => attrs.permissions,
      () => undefined,
    );
    if (mode !== undefined && (mode & OTHERS_WRITE) !== 0) return { kind: 'writable', path, mode: mode & 0o7777 };
  }
  const extensions = await sftp.extensions().catch(() => new Map<string, string>());
  if (extensions.has(PROFTPD_SIGN)) return { kind: 'proftpd' };
  if (!extensions.has(OPENSSH_SIGN)) return { kind: 'otherMake' };
  return { kind: 'unseen' };
}

async function ensurePrivateDir(sftp: SftpChannel, path: string): Promise<void> {
  try {
    await sftp.stat(path);
  } catch (error) {
    if (!(error instanceof SftpStatusError) || error.code !== SFTP.STATUS.NO_SUCH_FILE) throw error;
    await sftp.mkdir(path, { permissions: 0o700 });
  }
}

/** The whole file, or undefined when it does not exist; fails past `limit` bytes. */
async function readSmall(sftp: SftpChannel, path: string, limit: number): Promise<Uint8Array | undefined> {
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
      if (size > limit) throw new FileTooLargeError(path, limit);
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

function base64(bytes: Uint8Array): string {
  return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
}
