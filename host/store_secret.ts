// The host-held half of the web store's key: a random secret in the user's config folder, readable
// by the user alone, handed to each page the host serves. A page served by any other program on
// the same port finds the origin's IndexedDB but not this secret, so it decrypts nothing.
import crypto from 'node:crypto';
import { chmod, link, mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const SECRET_BYTES = 32;
const FILE_NAME = 'store-secret';

/** The user's config folder for Quorvel, as each desktop system places it. */
export function configDir(): string {
  if (process.platform === 'win32') return path.join(process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'Quorvel');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Quorvel');
  const base = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'quorvel');
}

export function storeSecretPath(dir = configDir()): string {
  return path.join(dir, FILE_NAME);
}

/** The secret in `file`, made on first use. Throws when the file holds anything but a secret. */
export async function loadStoreSecret(file = storeSecretPath()): Promise<string> {
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text === undefined) return createSecretFile(file);
  const secret = text.trim();
  if (!/^[0-9a-f]{64}$/.test(secret)) {
    throw new Error(`${file} does not hold a Quorvel store secret; move it away to start over (the stored settings are then lost)`);
  }
  // A copy or restore may have widened it; the secret is worth nothing once others can read it.
  if (process.platform !== 'win32' && ((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  return secret;
}

async function createSecretFile(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const secret = crypto.randomBytes(SECRET_BYTES).toString('hex');
  // Written whole under a temporary name, so a crash never leaves half a secret behind; linked
  // rather than renamed so that of two hosts starting at once, the second reads the first's.
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temp, secret + '\n', { mode: 0o600, flag: 'wx' });
  try {
    await link(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return loadStoreSecret(file);
  } finally {
    await unlink(temp);
  }
  return secret;
}
