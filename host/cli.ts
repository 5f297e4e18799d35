// The desktop host's command line: `npm start` (a window of its own) and `npm start -- --no-window`
// (the one-time address printed last, for tests, CI and browsers of one's own). Every failure it
// can meet at start ends in one line and an exit code.
import net from 'node:net';
import { chmod, lstat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_HOST_PORT, startHost, type Host } from './server.ts';
import { configDir, StoreSecretError } from './store_secret.ts';
import { clearServiceWorkers, findBrowser, openWindow, profileInUse, type OpenedWindow } from './window.ts';

/** Ports the repository's own programs use by default (the host's, the demo's): never suggested. */
export const KNOWN_PORTS = [DEFAULT_HOST_PORT, 5281];

/** The port from PORT, or `fallback`; exits with one line when PORT is not a port. */
export function portFromEnv(fallback: number): number {
  const text = process.env.PORT;
  if (text === undefined || text === '') return fallback;
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    console.error(`PORT=${text} is not a port number (0 to 65535).`);
    process.exit(1);
  }
  return port;
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The first port after `port` that is free on 127.0.0.1 now (checked by listening on it). */
export async function freePortAfter(port: number, avoid: number[] = KNOWN_PORTS): Promise<number | undefined> {
  for (let candidate = port + 1; candidate <= Math.min(65535, port + 200); candidate++) {
    if (avoid.includes(candidate)) continue;
    if (await canListen(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Starts `start`; a port already taken, or a store secret file that cannot be used, ends the
 * process with one line (naming `variable` for the port).
 */
export async function listenOrExit<T>(port: number, start: () => Promise<T>, variable = 'PORT', avoid: number[] = KNOWN_PORTS): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if (error instanceof StoreSecretError) {
      console.error(error.message);
      process.exit(1);
    }
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      const free = await freePortAfter(port, [...avoid, port]);
      const hint = free === undefined ? `choose another with ${variable}=` : `choose another with ${variable}, e.g. ${variable}=${free} (free now)`;
      console.error(`Port ${port} on 127.0.0.1 is already in use; ${hint}.`);
      process.exit(1);
    }
    throw error;
  }
}

/** Where the host hands more one-time addresses to programs of this user (see serveLaunchSocket). */
export function launchSocketPath(port: number, dir = configDir()): string {
  return path.join(dir, `launch-${port}.sock`);
}

/**
 * A local socket in the user's config folder that answers each connection with a new one-time
 * address and closes: for tests and browsers of one's own, which need more than the first. Only
 * the user can reach it (the socket is 0600 in a 0700 folder). None on Windows.
 */
export async function serveLaunchSocket(host: Host, file: string): Promise<{ close(): Promise<void> } | undefined> {
  if (process.platform === 'win32') return undefined;
  try {
    // A socket left by a host that was killed; anything else there is not ours to remove.
    if ((await lstat(file)).isSocket()) await unlink(file);
  } catch {
    // nothing there
  }
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.end(host.launchUrl() + '\n');
  });
  const umask = process.umask(0o077);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(file, () => resolve());
    });
  } catch {
    return undefined;
  } finally {
    process.umask(umask);
  }
  await chmod(file, 0o600).catch(() => undefined);
  return {
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
      }),
  };
}

export interface PresentOptions {
  noWindow: boolean;
  /** Folder of the window's browser profile, under the config folder. */
  profileName: string;
  /** What the user does next, as the end of a sentence. */
  next: string;
  /** Run once before the process ends. */
  onStop?: () => Promise<unknown>;
}

export function wantsNoWindow(argv: string[]): boolean {
  return argv.includes('--no-window') || Boolean(process.env.CI && process.env.CI !== 'false' && process.env.CI !== '0');
}

/** Opens the window (or prints the one-time address) and stops everything on Ctrl-C. */
export async function presentHost(host: Host, options: PresentOptions): Promise<void> {
  const socket = await serveLaunchSocket(host, launchSocketPath(host.port));
  let window: OpenedWindow | undefined;
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    window?.close();
    await Promise.allSettled([host.close(), socket?.close(), options.onStop?.()]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const printAddress = (why?: string) => {
    if (why) console.log(`No window: ${why}; open the address below in a browser instead.`);
    console.log(`Quorvel is served at ${host.url} (loopback only).`);
    console.log(`Next: open the address below in a Chromium-family browser and ${options.next} It works once; reloading its tab keeps working. Ctrl-C stops Quorvel.`);
    console.log(host.launchUrl());
  };

  if (options.noWindow) return printAddress();
  const search = await findBrowser();
  if (!search.found) return printAddress(search.reason);
  const profile = path.join(configDir(), options.profileName);
  if (await profileInUse(profile)) {
    return printAddress(`a browser already runs on Quorvel's window profile (${profile}), left from an earlier run; close that window to have the next start open one`);
  }
  // Only while no browser runs on the profile: see clearServiceWorkers.
  await clearServiceWorkers(profile);
  const opened = await openWindow(search.found, profile, host.launchUrl(), configDir());
  window = opened;
  let launched = false;
  const dropLauncher = () => void unlink(opened.launcher).catch(() => undefined);
  host.onLaunch(() => {
    if (!launched) dropLauncher();
    launched = true;
  });
  // Gone in any case soon: the token in it is spent or no longer wanted.
  setTimeout(dropLauncher, 60_000).unref();
  void opened.exited.then((code) => {
    dropLauncher();
    if (stopping) return;
    window = undefined;
    if (!launched) {
      printAddress(`${search.found.name} ended before it opened Quorvel (exit code ${code ?? 'none'})`);
      return;
    }
    console.log('The Quorvel window was closed, so Quorvel stops; npm start opens it again.');
    void stop(0);
  });
  console.log(`Quorvel is open in a window of its own (${search.found.name}); its settings stay in that window's profile, ${profile}.`);
  console.log(`Next: ${options.next} Closing the window or Ctrl-C here stops Quorvel.`);
}

/** `npm start`. */
export async function runDesktopHost(argv: string[]): Promise<void> {
  const unknown = argv.filter((arg) => arg !== '--no-window');
  if (unknown.length > 0) {
    console.error(`Unknown option ${unknown[0]}; the only one is --no-window (serve without opening a window).`);
    process.exit(2);
  }
  const port = portFromEnv(DEFAULT_HOST_PORT);
  const host = await listenOrExit(port, () => startHost({ port }));
  await presentHost(host, {
    noWindow: wantsNoWindow(argv),
    profileName: 'window',
    next: "enter your server's settings there (no server yet? `npm run demo` runs a sandbox one to try Quorvel with).",
  });
}
