// What the production build hands the page and the Android app: the SSH stack only in the worker,
// no warning to read as an error, and no source maps in the Android build.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDirs: string[] = [];

afterAll(async () => {
  await Promise.all(outDirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

/** Runs `vite build` as a user would, into a directory of its own; gives what it printed. */
async function buildInto(mode: string): Promise<{ files: string[]; outDir: string; printed: string }> {
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), `quorvel-build-${mode}-`));
  outDirs.push(outDir);
  const vite = path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js');
  const { stdout, stderr } = await promisify(execFile)(process.execPath, [vite, 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir'], {
    cwd: repo,
    // Vitest's NODE_ENV=test would make Vite hold back some of its warnings.
    env: { ...process.env, NO_COLOR: '1', NODE_ENV: 'production' },
  });
  const files = (await fs.readdir(outDir, { recursive: true })).map(String);
  return { files, outDir, printed: stdout + stderr };
}

describe('the production build', () => {
  test.each([['production'], ['android']])('%s: no warnings, the SSH library in the worker and not in the page', async (mode) => {
    const { files, outDir, printed } = await buildInto(mode);
    expect(printed).toContain('built in');
    expect(printed).not.toMatch(/warn|\(!\)|externalized|error/i);
    const scripts = files.filter((f) => f.endsWith('.js'));
    const page = scripts.filter((f) => /(^|\/)index-[^/]*\.js$/.test(f));
    const worker = scripts.filter((f) => /(^|\/)ssh_worker-[^/]*\.js$/.test(f));
    expect(page).toHaveLength(1);
    expect(worker).toHaveLength(1);
    const read = (file: string) => fs.readFile(path.join(outDir, file), 'utf8');
    expect(await read(page[0]!)).not.toContain('limits@openssh.com');
    expect(await read(worker[0]!)).toContain('limits@openssh.com');
    if (mode === 'android') expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
  });
});
