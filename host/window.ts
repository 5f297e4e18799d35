// Quorvel's window: an installed Chromium-family browser in app mode, on a browser profile of its
// own, so the stored settings live in that profile only and no other site the user visits shares it.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import { access, mkdir, readdir, readlink, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Browser {
  path: string;
  /** How the user would name it, for the one line that says which one opened. */
  name: string;
}

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
  'vivaldi',
  'vivaldi-stable',
];

function macCandidates(): string[] {
  const apps = [
    ['Google Chrome', 'Google Chrome'],
    ['Chromium', 'Chromium'],
    ['Microsoft Edge', 'Microsoft Edge'],
    ['Brave Browser', 'Brave Browser'],
    ['Vivaldi', 'Vivaldi'],
  ];
  const roots = ['/Applications', path.join(os.homedir(), 'Applications')];
  return roots.flatMap((root) => apps.map(([app, binary]) => path.join(root, `${app}.app`, 'Contents', 'MacOS', binary!)));
}

function windowsCandidates(): string[] {
  const roots = [process.env.PROGRAMFILES, process.env['PROGRAMFILES(X86)'], process.env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
  const rest = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
    ['Vivaldi', 'Application', 'vivaldi.exe'],
  ];
  return roots.flatMap((root) => rest.map((parts) => path.join(root, ...parts)));
}

async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function onPath(name: string): Promise<string | undefined> {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (await isExecutable(file)) return file;
  }
  return undefined;
}

export type BrowserSearch = { found: Browser } | { found: undefined; reason: string };

/** QUORVEL_BROWSER (a path or a name on PATH), else the first of the usual places on this system. */
export async function findBrowser(): Promise<BrowserSearch> {
  const named = process.env.QUORVEL_BROWSER;
  if (named) {
    const file = named.includes('/') || named.includes('\\') ? ((await isExecutable(named)) ? named : undefined) : await onPath(named);
    if (file) return { found: { path: file, name: path.basename(file) } };
    return { found: undefined, reason: `QUORVEL_BROWSER=${named} is not a program found on this machine` };
  }
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    return { found: undefined, reason: 'no display to open a window on (neither DISPLAY nor WAYLAND_DISPLAY is set)' };
  }
  if (process.platform === 'darwin' || process.platform === 'win32') {
    for (const file of process.platform === 'darwin' ? macCandidates() : windowsCandidates()) {
      if (await isExecutable(file)) return { found: { path: file, name: path.basename(file, '.exe') } };
    }
  } else {
    for (const name of LINUX_NAMES) {
      const file = (await onPath(name)) ?? (existsSync(`/snap/bin/${name}`) ? `/snap/bin/${name}` : undefined);
      if (file) return { found: { path: file, name } };
    }
  }
  return { found: undefined, reason: 'no Chromium-family browser found (Chromium, Chrome, Edge, Brave or Vivaldi; QUORVEL_BROWSER names another)' };
}

/** Whether a browser runs on `profile` now: Chromium's lock names the machine and the process. */
export async function profileInUse(profile: string): Promise<boolean> {
  if (process.platform === 'win32') {
    // Held open by a running browser, so it cannot be removed then.
    const lock = path.join(profile, 'lockfile');
    if (!existsSync(lock)) return false;
    try {
      await unlink(lock);
      return false;
    } catch {
      return true;
    }
  }
  let target: string;
  try {
    target = await readlink(path.join(profile, 'SingletonLock'));
  } catch {
    return false;
  }
  const dash = target.lastIndexOf('-');
  const hostname = target.slice(0, dash);
  const pid = Number(target.slice(dash + 1));
  if (hostname !== os.hostname() || !Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Makes the window's profile ready for a launch: service workers go, every one of them. The app
 * registers none, so any registration there was made by a page that was not the host's (one served
 * on this port while the host was down), and such a worker would answer the window's first load
 * before the host could. Call only while no browser runs on the profile.
 */
export async function clearServiceWorkers(profile: string): Promise<void> {
  // Chromium keeps registrations per profile folder ("Default" and any other).
  let entries: string[] = [];
  try {
    entries = await readdir(profile);
  } catch {
    return;
  }
  for (const entry of entries) {
    const folder = path.join(profile, entry, 'Service Worker');
    if (existsSync(folder)) await rm(folder, { recursive: true, force: true });
  }
}

export interface OpenedWindow {
  child: ChildProcess;
  /** Resolves with the browser's exit code once it ends (the window was closed). */
  exited: Promise<number | null>;
  /** Ends the browser, and so the window. */
  close(): void;
}

/**
 * Opens `url` in app mode on `profile`. The address goes by a page in the config folder, readable
 * by the user alone, rather than on the command line, which every local user can read (ps): the
 * one-time token in it must reach this window only. `dir` holds that page until the window used it.
 */
export async function openWindow(browser: Browser, profile: string, url: string, dir: string): Promise<OpenedWindow & { launcher: string }> {
  await mkdir(profile, { recursive: true, mode: 0o700 });
  const launcher = path.join(dir, `open-${crypto.randomBytes(8).toString('hex')}.html`);
  const attr = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  await writeFile(
    launcher,
    `<!doctype html><meta charset="utf-8"><title>Quorvel</title><meta http-equiv="refresh" content="0;url=${attr}">` +
      `<script>location.replace(${JSON.stringify(url)})</script>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  const args = [
    `--app=${pathToFileURL(launcher).href}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    // Chromium refuses to start as root with its sandbox.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const child = spawn(browser.path, args, { stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  return {
    child,
    exited,
    launcher,
    close: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
