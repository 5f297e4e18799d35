// The desktop host's store secret: made once, kept for the user alone, the same on every run; a
// file in its place that is anything else stops the host with one line.
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { loadStoreSecret, StoreSecretError } from '../../host/store_secret.ts';
import { startHost } from '../../host/server.ts';
import { exchange, tokenOf } from '../helpers/host.ts';
import { runCli } from '../helpers/cli.ts';
import { freePort } from '../helpers/tcp_target.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SECRET = 'ab'.repeat(32);

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-config-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the store secret file', () => {
  test('is made on first use in a folder and file only the user can read, and read back after', async () => {
    const file = path.join(dir, 'quorvel', 'store-secret');
    const first = await loadStoreSecret(file);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(await loadStoreSecret(file)).toBe(first);
    // No temporary file left beside it.
    expect(await readdir(path.dirname(file))).toEqual(['store-secret']);
  });

  test('hosts starting at once agree on one secret', async () => {
    const file = path.join(dir, 'store-secret');
    const secrets = await Promise.all(Array.from({ length: 8 }, () => loadStoreSecret(file)));
    expect(new Set(secrets).size).toBe(1);
  });

  test('a file others can read is narrowed to the user again', async () => {
    const file = path.join(dir, 'store-secret');
    const secret = await loadStoreSecret(file);
    await chmod(file, 0o644);
    expect(await loadStoreSecret(file)).toBe(secret);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  test.each(['', 'abc', 'g'.repeat(64), 'a'.repeat(65)])('a file holding %j stops the host with a message naming it', async (text) => {
    const file = path.join(dir, 'store-secret');
    await writeFile(file, text, { mode: 0o600 });
    await expect(loadStoreSecret(file)).rejects.toThrow(file);
  });

  test('two runs of the host hand their window the same store secret, and the relay a new one', async () => {
    await writeFile(path.join(dir, 'index.html'), '<html><head></head><body></body></html>');
    const file = path.join(dir, 'config', 'store-secret');
    const grants = [];
    for (let run = 0; run < 2; run++) {
      const host = await startHost({ port: 0, root: dir, storeSecretFile: file });
      grants.push((await exchange(host.origin, tokenOf(host.launchUrl()))).grant);
      await host.close();
    }
    const [a, b] = grants;
    expect(a?.storeSecret).toBe(await loadStoreSecret(file));
    expect(b?.storeSecret).toBe(a?.storeSecret);
    expect(b?.relaySecret).toMatch(/^[0-9a-f]{64}$/);
    expect(b?.relaySecret).not.toBe(a?.relaySecret);
  });
});

async function mkfifo(file: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn('mkfifo', ['-m', '600', file]);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`mkfifo ${code}`))));
    child.once('error', reject);
  });
}

// What stands where the secret should be, and the words its one line must have. `dir` is the
// config folder (XDG_CONFIG_HOME/quorvel), `file` the secret's path in it.
const BROKEN: { name: string; make: (file: string, dir: string) => Promise<void>; says: RegExp }[] = [
  { name: 'a dangling symbolic link', make: (file) => symlink(path.join(path.dirname(file), 'nowhere'), file), says: /is a symbolic link/ },
  {
    name: 'a symbolic link to a secret elsewhere',
    make: async (file, dir) => {
      await writeFile(path.join(dir, '..', 'elsewhere'), SECRET + '\n', { mode: 0o644 });
      await symlink(path.join(dir, '..', 'elsewhere'), file);
    },
    says: /is a symbolic link/,
  },
  { name: 'a folder', make: (file) => mkdir(file), says: /is a folder/ },
  { name: 'a FIFO', make: (file) => mkfifo(file), says: /is not a regular file/ },
  { name: 'a file of something else', make: (file) => writeFile(file, 'not a secret', { mode: 0o600 }), says: /does not hold a Quorvel store secret/ },
];

describe('a store secret file that cannot be used', () => {
  const cases = BROKEN;

  test.each(cases)('$name: loading it fails at once with StoreSecretError naming the file', async ({ make, says }) => {
    const config = path.join(dir, 'quorvel');
    await mkdir(config, { mode: 0o700 });
    const file = path.join(config, 'store-secret');
    await make(file, config);
    const error = await loadStoreSecret(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreSecretError);
    expect((error as Error).message).toContain(file);
    expect((error as Error).message).toMatch(says);
    expect((error as Error).message).not.toContain('\n');
  });

  test.each(cases)('$name: `npm start` says so in one line and exits 1', async ({ make, says }) => {
    const config = path.join(dir, 'quorvel');
    await mkdir(config, { mode: 0o700 });
    const file = path.join(config, 'store-secret');
    await make(file, config);
    const cli = runCli('host/server.ts', { PORT: String(await freePort()), XDG_CONFIG_HOME: dir }, ['--no-window']);
    const code = await Promise.race([cli.exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000))]);
    if (code === 'still running') await cli.stop();
    expect(code).toBe(1);
    const lines = cli.stderr().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(says);
    expect(lines[0]).toContain(file);
    expect(cli.stdout()).toBe('');
  }, 30_000);

  test('a link to a readable file elsewhere leaves that file as it was', async () => {
    const config = path.join(dir, 'quorvel');
    await mkdir(config, { mode: 0o700 });
    const target = path.join(dir, 'elsewhere');
    await writeFile(target, SECRET + '\n', { mode: 0o644 });
    await chmod(target, 0o644);
    await symlink(target, path.join(config, 'store-secret'));
    await expect(loadStoreSecret(path.join(config, 'store-secret'))).rejects.toThrow(StoreSecretError);
    expect((await stat(target)).mode & 0o777).toBe(0o644);
  });

  test('a file this user cannot read: one line and exit 1', async () => {
    const config = path.join(dir, 'quorvel');
    await mkdir(config, { mode: 0o755 });
    const file = path.join(config, 'store-secret');
    await writeFile(file, SECRET + '\n', { mode: 0o600 });
    const root = process.getuid?.() === 0;
    // Root reads any file; the host is run as another user then, on a file that user cannot read.
    if (root) await chmod(dir, 0o755);
    else await chmod(file, 0o000);
    const child = spawn(path.join(repo, 'node_modules', '.bin', 'tsx'), [path.join(repo, 'host', 'server.ts'), '--no-window'], {
      cwd: repo,
      env: { ...process.env, PORT: String(await freePort()), XDG_CONFIG_HOME: dir, HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(root ? { uid: 65534, gid: 65534 } : {}),
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    const lines = err.trim().split('\n');
    expect(lines, err).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toMatch(/cannot be read by this user/);
    expect(code).toBe(1);
    expect(out).toBe('');
  }, 30_000);
});
