// The worker protocol end to end in Node: the main-thread proxies on one side of a real MessageChannel
// (structured clone, as between a page and its worker), the worker host with the real SSH client on
// the other, against the sandbox peer.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AuthAbortedError, AuthRefusedError, ConnectionLostError, SocketError } from '../../src/ssh/errors.ts';
import { SftpStatusError } from '../../src/sftp/errors.ts';
import { nodeTcpConnect } from '../../src/platform/node_transport.ts';
import { directSshPlatform } from '../../src/ssh/direct_platform.ts';
import type { ClientOptions, SshClient, SshPlatform } from '../../src/ssh/types.ts';
import type { FromWorker, MessageEndpoint, ToWorker, WorkerInit } from '../../src/platform/worker/protocol.ts';
import { endpointSshPlatform } from '../../src/platform/worker/worker_platform.ts';
import { serveSshPlatform } from '../../src/platform/worker/worker_host.ts';
import { startSandboxPeer, type SandboxPeer } from '../../tools/sandbox_peer.ts';
import { freePort, sha256 } from '../helpers/tcp_target.ts';

const USER = 'ana';
const PASSWORD = 'contraseña de prueba';
const WRITE_CREATE_TRUNCATE = 0x02 | 0x08 | 0x10;

let root: string;
let peer: SandboxPeer;
let ports: MessagePort[];
let platform: SshPlatform;
let clients: SshClient[];
let initSeen: WorkerInit[];

beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quorvel-worker-')));
  peer = await startSandboxPeer({ root, username: USER, password: PASSWORD });
  const channel = new MessageChannel();
  ports = [channel.port1, channel.port2];
  initSeen = [];
  clients = [];
  serveSshPlatform(endpoint<ToWorker, FromWorker>(channel.port2), (init) => {
    initSeen.push(init);
    return directSshPlatform(nodeTcpConnect);
  });
  platform = endpointSshPlatform(() => endpoint<FromWorker, ToWorker>(channel.port1), {
    relayUrl: 'ws://127.0.0.1:1/relay',
    secret: 'not-used-by-node',
  });
});

afterEach(async () => {
  for (const client of clients) client.close();
  for (const port of ports) port.close();
  await peer.close();
  await rm(root, { recursive: true, force: true });
});

/** A Node MessagePort as the DOM-style endpoint the protocol code expects. */
function endpoint<In, Out>(port: MessagePort): MessageEndpoint<In, Out> {
  return {
    postMessage: (message) => port.postMessage(message),
    addEventListener: (_type, listener) => {
      port.on('message', (data: In) => listener({ data } as MessageEvent<In>));
    },
  };
}

interface Asked {
  hostKeys: string[];
  passwords: number;
}

async function connect(overrides: Partial<ClientOptions> = {}, port = peer.port): Promise<{ client: SshClient; asked: Asked }> {
  const asked: Asked = { hostKeys: [], passwords: 0 };
  const transport = await platform.openTcp('127.0.0.1', port);
  const client = platform.startClient(transport, {
    username: USER,
    password: () => {
      asked.passwords += 1;
      return PASSWORD;
    },
    hostKeyCheck: async (keyType, fingerprint) => {
      asked.hostKeys.push(`${keyType} ${fingerprint}`);
      return true;
    },
    ...overrides,
  });
  clients.push(client);
  return { client, asked };
}

const sha = sha256;

describe('the worker platform behaves like the direct one', () => {
  test('connects, asks the main side for the host key and password, lists, makes folders and writes', async () => {
    const { client, asked } = await connect();
    await client.authenticated();
    expect(asked.hostKeys).toEqual([`ssh-ed25519 ${peer.hostKeyFingerprint}`]);
    expect(asked.passwords).toBe(1);
    expect(initSeen).toEqual([{ relayUrl: 'ws://127.0.0.1:1/relay', secret: 'not-used-by-node' }]);

    const sftp = await client.openSftp();
    await sftp.mkdir('2024-05-06');
    const bytes = randomBytes(300_000);
    const blob = new Blob([bytes.subarray(0, 100_000), bytes.subarray(100_000)]);
    const cases: Array<{ name: string; source: Blob | Uint8Array; expected: Uint8Array }> = [
      { name: 'de_blob.bin', source: blob, expected: bytes },
      { name: 'de_bytes.bin', source: Uint8Array.from(bytes.subarray(0, 70_000)), expected: bytes.subarray(0, 70_000) },
      { name: 'vacío.txt', source: new Uint8Array(0), expected: new Uint8Array(0) },
    ];
    for (const { name, source, expected } of cases) {
      const handle = await sftp.open(`2024-05-06/${name}`, WRITE_CREATE_TRUNCATE);
      expect(handle.path).toBe(`2024-05-06/${name}`);
      const progress: number[] = [];
      await sftp.write(handle, source, (n) => progress.push(n));
      await sftp.closeHandle(handle);
      await sftp.closeHandle(handle);
      expect(sha(await readFile(path.join(root, '2024-05-06', name))), name).toBe(sha(expected));
      if (expected.length > 0) expect(progress.at(-1), name).toBe(expected.length);
    }
    const listing = await sftp.listDir('2024-05-06');
    const names = listing.map((entry) => entry.filename).sort();
    expect(names).toEqual(['.', '..', 'de_blob.bin', 'de_bytes.bin', 'vacío.txt']);
    const file = listing.find((entry) => entry.filename === 'de_blob.bin');
    expect(typeof file?.mtime).toBe('number');
    expect(typeof file?.permissions).toBe('number');
    expect(peer.logins).toBe(1);
  });

  test('FSTAT of an open file, RENAME that refuses a taken name, REMOVE, each through the worker', async () => {
    const { client } = await connect();
    const sftp = await client.openSftp();
    const handle = await sftp.open('temporal', 0x02 | 0x08 | 0x20);
    await sftp.write(handle, randomBytes(5000));
    expect((await sftp.fstat(handle)).size).toBe(5000);
    await sftp.closeHandle(handle);
    await sftp.rename('temporal', 'final');
    await sftp.mkdir('ocupado');
    const refused = await sftp.rename('final', 'ocupado').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SftpStatusError);
    await sftp.remove('final');
    const names = (await sftp.listDir('.')).map((e) => e.filename).sort();
    expect(names).toEqual(['.', '..', 'ocupado']);
  });

  test('progress comes throttled and ends at the total', async () => {
    const { client } = await connect();
    await client.authenticated();
    const sftp = await client.openSftp();
    const handle = await sftp.open('grande.bin', WRITE_CREATE_TRUNCATE);
    const size = 8 << 20;
    const progress: number[] = [];
    const started = Date.now();
    await sftp.write(handle, new Blob([randomBytes(size)]), (n) => progress.push(n));
    const elapsed = Date.now() - started;
    await sftp.closeHandle(handle);
    expect(progress.at(-1)).toBe(size);
    // At most one every 100 ms, plus the first and the final count.
    expect(progress.length).toBeLessThanOrEqual(Math.ceil(elapsed / 100) + 2);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  test('several sessions share the one worker', async () => {
    const sessions = await Promise.all([connect(), connect(), connect()]);
    await Promise.all(sessions.map(({ client }) => client.authenticated()));
    const channels = await Promise.all(sessions.map(({ client }) => client.openSftp()));
    await Promise.all(channels.map((sftp, i) => sftp.mkdir(`s${i}`)));
    expect((await channels[0]!.listDir('.')).map((e) => e.filename).sort()).toEqual(['.', '..', 's0', 's1', 's2']);
    expect(initSeen).toHaveLength(1);
  });
});

describe('failures keep their class across the boundary', () => {
  test('a wrong password is AuthRefusedError', async () => {
    const { client } = await connect({ password: () => 'otra' });
    await expect(client.authenticated()).rejects.toBeInstanceOf(AuthRefusedError);
  });

  test.each([
    ['refused on the main side', async () => false],
    ['failing on the main side', async (): Promise<boolean> => Promise.reject(new Error('store unavailable'))],
  ])('a host key %s ends in AuthAbortedError', async (_name, hostKeyCheck) => {
    const { client } = await connect({ hostKeyCheck });
    await expect(client.authenticated()).rejects.toBeInstanceOf(AuthAbortedError);
    expect(peer.logins).toBe(0);
  });

  test('nothing listening is SocketError with the socket text', async () => {
    const port = await freePort();
    const error = await platform.openTcp('127.0.0.1', port).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).message).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
    expect((error as SocketError).code).toBe('ECONNREFUSED');
  });

  test('a refused SFTP request is SftpStatusError with code and server text', async () => {
    const { client } = await connect();
    await client.authenticated();
    const sftp = await client.openSftp();
    await sftp.mkdir('dup');
    const error = await sftp.mkdir('dup').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SftpStatusError);
    const status = error as SftpStatusError;
    expect(status.code).toBe(4);
    expect(status.message).toContain(status.serverMessage);
    const missing = await sftp.listDir('no/existe').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(SftpStatusError);
    expect((missing as SftpStatusError).code).toBe(2);
  });

  test('closing the client fails its channel calls instead of leaving them waiting', async () => {
    const { client } = await connect();
    await client.authenticated();
    const sftp = await client.openSftp();
    client.close();
    client.close();
    await expect(sftp.listDir('.')).rejects.toThrow();
    await expect(sftp.mkdir('tarde')).rejects.toThrow();
  });

  test('a transport closed before SSH starts gives an aborted client', async () => {
    const transport = await platform.openTcp('127.0.0.1', peer.port);
    transport.close();
    transport.close();
    const client = platform.startClient(transport, { username: USER, password: () => PASSWORD, hostKeyCheck: async () => true });
    clients.push(client);
    await expect(client.authenticated()).rejects.toBeInstanceOf(AuthAbortedError);
  });

  test('a handle from another channel is refused', async () => {
    const { client } = await connect();
    await client.authenticated();
    const [a, b] = [await client.openSftp(), await client.openSftp()];
    const handle = await a.open('x.bin', WRITE_CREATE_TRUNCATE);
    await expect(b.write(handle, new Uint8Array([1]))).rejects.toThrow(/not a handle/);
    await a.closeHandle(handle);
  });
});

describe('cancel and loss cross the boundary', () => {
  test('an aborted write rejects at once on the main side, the worker stops sending, the channel goes on', async () => {
    const { client } = await connect();
    await client.authenticated();
    const sftp = await client.openSftp();
    const handle = await sftp.open('cancelada.bin', WRITE_CREATE_TRUNCATE);
    const controller = new AbortController();
    let abortedAt = 0;
    const outcome = sftp
      .write(
        handle,
        new Blob([new Uint8Array(128 * 1024 * 1024)]),
        (n) => {
          if (n > 0 && abortedAt === 0) {
            abortedAt = Date.now();
            controller.abort();
          }
        },
        0,
        controller.signal,
      )
      .then(
        () => 'completed',
        (error: unknown) => error,
      );
    const error = await outcome;
    expect(Date.now() - abortedAt).toBeLessThan(100);
    expect((error as Error).name).toBe('AbortError');
    const file = path.join(root, 'cancelada.bin');
    const sizeOf = async () => (await import('node:fs/promises')).stat(file).then((s) => s.size);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const settled = await sizeOf();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await sizeOf()).toBe(settled);
    expect(settled).toBeLessThan(32 * 1024 * 1024);
    await sftp.closeHandle(handle);
    await sftp.mkdir('sigue');
  });

  test('a connection the server ends reaches onLost on the main side as ConnectionLostError, and pending calls fail with it', async () => {
    const lost: Error[] = [];
    const { client } = await connect({ onLost: (error) => lost.push(error) });
    await client.authenticated();
    const sftp = await client.openSftp();
    const handle = await sftp.open('cortada.bin', WRITE_CREATE_TRUNCATE);
    const outcome = sftp.write(handle, new Blob([new Uint8Array(256 * 1024 * 1024)])).catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await peer.close();
    expect(await outcome).toBeInstanceOf(ConnectionLostError);
    await expect.poll(() => lost.length).toBe(1);
    expect(lost[0]).toBeInstanceOf(ConnectionLostError);
  });
});
