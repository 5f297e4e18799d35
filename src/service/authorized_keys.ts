// The device key's line in the server's ~/.ssh/authorized_keys: its one-line form and its install.
import { deviceKeys, deviceName, type DeviceKey, type DeviceKeys } from '../platform/index.ts';
import { SFTP, SftpStatusError, type SftpChannel } from '../sftp/index.ts';
import { ed25519PublicKeyBlob } from '../ssh/index.ts';
import { FileTooLargeError } from '../failures.ts';

/** Where sshd looks for keys by default, relative to the folder the server starts the user in (home). */
const AUTHORIZED_KEYS_DIR = '.ssh';
const AUTHORIZED_KEYS = `${AUTHORIZED_KEYS_DIR}/authorized_keys`;
// An authorized_keys file is a few lines; a bigger one is read no further.
const MAX_AUTHORIZED_KEYS_BYTES = 1024 * 1024;
const READ_LENGTH = 32768;
/** Write, create, append: nothing already in the file is touched. */
const WRITE_APPEND = SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.APPEND;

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

/** Whether some line of an authorized_keys text holds the key of `line` (same type and key, any comment or options). */
function holdsKey(text: string, line: string): boolean {
  const [type, blob] = line.split(' ');
  return text.split(/\r?\n/).some((entry) => {
    const fields = entry.trim().split(/\s+/);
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
