// The desktop host's store secret: made once, kept for the user alone, the same on every run.
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { loadStoreSecret } from '../../host/store_secret.ts';
import { startHost } from '../../host/server.ts';
import { exchange, tokenOf } from '../helpers/host.ts';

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
