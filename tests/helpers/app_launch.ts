// One-time addresses of the app that Playwright's webServer runs (`host/server.ts --no-window`).
// The host hands them out on a socket in its config folder, which only this user can reach.
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { launchSocketPath } from '../../host/cli.ts';

/** QUORVEL_TEST_PORT lets a second checkout run its browser tests beside this one. */
export const APP_PORT = Number(process.env.QUORVEL_TEST_PORT ?? 5391);
/** XDG_CONFIG_HOME of the test host: a folder of the checkout's own, not the user's. */
export const TEST_CONFIG_HOME = fileURLToPath(new URL('../../.tmp/test-config', import.meta.url));

/** A new one-time address from the host listening at `port` with config folder `configHome`. */
export function appLaunchUrl(port = APP_PORT, configHome = TEST_CONFIG_HOME): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(launchSocketPath(port, path.join(configHome, 'quorvel')));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('end', () => (text.trim() ? resolve(text.trim()) : reject(new Error('the host handed out no address'))));
  });
}

/** Opens the app as its window would: at a one-time address, spent by this load. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(await appLaunchUrl());
}
