// `npm start` and `npm run demo` at start: a port that is taken gives one line naming the variable
// and a port that is free now; `--no-window` ends with the one-time address.
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { KNOWN_PORTS } from '../../host/cli.ts';
import { runCli } from '../helpers/cli.ts';
import { exchange, tokenOf } from '../helpers/host.ts';
import { freePort } from '../helpers/tcp_target.ts';

let busy: net.Server[];
let busyPort: number;
let dir: string;

function occupy(port: number): Promise<net.Server | undefined> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function isFree(port: number): Promise<boolean> {
  return occupy(port).then((server) => (server ? new Promise((resolve) => server.close(() => resolve(true))) : false));
}

beforeEach(async () => {
  const first = (await occupy(0))!;
  busyPort = (first.address() as net.AddressInfo).port;
  busy = [first];
  // The next port too, when it can be had: the suggestion must not be the port after, unchecked.
  const next = await occupy(busyPort + 1);
  if (next) busy.push(next);
  dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-cli-'));
});

afterEach(async () => {
  await Promise.all(busy.map((server) => new Promise((resolve) => server.close(resolve))));
  await rm(dir, { recursive: true, force: true });
});

const env = (extra: Record<string, string>) => ({ ...extra, XDG_CONFIG_HOME: path.join(dir, 'config'), QUORVEL_DEMO_DIR: path.join(dir, 'demo') });

test.each([
  { script: 'host/server.ts', variable: 'PORT', env: () => ({ PORT: String(busyPort) }) },
  { script: 'tools/demo.ts', variable: 'PORT', env: async () => ({ PORT: String(busyPort), DEMO_SSH_PORT: String(await freePort()) }) },
  { script: 'tools/demo.ts', variable: 'DEMO_SSH_PORT', env: async () => ({ PORT: String(await freePort()), DEMO_SSH_PORT: String(busyPort) }) },
])('$script with $variable taken: exits 1 with one line naming $variable and a port that is free', async ({ script, variable, env: vars }) => {
  const cli = runCli(script, env(await vars()), ['--no-window']);
  expect(await cli.exited).toBe(1);
  const lines = cli.stderr().trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(String(busyPort));
  const suggested = Number(new RegExp(`${variable}=(\\d+)`).exec(lines[0]!)?.[1]);
  expect(suggested).toBeGreaterThan(busyPort);
  expect(busy.map((server) => (server.address() as net.AddressInfo).port)).not.toContain(suggested);
  expect(KNOWN_PORTS).not.toContain(suggested);
  expect(await isFree(suggested)).toBe(true);
  expect(cli.stdout()).toBe('');
}, 30_000);

test("npm start's default port taken: the suggestion is not the demo's port", async () => {
  const held = await occupy(KNOWN_PORTS[0]!);
  try {
    const cli = runCli('host/server.ts', env({ PORT: String(KNOWN_PORTS[0]) }), ['--no-window']);
    expect(await cli.exited).toBe(1);
    const suggested = Number(/PORT=(\d+)/.exec(cli.stderr())?.[1]);
    expect(suggested).toBeGreaterThan(KNOWN_PORTS[0]!);
    expect(KNOWN_PORTS).not.toContain(suggested);
  } finally {
    await new Promise((resolve) => (held ? held.close(resolve) : resolve(undefined)));
  }
}, 30_000);

test('--no-window: says what to do next, naming the demo, and ends with a one-time address that opens once', async () => {
  const port = await freePort();
  const cli = runCli('host/server.ts', env({ PORT: String(port) }), ['--no-window']);
  try {
    await cli.waitFor('#launch=');
    await cli.waitFor('\n', cli.stdout().indexOf('#launch='));
    const lines = cli.stdout().trim().split('\n');
    const last = lines.at(-1)!;
    expect(last).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/#launch=[0-9a-f]{64}$`));
    expect(lines.at(-2)).toMatch(/^Next: /);
    expect(lines.at(-2)).toContain('npm run demo');
    const origin = `http://127.0.0.1:${port}`;
    expect((await exchange(origin, tokenOf(last))).status).toBe(200);
    expect((await exchange(origin, tokenOf(last))).status).toBe(403);
    expect(cli.stderr()).toBe('');
  } finally {
    expect(await cli.stop()).toBe(0);
  }
}, 30_000);

test('an unknown option: one line naming --no-window, exit 2', async () => {
  const cli = runCli('host/server.ts', env({ PORT: String(await freePort()) }), ['--nowindow']);
  expect(await cli.exited).toBe(2);
  expect(cli.stderr().trim().split('\n')).toEqual([expect.stringContaining('--no-window')]);
}, 30_000);
