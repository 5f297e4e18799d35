// A server that logs the user in and then goes quiet while the SFTP channel is being set up must not
// keep _connect waiting: the start is bounded like the handshake and fails as an "other failure".
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { SftpConnectionException } from '../../src/sftp_service.ts';
import { startSandboxPeer, type SandboxPeer, type SandboxPeerOptions } from '../../host/sandbox_peer.ts';
import { eventually, openConnections, ServiceKit } from '../helpers/service_harness.ts';

const USER = 'ana';
const PASSWORD = 'clave ñ';
const BOUND_MS = 1_500;

let peer: SandboxPeer | undefined;
let root: string | undefined;
const kit = new ServiceKit(() => ({ host: '127.0.0.1', port: peer!.port, username: USER, password: PASSWORD }));

async function start(silentAt?: SandboxPeerOptions['silentAt']): Promise<SandboxPeer> {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quorvel-sftp-start-')));
  peer = await startSandboxPeer({ root, username: USER, password: PASSWORD, ...(silentAt ? { silentAt } : {}) });
  return peer;
}

afterEach(async () => {
  await kit.closeAll();
  await peer?.close();
  if (root) await rm(root, { recursive: true, force: true });
  peer = undefined;
  root = undefined;
});

describe('opening the SFTP channel is bounded', () => {
  test.each([
    ['never answers the channel open', 'channel'],
    ['never answers the subsystem request', 'subsystem'],
    ['accepts the subsystem and never answers INIT', 'sftp'],
  ] as const)('a server that %s: "Error de conexión: …" at the bound, nothing left open', async (_name, silentAt) => {
    const { port } = await start(silentAt);
    const { service, platform } = kit.make({ clientOptions: { handshakeTimeoutMs: BOUND_MS } });
    const began = Date.now();
    const error = await service.listRecent().then(
      () => undefined,
      (e: unknown) => e,
    );
    const took = Date.now() - began;
    expect(error).toBeInstanceOf(SftpConnectionException);
    expect((error as Error).message).toBe('Error de conexión: el VPS no inició SFTP a tiempo');
    expect(took).toBeGreaterThanOrEqual(BOUND_MS - 100);
    expect(took).toBeLessThan(BOUND_MS + 4_000);
    expect(platform.record.authentications).toBe(1);
    expect(platform.record.sftpChannels).toBe(0);
    expect(platform.record.clientsClosed).toBeGreaterThanOrEqual(1);
    expect(service._client).toBeUndefined();
    expect(service._sftp).toBeUndefined();
    await eventually(async () => (await openConnections(port)) === 0, 'the quiet connection to close');
  });

  test('a server that answers in time: the bound ends with the start and never fires later', async () => {
    await start();
    const { service, platform } = kit.make({ clientOptions: { handshakeTimeoutMs: BOUND_MS } });
    expect(await service.listRecent()).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, BOUND_MS + 500));
    await service._ensureDir('Quorvel');
    expect(await service.listRecent()).toEqual([]);
    expect(platform.record.tcpConnections).toBe(1);
    expect(platform.record.sftpChannels).toBe(1);
    expect(platform.record.clientsClosed).toBe(0);
  });
});
