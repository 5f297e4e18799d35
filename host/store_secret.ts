// The host-held half of the web store's key: a random secret in the user's config folder, readable
// by the user alone, handed only to the window the host opened (see launch.ts). A page served by
// any other program on the same port finds the origin's IndexedDB but not this secret, so it
// decrypts nothing.
import crypto from 'node:crypto';
import { constants } from 'node:fs';
import { link, lstat, mkdir, open, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const SECRET_BYTES = 32;
const FILE_NAME = 'store-secret';
// Longer than any secret: a file this large is not one, and is not read whole.
const MAX_READ = 256;

/** The store secret file is unusable; `message` is one line saying why and what to do. */
export class StoreSecretError extends Error {
  override name = 'StoreSecretError';
}

/** The user's config folder for Quorvel, as each desktop system places it. */
export function configDir(): string {
  if (process.platform === 'win32') return path.join(process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'Quorvel');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Quorvel');
  const base = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'quorvel');
}

export function storeSecretPath(dir = configDir(), name = FILE_NAME): string {
  return path.join(dir, name);
}

/**
 * The secret in `file`, made on first use. Throws StoreSecretError when the file is anything but
 * a store secret of this user's: a symbolic link (dangling or not), a folder or other non-file,
 * unreadable, or holding something else.
 */
export async function loadStoreSecret(file = storeSecretPath()): Promise<string> {
  const found = await readSecret(file);
  if (found !== undefined) return found;
  return createSecretFile(file);
}

const LOST = 'the stored settings are then lost';

/** The secret, or undefined when there is no file at all. */
async function readSecret(file: string): Promise<string | undefined> {
  let handle: FileHandle;
  try {
    // O_NOFOLLOW: a link is refused where it stands, so nothing it points to is read or changed.
    // O_NONBLOCK: a FIFO put in its place cannot hold the start up.
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      // A dangling link reads as absent where O_NOFOLLOW does not exist.
      if (await isLink(file)) throw linkError(file);
      return undefined;
    }
    if (code === 'ELOOP' || code === 'EMLINK') throw linkError(file);
    if (code === 'EISDIR') throw folderError(file);
    if (code === 'EACCES' || code === 'EPERM') {
      throw new StoreSecretError(`${file} cannot be read by this user (permission denied); give it back to the user who runs Quorvel (chmod u+r, or chown), then start again.`);
    }
    throw new StoreSecretError(`${file} cannot be opened (${code ?? String(error)}); fix or move it away, then start again (${LOST}).`);
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw folderError(file);
    if (!info.isFile()) throw new StoreSecretError(`${file} is not a regular file; move it away and start again (a new secret is made, ${LOST}).`);
    // Where O_NOFOLLOW does not exist, the name itself is checked.
    if (await isLink(file)) throw linkError(file);
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(MAX_READ), 0, MAX_READ, 0);
    const secret = buffer.subarray(0, bytesRead).toString('utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(secret)) {
      throw new StoreSecretError(`${file} does not hold a Quorvel store secret; move it away to start over (${LOST}).`);
    }
    if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) {
      // A copy or restore may have widened it; the secret is worth nothing once others can read it.
      // Only a file of this user's with no other name is narrowed: never a file that is also
      // somewhere else.
      if (info.uid !== process.getuid?.() || info.nlink !== 1) {
        throw new StoreSecretError(`${file} can be read by other users and is not a file Quorvel made; make it readable by its owner alone (chmod 600), then start again.`);
      }
      await handle.chmod(0o600);
    }
    return secret;
  } catch (error) {
    if (error instanceof StoreSecretError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EISDIR') throw folderError(file);
    throw new StoreSecretError(`${file} cannot be read (${code ?? String(error)}); fix or move it away, then start again (${LOST}).`);
  } finally {
    await handle.close();
  }
}

async function isLink(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isSymbolicLink();
  } catch {
    return false;
  }
}

function linkError(file: string): StoreSecretError {
  return new StoreSecretError(`${file} is a symbolic link; Quorvel reads its store secret only from a file of its own: put the file itself there, or move the link away to start over (${LOST}).`);
}

function folderError(file: string): StoreSecretError {
  return new StoreSecretError(`${file} is a folder, not Quorvel's store secret; move it away and start again (a new secret is made).`);
}

async function createSecretFile(file: string): Promise<string> {
  const dir = path.dirname(file);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new StoreSecretError(`The folder ${dir} cannot be made (${code ?? String(error)}); fix or move away what is in its place, then start again.`);
  }
  const secret = crypto.randomBytes(SECRET_BYTES).toString('hex');
  // Written whole under a temporary name, so a crash never leaves half a secret behind; linked
  // rather than renamed so that of two hosts starting at once, the second reads the first's.
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new StoreSecretError(`The store secret cannot be written in ${dir} (${code ?? String(error)}); make that folder writable by this user, then start again.`);
  }
  try {
    await link(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      const code = (error as NodeJS.ErrnoException).code;
      throw new StoreSecretError(`The store secret cannot be written in ${dir} (${code ?? String(error)}); make that folder writable by this user, then start again.`);
    }
    // Another host made it first (or something stands there): read that, once.
    const theirs = await readSecret(file);
    if (theirs === undefined) throw new StoreSecretError(`${file} came and went while Quorvel started; start again.`);
    return theirs;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  return secret;
}
