// What an upload tells its caller item by item (which items hold their final names), and the cut
// of a reconnect pause through the service, against a real OpenSSH sshd whose session is killed mid-upload.
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type LocalFile, type UploadedFile } from '../../src/service/index.ts';
import type { StreamedContent } from '../../src/service/types.ts';
import { ServiceKit } from '../helpers/service_harness.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';

const DAY = '2024-03-05'; // FIXED_NOW's date
const BIG = 24 * 1024 * 1024;
const HOLD_AT = 4 * 1024 * 1024;
// Long enough that only a cut pause lets the upload end within the test's wait.
const LONG_PAUSES: readonly number[] = [60_000, 60_000];

let sshd: Sshd;
let bigData: Uint8Array;
const kit = new ServiceKit(() => sshd);

beforeAll(async () => {
  sshd = await startSshd();
  bigData = randomBytes(BIG);
});
afterAll(async () => {
  await kit.closeAll();
  await sshd?.stop();
});
afterEach(() => kit.closeAll());

let bases = 0;
const freshBase = () => `events${++bases}`;
const small = (name: string, text: string): LocalFile => ({ path: name, content: new Blob([text]) });

/**
 * Content whose first reading stops after HOLD_AT bytes until released, so the test kills the
 * session while the upload is surely under way (a loopback upload would otherwise end first).
 * Later readings, after a reconnect, run through.
 */
function heldContent(data: Uint8Array) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const atHold = new Promise<void>((resolve) => (reached = resolve));
  let opens = 0;
  const content: StreamedContent = {
    size: data.length,
    open: async () => {
      const first = opens++ === 0;
      let at = 0;
      const stream = new ReadableStream<Uint8Array>({
        async pull(controller) {
          if (first && at === HOLD_AT) {
            reached();
            await held;
          }
          if (at >= data.length) return controller.close();
          const end = Math.min(data.length, at + 256 * 1024, first && at < HOLD_AT ? HOLD_AT : Infinity);
          controller.enqueue(data.slice(at, end));
          at = end;
        },
      });
      return { size: data.length, stream };
    },
  };
  return { content, release, atHold };
}

describe('items told done', () => {
  test('each file and the note once, with its index and the name it got, the note last', async () => {
    const base = freshBase();
    const { service } = kit.make({ config: { remoteDir: base } });
    // One name already taken in the day folder: the event carries the name given, not the local one.
    await service.uploadFiles([small('a.txt', 'antes')], '');
    const told: [number, string][] = [];
    const uploaded = await service.uploadFiles([small('a.txt', 'uno'), small('dir/b.txt', 'dos'), small('c.txt', 'tres')], ' nota ', undefined, {
      onItemDone: (index, file) => told.push([index, file.name]),
    });
    expect(told.sort((x, y) => x[0] - y[0])).toEqual([
      [0, 'a_1.txt'],
      [1, 'b.txt'],
      [2, 'c.txt'],
      [3, uploaded[3]!.name],
    ]);
    expect(uploaded.map((u) => u.name)).toEqual(told.map(([, name]) => name));
    expect(uploaded[3]!.name).toMatch(/^nota_\d{6}\.txt$/);
  });

  test('an upload that fails after a kill has told exactly the items on the server, once each', async () => {
    const base = freshBase();
    const { service } = kit.make({ config: { remoteDir: base }, reconnectPauses: [] });
    const big = heldContent(bigData);
    const files: LocalFile[] = [small('uno.txt', 'uno'), small('dos.txt', 'dos'), { path: 'grande.bin', content: big.content }];
    const told: [number, UploadedFile][] = [];
    const outcome = service.uploadFiles(files, 'la nota', undefined, { onItemDone: (index, file) => told.push([index, file]) }).then(
      () => 'completed',
      (error: unknown) => error,
    );
    await Promise.race([big.atHold, outcome]);
    // The small files' renames were sent before the large file's bytes: wait for their answers.
    await expect.poll(() => told.length, { timeout: 10_000 }).toBe(2);
    await sshd.signalSessions('SIGKILL');
    big.release();
    expect(await outcome).toBeInstanceOf(Error);
    expect(told.map(([index, file]) => [index, file.name]).sort()).toEqual([
      [0, 'uno.txt'],
      [1, 'dos.txt'],
    ]);
    const onDisk = (await readdir(path.join(sshd.home, base, DAY))).filter((name) => !name.startsWith('.'));
    expect(onDisk.sort()).toEqual(['dos.txt', 'uno.txt']);
  });
});

describe('reconnectNow', () => {
  test('cuts the pause before the next reconnect: a one-minute pause ends at once and the upload ends whole', async () => {
    const base = freshBase();
    const { service, platform } = kit.make({ config: { remoteDir: base }, reconnectPauses: LONG_PAUSES });
    expect(service.reconnectNow()).toBe(false);
    const big = heldContent(bigData);
    let waiting!: () => void;
    const paused = new Promise<void>((resolve) => (waiting = resolve));
    const told: string[] = [];
    const outcome = service
      .uploadFiles(
        [{ path: 'grande.bin', content: big.content }],
        '',
        undefined,
        {
          onReconnecting: (now) => {
            if (now) waiting();
          },
          onItemDone: (_index, file) => told.push(file.name),
        },
      )
      .then(
        (uploaded) => uploaded.map((u) => u.name),
        (error: unknown) => error,
      );
    await Promise.race([big.atHold, outcome]);
    await sshd.signalSessions('SIGKILL');
    big.release();
    await paused;
    const cutAt = Date.now();
    expect(service.reconnectNow()).toBe(true);
    expect(await outcome).toEqual(['grande.bin']);
    expect(Date.now() - cutAt).toBeLessThan(40_000);
    expect(told).toEqual(['grande.bin']);
    expect(platform.record.tcpConnections).toBe(2);
    expect(Buffer.compare(await readFile(path.join(sshd.home, base, DAY, 'grande.bin')), bigData)).toBe(0);
    // Nothing waits any more.
    expect(service.reconnectNow()).toBe(false);
  });
});
