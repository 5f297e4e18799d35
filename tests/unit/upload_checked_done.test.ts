// An item counts as done only once it is whole under its final name, checked on the server: resumes
// start from what this device saw acknowledged in order, a retry sends only what is missing, a frozen
// server ends the upload in words of a lost connection, and one that comes back is met at once.
// Against a real OpenSSH sshd (sessions killed or frozen with SIGSTOP); bytes checked on its disk.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type LocalFile, type SftpService, type UploadedFile } from '../../src/service/index.ts';
import { RECONNECT_PAUSES_MS } from '../../src/service/reconnect.ts';
import { failureText } from '../../src/texts.ts';
import { fileSha256, randomDiskFile } from '../helpers/disk_files.ts';
import { memoryStore } from '../helpers/memory_store.ts';
import { eventually, openConnections, ServiceKit } from '../helpers/service_harness.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';

const DAY = '2024-03-05'; // FIXED_NOW's date
const TEMP = /^\.[A-Za-z0-9][A-Za-z0-9._-]*\.[0-9a-f]{16}\.part$/;
const INTERVAL = 500;
const MIB = 1024 * 1024;
const NO_RECONNECT: readonly number[] = [];

let sshd: Sshd;
let local: string;
let bigPath: string;
let bigHash: string;
const kit = new ServiceKit(() => sshd);

beforeAll(async () => {
  sshd = await startSshd();
  local = await mkdtemp(path.join(os.tmpdir(), 'quorvel-checked-'));
  bigPath = path.join(local, 'grande.bin');
  bigHash = await randomDiskFile(bigPath, 256);
});
afterAll(async () => {
  await kit.closeAll();
  if (sshd) {
    signalListener('SIGCONT');
    await sshd.signalSessions('SIGCONT');
    await sshd.stop();
  }
  await rm(local, { recursive: true, force: true });
});
afterEach(async () => {
  signalListener('SIGCONT');
  await sshd.signalSessions('SIGCONT');
  await kit.closeAll();
  await sshd.signalSessions('SIGKILL');
});

let bases = 0;
const freshBase = () => `checked${++bases}`;
const names = (uploaded: UploadedFile[]) => uploaded.map((u) => u.name);

/** The sshd process listening on the test port: frozen with the sessions, a server stops answering new connections too. */
function signalListener(signal: NodeJS.Signals): void {
  const out = execFileSync('ss', ['-Hltnp', `sport = :${sshd.port}`], { encoding: 'utf8' });
  for (const pid of out.matchAll(/pid=(\d+)/g)) process.kill(Number(pid[1]), signal);
}

function outcomeOf(promise: Promise<UploadedFile[]>): Promise<UploadedFile[] | Error> {
  return promise.catch((error: unknown) => error as Error);
}

/** Starts the upload; resolves once `bytes` are confirmed, with its outcome still to come. */
async function underWay(
  service: SftpService,
  files: LocalFile[],
  bytes: number,
  options: Parameters<SftpService['uploadFiles']>[3] = {},
  progress?: (written: number) => void,
) {
  let reached!: () => void;
  const far = new Promise<void>((resolve) => (reached = resolve));
  const outcome = outcomeOf(
    service.uploadFiles(
      files,
      '',
      (written) => {
        progress?.(written);
        if (written >= bytes) reached();
      },
      options,
    ),
  );
  await Promise.race([far, outcome]);
  return { outcome };
}

const dayDir = (base: string) => path.join(sshd.home, base, DAY);
const writesOf = (made: { platform: { record: { calls: { op: string; path: string; offset?: number }[] } } }, name: string) =>
  made.platform.record.calls.filter((c) => c.op === 'write' && path.basename(c.path).startsWith(`.${name}.`));

describe('a server frozen mid-upload (SIGSTOP), listener and sessions', () => {
  test('for good: the upload ends soon in words of a lost connection, never of a login; the next upload goes on from the temporary file', async () => {
    const base = freshBase();
    // The window of reconnect tries short for the test; the real one keeps the whole within two minutes.
    const made = kit.make({
      config: { remoteDir: base },
      clientOptions: { keepAliveIntervalMs: INTERVAL },
      reconnectPauses: RECONNECT_PAUSES_MS,
      reconnectWindowMs: 4_000,
    });
    const files: LocalFile[] = [{ path: 'grande.bin', content: await openAsBlob(bigPath) }];
    const { outcome } = await underWay(made.service, files, 24 * MIB);
    signalListener('SIGSTOP');
    expect(await sshd.signalSessions('SIGSTOP')).toBeGreaterThan(0);
    const frozenAt = Date.now();
    const error = await outcome;
    expect(error).toBeInstanceOf(Error);
    // Three silent keep-alive intervals, then the window.
    expect(Date.now() - frozenAt).toBeLessThan(3 * INTERVAL + 4_000 + 3_000);
    const words = failureText(error);
    expect(words).toMatch(/^(se perdió la conexión con el VPS|el VPS dejó de responder)/);
    expect(words).not.toMatch(/autenticar/);

    signalListener('SIGCONT');
    await sshd.signalSessions('SIGKILL');
    await eventually(async () => (await openConnections(sshd.port)) === 0, 'the frozen connections to go', 10_000);
    const before = writesOf(made, 'grande.bin').length;
    expect(names(await made.service.uploadFiles(files, ''))).toEqual(['grande.bin']);
    expect(writesOf(made, 'grande.bin')[before]!.offset).toBeGreaterThan(0);
    expect(await fileSha256(path.join(dayDir(base), 'grande.bin'))).toBe(bigHash);
    expect(await readdir(dayDir(base))).toEqual(['grande.bin']);
  });

  test('for good, with the shipped keep-alive and reconnect bounds: the upload ends within two minutes of the freeze', async () => {
    const base = freshBase();
    const made = kit.make({ config: { remoteDir: base }, reconnectPauses: RECONNECT_PAUSES_MS });
    const files: LocalFile[] = [{ path: 'grande.bin', content: await openAsBlob(bigPath) }];
    const waits: boolean[] = [];
    const { outcome } = await underWay(made.service, files, 24 * MIB, { onReconnecting: (w) => waits.push(w) });
    signalListener('SIGSTOP');
    await sshd.signalSessions('SIGSTOP');
    const frozenAt = Date.now();
    const error = await outcome;
    expect(Date.now() - frozenAt).toBeLessThan(120_000);
    expect(failureText(error)).toMatch(/^(se perdió la conexión con el VPS|el VPS dejó de responder)/);
    expect(waits[0]).toBe(true);
    expect(waits).not.toContain(false);
  }, 180_000);

  test('for 5 s: once it is back, the upload goes on within 3 s', async () => {
    const base = freshBase();
    const made = kit.make({ config: { remoteDir: base }, clientOptions: { keepAliveIntervalMs: INTERVAL }, reconnectPauses: RECONNECT_PAUSES_MS });
    const files: LocalFile[] = [{ path: 'grande.bin', content: await openAsBlob(bigPath) }];
    let thawedAt: number | undefined;
    let movedAfterThaw: number | undefined;
    let last = 0;
    const { outcome } = await underWay(made.service, files, 16 * MIB, {}, (written) => {
      if (thawedAt !== undefined && movedAfterThaw === undefined && written > last) movedAfterThaw = Date.now();
      last = Math.max(last, written);
    });
    signalListener('SIGSTOP');
    await sshd.signalSessions('SIGSTOP');
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const shownAtThaw = last;
    thawedAt = Date.now();
    last = shownAtThaw;
    signalListener('SIGCONT');
    await sshd.signalSessions('SIGCONT');
    const result = await outcome;
    expect(result).not.toBeInstanceOf(Error);
    expect(movedAfterThaw).toBeDefined();
    expect(movedAfterThaw! - thawedAt).toBeLessThan(3_000);
    expect(await fileSha256(path.join(dayDir(base), 'grande.bin'))).toBe(bigHash);
    expect(await readdir(dayDir(base))).toEqual(['grande.bin']);
  });
});

describe('reconnectNow', () => {
  test('cuts the pause before the next try short: the upload goes on at once', async () => {
    const base = freshBase();
    const made = kit.make({ config: { remoteDir: base }, reconnectPauses: [60_000, 60_000] });
    const files: LocalFile[] = [{ path: 'grande.bin', content: await openAsBlob(bigPath) }];
    expect(made.service.reconnectNow()).toBe(false);
    const cut: boolean[] = [];
    const started = Date.now();
    const { outcome } = await underWay(made.service, files, 8 * MIB, {
      onReconnecting: (waiting) => {
        if (waiting) setTimeout(() => cut.push(made.service.reconnectNow()), 100);
      },
    });
    await sshd.signalSessions('SIGKILL');
    expect(names((await outcome) as UploadedFile[])).toEqual(['grande.bin']);
    expect(cut).toEqual([true]);
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(await fileSha256(path.join(dayDir(base), 'grande.bin'))).toBe(bigHash);
  });
});

describe('a retry after a failure or a cancel', () => {
  test('after a drop: items already on the server are told done and not sent again; the cut file goes on from where it was acknowledged', async () => {
    const base = freshBase();
    const made = kit.make({ config: { remoteDir: base }, reconnectPauses: NO_RECONNECT });
    const files: LocalFile[] = [
      { path: 'a.txt', content: new Blob(['primero']) },
      { path: 'grande.bin', content: await openAsBlob(bigPath) },
    ];
    const told: [number, string][] = [];
    const onItemDone = (index: number, file: UploadedFile) => told.push([index, file.name]);
    const { outcome } = await underWay(made.service, files, 24 * MIB, { onItemDone });
    await sshd.signalSessions('SIGKILL');
    expect(failureText(await outcome)).toBe('se perdió la conexión con el VPS');
    expect(told).toEqual([[0, 'a.txt']]);

    told.length = 0;
    const before = writesOf(made, 'grande.bin').length;
    expect(names(await made.service.uploadFiles(files, '', undefined, { onItemDone }))).toEqual(['a.txt', 'grande.bin']);
    expect(told).toEqual([
      [0, 'a.txt'],
      [1, 'grande.bin'],
    ]);
    expect(writesOf(made, 'a.txt')).toHaveLength(1);
    expect(writesOf(made, 'grande.bin')[before]!.offset).toBeGreaterThan(0);
    expect((await readdir(dayDir(base))).sort()).toEqual(['a.txt', 'grande.bin']);
    expect(await fileSha256(path.join(dayDir(base), 'grande.bin'))).toBe(bigHash);
    // Once done, the same items sent again are a new upload: new copies.
    expect(names(await made.service.uploadFiles(files.slice(0, 1), ''))).toEqual(['a_1.txt']);
  });

  test('after a cancel: no second copy of what was sent; the cancelled file is sent whole', async () => {
    const base = freshBase();
    const made = kit.make({ config: { remoteDir: base } });
    const files: LocalFile[] = [
      { path: 'a.txt', content: new Blob(['primero']) },
      { path: 'grande.bin', content: await openAsBlob(bigPath) },
    ];
    const controller = new AbortController();
    const told: number[] = [];
    const { outcome } = await underWay(made.service, files, 8 * MIB, { signal: controller.signal, onItemDone: (i) => told.push(i) });
    controller.abort();
    expect(((await outcome) as Error).name).toBe('AbortError');
    expect(told).toEqual([0]);
    expect(names(await made.service.uploadFiles(files, 'y la nota'))).toEqual(['a.txt', 'grande.bin', 'nota_090503.txt']);
    expect((await readdir(dayDir(base))).sort()).toEqual(['a.txt', 'grande.bin', 'nota_090503.txt']);
    expect(await fileSha256(path.join(dayDir(base), 'grande.bin'))).toBe(bigHash);
  });

  test('after a reload (a new service on the same store): the same file by name, size and last change goes on from its temporary file', async () => {
    const base = freshBase();
    const store = memoryStore();
    const bytes = await openAsBlob(bigPath);
    const picked = () => [{ path: 'grande.bin', content: new File([bytes], 'grande.bin', { lastModified: 1_700_000_000_000 }) }];
    const first = kit.make({ config: { remoteDir: base }, store, reconnectPauses: NO_RECONNECT });
    const { outcome } = await underWay(first.service, picked(), 16 * MIB);
    await sshd.signalSessions('SIGKILL');
    expect(await outcome).toBeInstanceOf(Error);
    expect(await first.service.unfinishedFiles()).toBe(1);
    await first.service.close();

    const second = kit.make({ config: { remoteDir: base }, store });
    // What the page after a reload reads, before it connects.
    expect(await second.service.unfinishedFiles()).toBe(1);
    expect(names(await second.service.uploadFiles(picked(), ''))).toEqual(['grande.bin']);
    expect(writesOf(second, 'grande.bin')[0]!.offset).toBeGreaterThan(0);
    expect(await readdir(dayDir(base))).toEqual(['grande.bin']);
    expect(await fileSha256(path.join(dayDir(base), 'grande.bin'))).toBe(bigHash);
    expect(await second.service.unfinishedFiles()).toBe(0);
  });

  test('a file of another last change after a reload is a new file: sent from 0, the old temporary file removed', async () => {
    const base = freshBase();
    const store = memoryStore();
    const bytes = await openAsBlob(bigPath);
    const first = kit.make({ config: { remoteDir: base }, store, reconnectPauses: NO_RECONNECT });
    const { outcome } = await underWay(first.service, [{ path: 'grande.bin', content: new File([bytes], 'grande.bin', { lastModified: 1 }) }], 8 * MIB);
    await sshd.signalSessions('SIGKILL');
    expect(await outcome).toBeInstanceOf(Error);
    expect((await readdir(dayDir(base))).filter((n) => TEMP.test(n))).toHaveLength(1);

    const second = kit.make({ config: { remoteDir: base }, store });
    expect(names(await second.service.uploadFiles([{ path: 'grande.bin', content: new File([bytes], 'grande.bin', { lastModified: 2 }) }], ''))).toEqual(['grande.bin']);
    expect(writesOf(second, 'grande.bin')[0]!.offset).toBe(0);
    expect(await readdir(dayDir(base))).toEqual(['grande.bin']);
  });
});

describe('temporary files this device left in another day folder', () => {
  test('go at its next upload, whichever day it goes into; those of another device stay', async () => {
    const base = freshBase();
    const store = memoryStore();
    const files: LocalFile[] = [{ path: 'grande.bin', content: await openAsBlob(bigPath) }];
    const failed = async (made: ReturnType<typeof kit.make>) => {
      const { outcome } = await underWay(made.service, files, 8 * MIB);
      await sshd.signalSessions('SIGKILL');
      expect(await outcome).toBeInstanceOf(Error);
    };
    await failed(kit.make({ config: { remoteDir: base }, store, reconnectPauses: NO_RECONNECT }));
    const mine = (await readdir(dayDir(base))).filter((n) => TEMP.test(n));
    expect(mine).toHaveLength(1);
    await failed(kit.make({ config: { remoteDir: base }, reconnectPauses: NO_RECONNECT }));
    const others = (await readdir(dayDir(base))).filter((n) => TEMP.test(n) && !mine.includes(n));
    expect(others).toHaveLength(1);

    const nextDay = new Date(2024, 2, 6, 8, 0, 0);
    const later = kit.make({ config: { remoteDir: base }, store, now: () => nextDay });
    expect(names(await later.service.uploadFiles([{ path: 'b.txt', content: new Blob(['b']) }], ''))).toEqual(['b.txt']);
    expect(await readdir(dayDir(base))).toEqual(others);
    expect(await readdir(path.join(sshd.home, base, '2024-03-06'))).toEqual(['b.txt']);
  });
});

describe('a store that cannot keep the record', () => {
  test('the upload goes through all the same', async () => {
    const base = freshBase();
    const store = memoryStore();
    const write = store.write;
    const read = store.read;
    store.write = async (key, value) => {
      if (key.startsWith('upload')) throw new Error('almacén lleno');
      return write(key, value);
    };
    store.read = async (key) => {
      if (key.startsWith('upload')) throw new Error('almacén ilegible');
      return read(key);
    };
    const made = kit.make({ config: { remoteDir: base }, store });
    expect(names(await made.service.uploadFiles([{ path: 'a.txt', content: new Blob(['a']) }], 'nota'))).toEqual(['a.txt', 'nota_090503.txt']);
    expect((await readdir(dayDir(base))).sort()).toEqual(['a.txt', 'nota_090503.txt']);
    expect(await made.service.unfinishedFiles()).toBe(0);
  });
});

describe('a temporary file that does not hold what this device acknowledged', () => {
  test.each([
    { what: 'cut short on the server (less than acknowledged)', damage: (p: string) => execFileSync('truncate', ['-s', String(MIB), p]) },
    { what: 'removed on the server', damage: (p: string) => execFileSync('rm', ['-f', p]) },
    { what: 'longer than the file', damage: (p: string) => execFileSync('truncate', ['-s', String(300 * MIB), p]) },
  ])('$what: the file is written again from 0 and ends whole', async ({ damage }) => {
    const base = freshBase();
    const made = kit.make({ config: { remoteDir: base }, reconnectPauses: NO_RECONNECT });
    const files: LocalFile[] = [{ path: 'grande.bin', content: await openAsBlob(bigPath) }];
    const { outcome } = await underWay(made.service, files, 24 * MIB);
    await sshd.signalSessions('SIGKILL');
    expect(await outcome).toBeInstanceOf(Error);
    const temp = (await readdir(dayDir(base))).find((n) => TEMP.test(n))!;
    damage(path.join(dayDir(base), temp));
    const before = writesOf(made, 'grande.bin').length;
    expect(names(await made.service.uploadFiles(files, ''))).toEqual(['grande.bin']);
    expect(writesOf(made, 'grande.bin')[before]!.offset).toBe(0);
    expect(await readdir(dayDir(base))).toEqual(['grande.bin']);
    expect(await fileSha256(path.join(dayDir(base), 'grande.bin'))).toBe(bigHash);
  });
});
