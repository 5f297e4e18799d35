// The device key through the worker protocol, as in the app: the worker's session asks the main
// thread for each signature (the key's store lives there), and installing the line uses the new
// SFTP calls through the worker, against real sshd servers.
import { chown, lstat, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { storedDeviceKeys, type DeviceKeys } from '../../src/platform/device_key.ts';
import { nodeTcpConnect } from '../../src/platform/node_transport.ts';
import type { FromWorker, MessageEndpoint, ToWorker } from '../../src/platform/worker/protocol.ts';
import { endpointSshPlatform } from '../../src/platform/worker/worker_platform.ts';
import { serveSshPlatform } from '../../src/platform/worker/worker_host.ts';
import { directSshPlatform } from '../../src/ssh/direct_platform.ts';
import type { SshPlatform } from '../../src/ssh/types.ts';
import { authorizedKeyLine, SftpService, UploadedFile } from '../../src/service/index.ts';
import { VpsConfig } from '../../src/vps_config.ts';
import { memoryStore } from '../helpers/memory_store.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';

let both: Sshd;
let keyOnly: Sshd;
const ports: MessagePort[] = [];
const services: SftpService[] = [];

beforeAll(async () => {
  [both, keyOnly] = await Promise.all([
    startSshd({ pubkeyAuthentication: true }),
    startSshd({ pubkeyAuthentication: true, passwordAuthentication: false }),
  ]);
});
afterAll(async () => {
  await Promise.all([both?.stop(), keyOnly?.stop()]);
});
afterEach(async () => {
  for (const s of services.splice(0)) await s.close();
  for (const p of ports.splice(0)) p.close();
});

function endpoint<In, Out>(port: MessagePort): MessageEndpoint<In, Out> {
  return {
    postMessage: (message) => port.postMessage(message),
    addEventListener: (_type, listener) => {
      port.on('message', (data: In) => listener({ data } as MessageEvent<In>));
    },
  };
}

/** The main thread's proxies over a real MessageChannel; every message to the worker is kept. */
function workerPlatform(): { platform: SshPlatform; sent: ToWorker[] } {
  const channel = new MessageChannel();
  ports.push(channel.port1, channel.port2);
  const sent: ToWorker[] = [];
  serveSshPlatform(endpoint<ToWorker, FromWorker>(channel.port2), () => directSshPlatform(nodeTcpConnect));
  const platform = endpointSshPlatform(
    () => {
      const inner = endpoint<FromWorker, ToWorker>(channel.port1);
      return {
        ...inner,
        postMessage: (message: ToWorker) => {
          sent.push(message);
          inner.postMessage(message);
        },
      };
    },
    { connect: nodeTcpConnect },
  );
  return { platform, sent };
}

function service(sshd: Sshd, platform: SshPlatform, keys: DeviceKeys, fields: { password?: string; useDeviceKey: boolean }) {
  const config = new VpsConfig({
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    password: fields.password ?? sshd.password,
    remoteDir: 'Quorvel',
    useDeviceKey: fields.useDeviceKey,
  });
  const made = new SftpService(config, { ssh: platform, store: memoryStore(), keys, now: () => new Date(2026, 11, 20, 8, 1, 2) });
  services.push(made);
  return made;
}

test('install by password through the worker, then an upload by key alone on a server without passwords', async () => {
  await rm(path.join(both.home, '.ssh'), { recursive: true, force: true });
  const inner = storedDeviceKeys(memoryStore());
  let signatures = 0;
  const keys: DeviceKeys = {
    find: async () => {
      const key = await inner.find();
      return key && { ...key, sign: (data: Uint8Array) => ((signatures += 1), key.sign(data)) };
    },
    obtain: () => inner.obtain(),
  };
  const line = authorizedKeyLine((await keys.obtain()).key);
  const { platform, sent } = workerPlatform();

  expect(await service(both, platform, keys, { useDeviceKey: false }).installAuthorizedKey(line)).toBe(true);
  const file = path.join(both.home, '.ssh', 'authorized_keys');
  expect(await readFile(file, 'utf8')).toBe(`${line}\n`);
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
  expect(await service(both, platform, keys, { useDeviceKey: false }).installAuthorizedKey(line)).toBe(false);
  expect(signatures).toBe(0);

  // The same line, put where the server without passwords reads it, as its user would.
  const owner = await lstat(keyOnly.home);
  const keyDir = path.join(keyOnly.home, '.ssh');
  await rm(keyDir, { recursive: true, force: true });
  await mkdir(keyDir);
  await writeFile(path.join(keyDir, 'authorized_keys'), `${line}\n`);
  await chown(path.join(keyDir, 'authorized_keys'), owner.uid, owner.gid);

  const byKey = service(keyOnly, platform, keys, { useDeviceKey: true, password: '' });
  expect(await byKey.uploadFiles([], 'desde el worker')).toEqual([new UploadedFile('nota_080102.txt')]);
  expect(signatures).toBe(1);
  // Only the public half crossed to the worker, and no password was to be asked.
  const start = sent.filter((m) => m.kind === 'startClient').at(-1);
  expect(start).toMatchObject({ kind: 'startClient', noPassword: true });
  expect(start && 'clientKey' in start && start.clientKey?.length).toBe(32);
});
