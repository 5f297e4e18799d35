// A shared item whose provider can seek, dropped mid-upload against a real OpenSSH sshd on the Node
// path: the next connection opens it again at what the server holds, instead of reading it from
// byte 0 and dropping what was sent already. Where it cannot seek, the old way still lands it whole.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { LocalFile, StreamedContent } from '../../src/service/index.ts';
import { fileSha256, randomDiskFile } from '../helpers/disk_files.ts';
import { ServiceKit } from '../helpers/service_harness.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';

const DAY = '2024-03-05'; // FIXED_NOW's date
const MiB = 1024 * 1024;
const SIZE = 192 * MiB;

let sshd: Sshd;
let local: string;
let file: string;
let hash: string;
const kit = new ServiceKit(() => sshd);

beforeAll(async () => {
  sshd = await startSshd();
  local = await mkdtemp(path.join(os.tmpdir(), 'quorvel-resume-'));
  file = path.join(local, 'video.mp4');
  hash = await randomDiskFile(file, SIZE / MiB);
});
afterAll(async () => {
  await kit.closeAll();
  await sshd?.stop();
  await rm(local, { recursive: true, force: true });
});
afterEach(() => kit.closeAll());

/**
 * The item as the share inbox gives it: opened at `from` where `seeks`, else always from its start.
 * Its first open holds back its bytes past `holdAt` until `held` settles, so the drop comes mid-file.
 */
function sharedItem(seeks: boolean, holdAt: number, held: Promise<unknown>) {
  const opens: number[] = [];
  let bytesRead = 0;
  const content: StreamedContent = {
    size: SIZE,
    async open(from = 0) {
      const start = seeks ? from : 0;
      opens.push(start);
      const source = Readable.toWeb(createReadStream(file, { start, highWaterMark: MiB })) as ReadableStream<Uint8Array>;
      const counted = source.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          async transform(chunk, controller) {
            if (opens.length === 1 && bytesRead >= holdAt) await held;
            bytesRead += chunk.length;
            controller.enqueue(chunk);
          },
        }),
      );
      return { size: SIZE - start, stream: counted, from: start };
    },
  };
  return { content, opens, bytesRead: () => bytesRead };
}

describe('a shared item dropped mid-upload (SIGKILL of the session processes)', () => {
  test.each([
    { name: 'a provider that seeks: opened again at the server copy\'s end, no byte read twice', seeks: true },
    { name: 'a provider that cannot seek: read from the start again, its first bytes dropped', seeks: false },
  ])('$name', async ({ seeks }) => {
    const base = `resume-${seeks ? 'seek' : 'stream'}`;
    const { service } = kit.make({ config: { remoteDir: base } });
    let kill!: () => void;
    const killing = new Promise<void>((resolve) => (kill = resolve)).then(() => sshd.signalSessions('SIGKILL'));
    const item = sharedItem(seeks, 48 * MiB, killing);
    const files: LocalFile[] = [{ path: 'video.mp4', content: item.content }];
    await service.uploadFiles(files, '', (written) => {
      if (written >= 40 * MiB) kill();
    });
    expect(await killing).toBeGreaterThan(0);
    expect(await fileSha256(path.join(sshd.home, base, DAY, 'video.mp4'))).toBe(hash);
    expect(item.opens.length).toBeGreaterThanOrEqual(2);
    expect(item.opens[0]).toBe(0);
    if (seeks) {
      expect(item.opens.slice(1).every((from) => from >= 32 * MiB)).toBe(true);
      // Each open read only what was still to send: the whole item once, plus what was in flight.
      expect(item.bytesRead()).toBeLessThan(SIZE + 64 * MiB);
    } else {
      expect(item.opens.every((from) => from === 0)).toBe(true);
      expect(item.bytesRead()).toBeGreaterThanOrEqual(SIZE + 32 * MiB);
    }
  });
});
