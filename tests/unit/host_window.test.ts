// `npm start` opening its window: which browser, with which profile and flags, how the one-time
// address reaches it (never on the command line), and what the host does when the window ends,
// when no browser is found, or when its profile is still in use. The browser here is a stand-in
// that does what a browser does with the address: it loads the launch page and spends the token.
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { clearServiceWorkers, profileInUse } from '../../host/window.ts';
import { runCli, type Cli } from '../helpers/cli.ts';
import { exchange, tokenOf } from '../helpers/host.ts';
import { freePort } from '../helpers/tcp_target.ts';

let dir: string;
let bin: string;
let config: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-window-'));
  // A PATH with node and nothing else, so that no installed browser is found unless put there.
  bin = path.join(dir, 'bin');
  await mkdir(bin);
  await symlink(process.execPath, path.join(bin, 'node'));
  config = path.join(dir, 'config');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A browser stand-in named `name` in `bin`: it notes its arguments and what it found at --app,
 * then (unless `exitAt` says 'start') spends the token in the page the address leads to, and
 * ends ('spent') or waits to be ended ('never').
 */
async function fakeBrowser(name: string, exitAt: 'start' | 'spent' | 'never'): Promise<string> {
  const file = path.join(bin, name);
  const notes = path.join(dir, 'browser.json');
  await writeFile(
    file,
    `#!/usr/bin/env node
const fs = require('node:fs');
const args = process.argv.slice(2);
const app = args.find((a) => a.startsWith('--app='))?.slice(6);
const launcher = app && app.startsWith('file://') ? decodeURIComponent(new URL(app).pathname) : undefined;
const note = { args, launcher, mode: launcher ? fs.statSync(launcher).mode & 0o777 : null, page: launcher ? fs.readFileSync(launcher, 'utf8') : null };
fs.writeFileSync(${JSON.stringify(notes)}, JSON.stringify(note));
if (${JSON.stringify(exitAt)} === 'start') process.exit(3);
const url = /location.replace\\(("[^"]+")\\)/.exec(note.page)[1];
const target = new URL(JSON.parse(url));
const token = new URLSearchParams(target.hash.slice(1)).get('launch');
fetch(new URL('/launch', target), { method: 'POST', headers: { Origin: target.origin }, body: JSON.stringify({ token }) }).then(async (res) => {
  fs.writeFileSync(${JSON.stringify(notes)}, JSON.stringify({ ...note, status: res.status, launcherAfter: fs.existsSync(launcher) }));
  if (${JSON.stringify(exitAt)} === 'spent') setTimeout(() => process.exit(0), 300);
  else setInterval(() => {}, 1000);
});
`,
  );
  await chmod(file, 0o755);
  return file;
}

async function notes(): Promise<{ args: string[]; launcher: string; mode: number; page: string; status?: number; launcherAfter?: boolean }> {
  return JSON.parse(await readFile(path.join(dir, 'browser.json'), 'utf8'));
}

function start(extra: Record<string, string>, args: string[] = []): Cli {
  return runCli('host/server.ts', { PATH: bin, DISPLAY: ':0', CI: '', XDG_CONFIG_HOME: config, ...extra }, args);
}

async function lastLine(cli: Cli): Promise<string> {
  const at = (await cli.waitFor('#launch=')).indexOf('#launch=');
  await cli.waitFor('\n', at);
  return cli.stdout().trim().split('\n').at(-1)!;
}

describe('the window', () => {
  test('opens in app mode on a profile of its own, with the address in a page only the user can read', async () => {
    await fakeBrowser('google-chrome', 'spent');
    const port = await freePort();
    const cli = start({ PORT: String(port) });
    try {
      await cli.waitFor('Closing the window');
      // The window spent its token; closing it stops the host.
      expect(await cli.exited).toBe(0);
      expect(cli.stdout()).toContain('The Quorvel window was closed');
      const seen = await notes();
      const profile = path.join(config, 'quorvel', 'window');
      expect(seen.args).toContain(`--user-data-dir=${profile}`);
      expect(seen.args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      // No token on the command line, which every local user can read.
      expect(seen.args.join(' ')).not.toMatch(/[0-9a-f]{64}/);
      expect(seen.launcher.startsWith(path.join(config, 'quorvel') + path.sep)).toBe(true);
      expect(seen.mode).toBe(0o600);
      expect(seen.page).toContain(`http://127.0.0.1:${port}/#launch=`);
      expect(seen.status).toBe(200);
      // Gone once the token is spent.
      expect(existsSync(seen.launcher)).toBe(false);
      expect(cli.stdout()).toContain('npm run demo');
      expect(cli.stderr()).toBe('');
    } finally {
      await cli.stop();
    }
  }, 30_000);

  test('QUORVEL_BROWSER names the browser; a page of that run keeps working while the window is open', async () => {
    const named = await fakeBrowser('my-browser', 'never');
    const port = await freePort();
    const cli = start({ PORT: String(port), QUORVEL_BROWSER: named });
    try {
      await cli.waitFor('Closing the window');
      await expect.poll(async () => (await notes()).status, { timeout: 10_000 }).toBe(200);
      expect(cli.stdout()).toContain('(my-browser)');
      expect(cli.exitCode()).toBeNull();
    } finally {
      // Ctrl-C ends the window too.
      expect(await cli.stop()).toBe(0);
    }
  }, 30_000);

  test('a browser that ends before it opened Quorvel: the host says so and prints a one-time address instead', async () => {
    await fakeBrowser('chromium', 'start');
    const port = await freePort();
    const cli = start({ PORT: String(port) });
    try {
      const last = await lastLine(cli);
      expect(cli.stdout()).toMatch(/No window: chromium ended before it opened Quorvel \(exit code 3\)/);
      expect((await exchange(`http://127.0.0.1:${port}`, tokenOf(last))).status).toBe(200);
    } finally {
      expect(await cli.stop()).toBe(0);
    }
  }, 30_000);

  test.each([
    { name: 'no browser on PATH', env: {}, says: /^No window: no Chromium-family browser found/ },
    { name: 'QUORVEL_BROWSER naming nothing', env: { QUORVEL_BROWSER: '/nada/navegador' }, says: /^No window: QUORVEL_BROWSER=\/nada\/navegador is not a program/ },
    { name: 'no display', env: { DISPLAY: '', WAYLAND_DISPLAY: '' }, says: /^No window: no display/, linuxOnly: true },
  ])('$name: one line saying so, then the one-time address last', async ({ env, says, linuxOnly }) => {
    if (linuxOnly && process.platform !== 'linux') return;
    const port = await freePort();
    const cli = start({ PORT: String(port), ...env });
    try {
      const last = await lastLine(cli);
      const lines = cli.stdout().trim().split('\n');
      expect(lines.filter((line) => line.startsWith('No window:'))).toHaveLength(1);
      expect(lines[0]).toMatch(says);
      expect(last).toMatch(/#launch=[0-9a-f]{64}$/);
    } finally {
      expect(await cli.stop()).toBe(0);
    }
  }, 30_000);

  test.each([
    { name: '--no-window', env: {}, args: ['--no-window'] },
    { name: 'CI=true', env: { CI: 'true' }, args: [] },
  ])('$name: no browser is started even when one is there', async ({ env, args }) => {
    await fakeBrowser('chromium', 'spent');
    const cli = start({ PORT: String(await freePort()), ...env }, args);
    try {
      await lastLine(cli);
      expect(existsSync(path.join(dir, 'browser.json'))).toBe(false);
      expect(cli.stdout()).not.toContain('No window:');
    } finally {
      expect(await cli.stop()).toBe(0);
    }
  }, 30_000);

  test('a browser still running on the profile: the host opens no second window into it and prints the address', async () => {
    await fakeBrowser('chromium', 'spent');
    const profile = path.join(config, 'quorvel', 'window');
    await mkdir(profile, { recursive: true });
    // Chromium's lock, naming this machine and a process that is alive (this one).
    await symlink(`${os.hostname()}-${process.pid}`, path.join(profile, 'SingletonLock'));
    const cli = start({ PORT: String(await freePort()) });
    try {
      await lastLine(cli);
      expect(cli.stdout()).toMatch(/^No window: a browser already runs on Quorvel's window profile/m);
      expect(existsSync(path.join(dir, 'browser.json'))).toBe(false);
    } finally {
      expect(await cli.stop()).toBe(0);
    }
  }, 30_000);
});

describe('the window profile', () => {
  test('a lock left by a browser that is gone does not count as in use; one of a live process does', async () => {
    const profile = path.join(dir, 'profile');
    await mkdir(profile);
    expect(await profileInUse(profile)).toBe(false);
    await symlink(`${os.hostname()}-${process.pid}`, path.join(profile, 'SingletonLock'));
    expect(await profileInUse(profile)).toBe(true);
    await rm(path.join(profile, 'SingletonLock'));
    // A pid no process has.
    await symlink(`${os.hostname()}-4194303`, path.join(profile, 'SingletonLock'));
    expect(await profileInUse(profile)).toBe(false);
  });

  test('service workers go from every profile folder, and nothing else does', async () => {
    const profile = path.join(dir, 'profile');
    for (const sub of ['Default/Service Worker/Database', 'Profile 1/Service Worker/ScriptCache', 'Default/IndexedDB/x']) {
      await mkdir(path.join(profile, sub), { recursive: true });
    }
    await clearServiceWorkers(profile);
    expect(existsSync(path.join(profile, 'Default', 'Service Worker'))).toBe(false);
    expect(existsSync(path.join(profile, 'Profile 1', 'Service Worker'))).toBe(false);
    expect(existsSync(path.join(profile, 'Default', 'IndexedDB', 'x'))).toBe(true);
  });
});
