// `npm start` and `npm run demo` on a port that is taken: one line naming PORT, no stack.
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { runCli } from '../helpers/cli.ts';
import { freePort } from '../helpers/tcp_target.ts';

let busy: net.Server;
let busyPort: number;
let dir: string;

beforeEach(async () => {
  busy = net.createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as net.AddressInfo).port;
  dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-cli-'));
});

afterEach(async () => {
  await new Promise((resolve) => busy.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

test.each([
  { script: 'host/server.ts', variable: 'PORT', env: () => ({ PORT: String(busyPort) }) },
  { script: 'tools/demo.ts', variable: 'PORT', env: async () => ({ PORT: String(busyPort), DEMO_SSH_PORT: String(await freePort()) }) },
  { script: 'tools/demo.ts', variable: 'DEMO_SSH_PORT', env: async () => ({ PORT: String(await freePort()), DEMO_SSH_PORT: String(busyPort) }) },
])('$script with $variable taken: exits 1 with one line naming $variable', async ({ script, variable, env }) => {
  const cli = runCli(script, { ...(await env()), XDG_CONFIG_HOME: path.join(dir, 'config'), QUORVEL_DEMO_DIR: path.join(dir, 'demo') });
  expect(await cli.exited).toBe(1);
  const lines = cli.stderr().trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(String(busyPort));
  expect(lines[0]).toContain(`${variable}=`);
  expect(cli.stdout()).toBe('');
}, 30_000);
