// Files on the server are whole or absent: temporary names, renames that never replace, and
// resuming after a dropped connection, against a real OpenSSH sshd; bytes checked on its disk.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, openAsBlob } from 'node:fs';
import { appendFile, chmod, chown, mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SftpConnectionException, type LocalFile, type UploadedFile } from '../../src/sftp_service.ts';
import { FIXED_NOW, mkdirAsUser, ownerOf, readRemote, ServiceKit } from '../helpers/service_harness.ts';
import { startTcpForward, type TcpForward } from '../helpers/tcp_forward.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';

const DAY = '2024-03-05'; // FIXED_NOW's date
const TEMP = /^\.[A-Za-z0-9][A-Za-z0-9._-]*\.[0-9a-f]{16}\.part$/;
let sshd: Sshd;
let local: string;
const kit = new ServiceKit(() => sshd);
const forwards: TcpForward[] = [];

beforeAll(async () => {
  sshd = await startSshd();
  local = await mkdtemp(path.join(os.tmpdir(), 'quorvel-whole-'));
});
afterAll(async () => {
  await kit.closeAll();
  await sshd?.stop();
  await rm(local, { recursive: true, force: true });
});
afterEach(async () => {
  await kit.closeAll();
  await Promise.all(forwards.splice(0).map((f) => f.stop()));
});

let bases = 0;
const freshBase = () => `whole${++bases}`;
const names = (uploaded: UploadedFile[]) => uploaded.map((u) => u.name);
const file = (p: string, bytes: Uint8Array | string): LocalFile => ({ path: p, content: new Blob([bytes as BlobPart]) });

async function forward(): Promise<TcpForward> {
  const f = await startTcpForward(sshd.port);
  forwards.push(f);
  return f;
}

async function sha256(p: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(p)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A disk file of `size` random bytes (written in 8 MiB pieces) and its hash. */
async function bigFile(name: string, size: number): Promise<{ path: string; hash: string }> {
  const p = path.join(local, name);
  const piece = randomBytes(8 << 20);
  const hash = createHash('sha256');
  await writeFile(p, '');
  for (let at = 0; at < size; at += piece.length) {
    const part = piece.subarray(0, Math.min(piece.length, size - at));
    // Each piece differs from the last, so a resume from a wrong offset shows in the hash.
    part.writeUInt32BE(at / piece.length, 0);
    hash.update(part);
    await appendFile(p, part);
  }
  return { path: p, hash: hash.digest('hex') };
}

describe('a connection that drops during the upload', () => {
  test('the session killed three times during 512 MiB of three files: the upload succeeds with three whole files, nothing temporary left, only a little sent again', async () => {
    const base = freshBase();
    const sizes = [200 << 20, 160 << 20, (152 << 20) + 4321];
    const total = sizes.reduce((a, b) => a + b, 0);
    const locals = await Promise.all(sizes.map((size, i) => bigFile(`grande${i}.bin`, size)));
    const f = await forward();
    const { service, platform } = kit.make({ config: { remoteDir: base, port: f.port } });
    // Kills at a fifth, a half and four fifths of the bytes: inside the first, second and third file.
    const killAt = [0.2, 0.5, 0.8].map((share) => Math.floor(total * share));
    let kills = 0;
    const seen: number[] = [];
    const waits: boolean[] = [];
    const picked = await Promise.all(locals.map(async (l) => ({ path: l.path, content: await openAsBlob(l.path) })));
    const uploaded = await service.uploadFiles(
      picked,
      'después de tres cortes',
      (written, all) => {
        expect(all).toBe(total + Buffer.byteLength('después de tres cortes'));
        seen.push(written);
        if (kills < killAt.length && written >= killAt[kills]!) {
          kills += 1;
          void sshd.signalSessions('SIGKILL');
        }
      },
      { onReconnecting: (waiting) => waits.push(waiting) },
    );
    expect(kills).toBe(3);
    expect(names(uploaded)).toEqual(['grande0.bin', 'grande1.bin', 'grande2.bin', 'nota_090503.txt']);
    expect((await readdir(path.join(sshd.home, base, DAY))).sort()).toEqual(['grande0.bin', 'grande1.bin', 'grande2.bin', 'nota_090503.txt']);
    for (const [i, l] of locals.entries()) expect(await sha256(path.join(sshd.home, base, DAY, `grande${i}.bin`))).toBe(l.hash);
    // Three drops, three waits, each followed by going on again.
    expect(waits).toEqual([true, false, true, false, true, false]);
    // The bar never went back, and ended full.
    expect(seen.every((w, i) => i === 0 || w >= seen[i - 1]!)).toBe(true);
    expect(seen.at(-1)).toBe(total + Buffer.byteLength('después de tres cortes'));
    // Each file went on from where its temporary file stood, not from 0.
    const resumed = platform.record.calls.filter((c) => c.op === 'write' && (c.offset ?? 0) > 0);
    expect(resumed.length).toBeGreaterThanOrEqual(3);
    // Everything that went up the wire, SSH framing included, less the content: what was sent again.
    const again = f.bytesUp - total;
    console.log(`sent again after three drops: ${(again / 2 ** 20).toFixed(1)} MiB of ${total / 2 ** 20} MiB (with SSH framing)`);
    expect(again).toBeLessThan(total / 4);
  }, 240_000);
});
