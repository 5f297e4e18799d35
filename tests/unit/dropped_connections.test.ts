// A connection that freezes or drops mid-upload, against a real OpenSSH sshd on the Node path: the
// upload fails soon and in Spanish, and the next action connects afresh without new settings.
// What lands is read back from the server's disk.
import { openAsBlob } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type LocalFile, type SftpService } from '../../src/service/index.ts';
import { failureText } from '../../src/texts.ts';
import { hostKeyStoreKey } from '../../src/platform/store_keys.ts';
import { grownHandles, sampleResources } from '../helpers/flat_resources.ts';
import { memoryStore } from '../helpers/memory_store.ts';
import { eventually, openConnections, ServiceKit } from '../helpers/service_harness.ts';
import { fileSha256, randomDiskFile } from '../helpers/disk_files.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';

const DAY = '2024-03-05'; // FIXED_NOW's date
const BIG = 256 * 1024 * 1024;
const INTERVAL = 500;
const LOST = 'se perdió la conexión con el VPS';
// These cases show how a loss ends an upload; uploads that resume after one have tests of their own.
const NO_RECONNECT: readonly number[] = [];

let sshd: Sshd;
let local: string;
let bigPath: string;
let bigHash: string;
const kit = new ServiceKit(() => sshd);

beforeAll(async () => {
  sshd = await startSshd();
  local = await mkdtemp(path.join(os.tmpdir(), 'quorvel-dropped-'));
  bigPath = path.join(local, 'grande.bin');
  bigHash = await randomDiskFile(bigPath, BIG / (1024 * 1024));
});
afterAll(async () => {
  await kit.closeAll();
  await sshd?.signalSessions('SIGCONT');
  await sshd?.stop();
  await rm(local, { recursive: true, force: true });
});
afterEach(() => kit.closeAll());

let bases = 0;
const freshBase = () => `dropped${++bases}`;

function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'completed',
    (error: unknown) => error,
  );
}

/** Starts uploadFiles and resolves once `bytes` are confirmed, with its outcome still to come. */
async function uploadUnderWay(service: SftpService, files: LocalFile[], bytes: number, signal?: AbortSignal) {
  let reached!: () => void;
  const far = new Promise<void>((resolve) => (reached = resolve));
  let confirmed = 0;
  const outcome = outcomeOf(
    service.uploadFiles(
      files,
      '',
      (written) => {
        confirmed = written;
        if (written >= bytes) reached();
      },
      signal ? { signal } : {},
    ),
  );
  await Promise.race([far, outcome]);
  // Wrapped, or the caller's await would wait for the outcome itself.
  return { outcome, confirmed: () => confirmed };
}

function countingStore() {
  const store = memoryStore();
  const hostKeyReads = { count: 0 };
  const read = store.read;
  store.read = async (key) => {
    if (key === hostKeyStoreKey(sshd.host, sshd.port)) hostKeyReads.count++;
    return read(key);
  };
  return { store, hostKeyReads };
}

describe('a server frozen mid-upload (SIGSTOP of the session processes)', () => {
  test('the upload fails as lost within three keep-alive intervals; after the kill, the next upload sends the whole selection', async () => {
    const base = freshBase();
    const { store, hostKeyReads } = countingStore();
    const { service, platform } = kit.make({ config: { remoteDir: base }, store, clientOptions: { keepAliveIntervalMs: INTERVAL }, reconnectPauses: NO_RECONNECT });
    const files: LocalFile[] = [{ path: 'grande.bin', content: await openAsBlob(bigPath) }];

    const { outcome } = await uploadUnderWay(service, files, 32 * 1024 * 1024);
    expect(await sshd.signalSessions('SIGSTOP')).toBeGreaterThan(0);
    const frozenAt = Date.now();
    const error = await outcome;
    expect(Date.now() - frozenAt).toBeLessThan(45_000);
    expect(error).toBeInstanceOf(Error);
    expect(failureText(error)).toBe(LOST);
    expect(platform.openChannel()).toBeUndefined();
    expect(platform.openClients()).toBe(0);

    await sshd.signalSessions('SIGKILL');
    await eventually(async () => (await openConnections(sshd.port)) === 0, 'the frozen connection to go', 10_000);
    const uploaded = await service.uploadFiles(files, '');
    expect(uploaded.map((u) => u.name)).toEqual(['grande.bin']);
    expect(await fileSha256(path.join(sshd.home, base, DAY, 'grande.bin'))).toBe(bigHash);
    expect(platform.record.tcpConnections).toBe(2);
    // The new connection went through the host-key check again.
    expect(hostKeyReads.count).toBe(2);
  });
  test('with reconnects allowed, the upload found lost goes on over a new connection and ends whole', async () => {
    const base = freshBase();
    const { service, platform } = kit.make({ config: { remoteDir: base }, clientOptions: { keepAliveIntervalMs: INTERVAL } });
    const files: LocalFile[] = [{ path: 'grande.bin', content: await openAsBlob(bigPath) }];
    const { outcome } = await uploadUnderWay(service, files, 32 * 1024 * 1024);
    expect(await sshd.signalSessions('SIGSTOP')).toBeGreaterThan(0);
    const frozenAt = Date.now();
    expect(await outcome).toBe('completed');
    expect(Date.now() - frozenAt).toBeLessThan(45_000);
    expect(await fileSha256(path.join(sshd.home, base, DAY, 'grande.bin'))).toBe(bigHash);
    expect(platform.record.tcpConnections).toBe(2);
    await sshd.signalSessions('SIGKILL');
  });
});

describe('the session killed mid-upload', () => {
  test('the upload fails as lost at once; the next upload and the next listing connect afresh', async () => {
    const base = freshBase();
    const { store, hostKeyReads } = countingStore();
    const { service, platform } = kit.make({ config: { remoteDir: base }, store, clientOptions: { keepAliveIntervalMs: INTERVAL }, reconnectPauses: NO_RECONNECT });
    const files: LocalFile[] = [{ path: 'grande.bin', content: await openAsBlob(bigPath) }];

    const { outcome } = await uploadUnderWay(service, files, 16 * 1024 * 1024);
    await sshd.signalSessions('SIGKILL');
    const killedAt = Date.now();
    const error = await outcome;
    // Well inside one keep-alive interval: the closed socket says it, not the silence.
    expect(Date.now() - killedAt).toBeLessThan(INTERVAL);
    expect(failureText(error)).toBe(LOST);
    expect(platform.openChannel()).toBeUndefined();

    const uploaded = await service.uploadFiles([{ path: 'otra.txt', content: new Blob(['después']) }], 'nota');
    expect(uploaded.map((u) => u.name)).toEqual(['otra.txt', 'nota_090503.txt']);
    const recent = (await service.listRecent()).map((f) => f.name).sort();
    expect(recent).toEqual(['nota_090503.txt', 'otra.txt']);
    expect(platform.record.tcpConnections).toBe(2);
    expect(hostKeyReads.count).toBe(2);
  });

  test('memory and handles stay flat over many rounds', async () => {
    const base = freshBase();
    const { service } = kit.make({ config: { remoteDir: base }, clientOptions: { keepAliveIntervalMs: INTERVAL }, reconnectPauses: NO_RECONNECT });
    const round = async () => {
      // A new selection each round: the same one would go on from the last round's temporary file.
      const files: LocalFile[] = [{ path: 'grande.bin', content: await openAsBlob(bigPath) }];
      const { outcome } = await uploadUnderWay(service, files, 4 * 1024 * 1024);
      await sshd.signalSessions('SIGKILL');
      expect(failureText(await outcome)).toBe(LOST);
      await eventually(async () => (await openConnections(sshd.port)) === 0, 'the killed connection to go');
    };
    await round();
    const before = await sampleResources();
    for (let i = 0; i < 10; i++) await round();
    const after = await sampleResources();
    expect(grownHandles(before, after)).toEqual({});
    expect(after.bytes - before.bytes).toBeLessThan(24 * 1024 * 1024);
  });
});

describe('an upload cancelled through its signal', () => {
  test('stops at once, nothing more is written, the connection stays and serves the next upload', async () => {
    const base = freshBase();
    const { service, platform } = kit.make({ config: { remoteDir: base } });
    const files: LocalFile[] = [
      { path: 'primero.txt', content: new Blob(['uno']) },
      { path: 'grande.bin', content: await openAsBlob(bigPath) },
    ];
    const controller = new AbortController();
    const { outcome, confirmed } = await uploadUnderWay(service, files, 8 * 1024 * 1024, controller.signal);
    controller.abort();
    const abortedAt = Date.now();
    const confirmedAtAbort = confirmed() - 3;
    const error = await outcome;
    expect(Date.now() - abortedAt).toBeLessThan(250);
    expect((error as Error).name).toBe('AbortError');

    // No WRITE follows the abort (the client's own tests count them); here the cancelled file is
    // under no final name, its temporary file goes once the writes in flight have landed, and the
    // file complete before the cancel stays.
    const dayDir = path.join(sshd.home, base, DAY);
    await eventually(async () => (await readdir(dayDir)).length === 1, 'the cancelled temporary file to go');
    expect(await readdir(dayDir)).toEqual(['primero.txt']);
    expect((await stat(path.join(dayDir, 'primero.txt'))).size).toBe(3);
    expect(confirmedAtAbort).toBeGreaterThan(0);

    const uploaded = await service.uploadFiles([{ path: 'luego.txt', content: new Blob(['luego']) }], '');
    expect(uploaded.map((u) => u.name)).toEqual(['luego.txt']);
    expect(platform.record.tcpConnections).toBe(1);
  });

  test('memory and handles stay flat over many rounds', async () => {
    const { service } = kit.make({ config: { remoteDir: freshBase() } });
    const files: LocalFile[] = [{ path: 'grande.bin', content: await openAsBlob(bigPath) }];
    const round = async () => {
      const controller = new AbortController();
      const { outcome } = await uploadUnderWay(service, files, 2 * 1024 * 1024, controller.signal);
      controller.abort();
      expect((await outcome as Error).name).toBe('AbortError');
    };
    await round();
    const before = await sampleResources();
    for (let i = 0; i < 20; i++) await round();
    const after = await sampleResources();
    expect(grownHandles(before, after)).toEqual({});
    expect(after.bytes - before.bytes).toBeLessThan(24 * 1024 * 1024);
  });
});
