import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium.ts';
import { APP_PORT, TEST_CONFIG_HOME } from './tests/helpers/app_launch.ts';
import { announceSkipped, filesNeedingRoot } from './tests/helpers/needs_root.ts';

const port = APP_PORT;

// Without root the files that start the real sshd cannot log in to it; they are left out, said once
// (workers load this file too, and stay quiet).
const needingRoot = filesNeedingRoot(fileURLToPath(new URL('.', import.meta.url)), 'tests/browser');
if (process.env.TEST_WORKER_INDEX === undefined) announceSkipped('playwright', needingRoot);
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export default defineConfig({
  testDir: 'tests/browser',
  testMatch: '**/*.test.ts',
  testIgnore: needingRoot.map((file) => new RegExp(`(^|/)${escape(file)}$`)),
  timeout: 90_000,
  fullyParallel: false,
  workers: 4,
  reporter: process.env.CI ? 'list' : 'line',
  // The app as `npm start -- --no-window` serves it (build, then the desktop host), on its own port;
  // tests open it at one-time addresses (tests/helpers/app_launch.ts), never in a window.
  webServer: {
    command: 'npx vite build --logLevel warn && npx tsx host/server.ts --no-window',
    url: `http://127.0.0.1:${port}/`,
    // The host's store secret and socket in a folder of the checkout's own, not the user's.
    env: { PORT: String(port), XDG_CONFIG_HOME: TEST_CONFIG_HOME },
    reuseExistingServer: false,
    timeout: 180_000,
  },
  use: {
    // What a page finds here without a one-time address: the app, which then refuses to start.
    baseURL: `http://127.0.0.1:${port}/`,
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    viewport: { width: 390, height: 844 },
  },
});
