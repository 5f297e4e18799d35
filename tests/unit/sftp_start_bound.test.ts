// A server that logs the user in and then goes quiet while the SFTP channel is being set up must not
// keep _connect waiting: the start is bounded like the handshake and fails as an "other failure".
import { describe, expect, test } from 'vitest';
import { SftpConnectionException } from '../../src/service/index.ts';
import type { SandboxPeerOptions } from '../../tools/sandbox_peer.ts';
import { sandboxKit } from '../helpers/sandbox_kit.ts';
import { eventually, openConnections } from '../helpers/service_harness.ts';

const BOUND_MS = 1_500;
const sandbox = sandboxKit('quorvel-sftp-start-');
const { kit } = sandbox;
const start = (silentAt?: SandboxPeerOptions['silentAt']) => sandbox.start(silentAt ? { silentAt } : {});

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
    expect(platform.openClients()).toBe(0);
    expect(platform.openChannel()).toBeUndefined();
    await eventually(async () => (await openConnections(port)) === 0, 'the quiet connection to close');
  });

  test('a server that answers in time: the bound ends with the start and never fires later', async () => {
    await start();
    const { service, platform } = kit.make({ clientOptions: { handshakeTimeoutMs: BOUND_MS } });
    expect(await service.listRecent()).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, BOUND_MS + 500));
    await service.uploadFiles([], '');
    expect(await service.listRecent()).toEqual([]);
    expect(platform.record.tcpConnections).toBe(1);
    expect(platform.record.sftpChannels).toBe(1);
    expect(platform.record.clientsClosed).toBe(0);
  });
});
