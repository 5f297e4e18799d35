// The upload on servers of other makes, whose RENAME replaces or whose exclusive open succeeds on a
// taken name (`rclone serve sftp`), or which truncate a file reopened for writing (Erlang/OTP's
// ssh_sftpd): restarted mid-upload it still ends byte-identical, and no file already there is replaced.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { UploadedFile } from '../../src/service/index.ts';
import { otherServerKit } from '../helpers/other_sftp_kit.ts';
import { announceOtherMakeSkip, type OtherMake } from '../helpers/other_sftp_server.ts';

const DAY = '2024-03-05'; // FIXED_NOW's date
const MIB = 1024 * 1024;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const names = (uploaded: UploadedFile[]) => uploaded.map((u) => u.name);

for (const make of ['rclone', 'erlang'] as OtherMake[]) {
  const skip = announceOtherMakeSkip(make, 'upload_other_makes_checked.test.ts');
  const other = otherServerKit(make);
  const day = () => path.join(other.server.root, 'Quorvel', DAY);
  const onDisk = async (name: string) => sha(await readFile(path.join(day(), name)));

  describe.skipIf(skip !== undefined)(make, () => {
    test('the server restarted mid-upload: the upload goes on over a new connection and ends byte-identical, no temporary file left', async () => {
      await other.start();
      const { service } = other.kit.make({ reconnectPauses: [200, 500, 1_000, 2_000, 3_000, 3_000] });
      const big = randomBytes(48 * MIB);
      const small = randomBytes(1000);
      let restarting: Promise<void> | undefined;
      const waits: boolean[] = [];
      const uploaded = await service.uploadFiles(
        [
          { path: 'chico.bin', content: new Blob([small]) },
          { path: 'grande.bin', content: new Blob([big]) },
        ],
        'nota',
        (written) => {
          if (!restarting && written >= 12 * MIB) restarting = other.server.restart();
        },
        { onReconnecting: (w) => waits.push(w) },
      );
      await restarting;
      expect(names(uploaded)).toEqual(['chico.bin', 'grande.bin', 'nota_090503.txt']);
      expect(waits[0]).toBe(true);
      expect(waits.at(-1)).toBe(false);
      expect(await onDisk('chico.bin')).toBe(sha(small));
      expect(await onDisk('grande.bin')).toBe(sha(big));
      expect((await readdir(day())).sort()).toEqual(['chico.bin', 'grande.bin', 'nota_090503.txt']);
    });

    test("a user's file that appears under the chosen name during the upload is never replaced: the next name is taken", async () => {
      await other.start();
      await mkdir(day(), { recursive: true });
      const { service } = other.kit.make();
      const ours = randomBytes(8 * MIB);
      let placed = false;
      const uploaded = await service.uploadFiles([{ path: 'a.txt', content: new Blob([ours]) }], '', () => {
        if (placed) return;
        placed = true;
        // After the day folder was listed: only the look before the rename can see it.
        void writeFile(path.join(day(), 'a.txt'), 'del usuario');
      });
      expect(names(uploaded)).toEqual(['a_1.txt']);
      expect(await readFile(path.join(day(), 'a.txt'), 'utf8')).toBe('del usuario');
      expect(await onDisk('a_1.txt')).toBe(sha(ours));
      expect((await readdir(day())).sort()).toEqual(['a.txt', 'a_1.txt']);
    });

    test('two devices sending IMG_0001.jpg at once: two names, each holding its own photo', async () => {
      await other.start();
      const first = other.kit.make();
      const second = other.kit.make();
      const small = randomBytes(2000);
      const large = randomBytes(16 * MIB);
      // Both list the day folder before either names a file; the small one is named long before the large one.
      const [a, b] = await Promise.all([
        first.service.uploadFiles([{ path: 'IMG_0001.jpg', content: new Blob([small]) }], ''),
        second.service.uploadFiles([{ path: 'IMG_0001.jpg', content: new Blob([large]) }], ''),
      ]);
      expect(names(a)).toEqual(['IMG_0001.jpg']);
      expect(names(b)).toEqual(['IMG_0001_1.jpg']);
      expect(await onDisk('IMG_0001.jpg')).toBe(sha(small));
      expect(await onDisk('IMG_0001_1.jpg')).toBe(sha(large));
      expect((await readdir(day())).sort()).toEqual(['IMG_0001.jpg', 'IMG_0001_1.jpg']);
    });
  });
}
