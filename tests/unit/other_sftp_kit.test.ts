// The service against servers of other makes through their kit: a plain upload of a file and a note
// ends on the server's disk byte-identical, on rclone serve sftp and on Erlang/OTP's ssh_sftpd.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { otherServerKit } from '../helpers/other_sftp_kit.ts';
import { announceOtherMakeSkip, type OtherMake } from '../helpers/other_sftp_server.ts';

const DAY = '2024-03-05'; // FIXED_NOW's date
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

for (const make of ['rclone', 'erlang'] as OtherMake[]) {
  const skip = announceOtherMakeSkip(make, 'other_sftp_kit.test.ts');
  const other = otherServerKit(make);
  describe.skipIf(skip !== undefined)(make, () => {
    test('a file and a note land whole under their names in the day folder', async () => {
      await other.start();
      const { service } = other.kit.make();
      const photo = randomBytes(700_000);
      const uploaded = await service.uploadFiles([{ path: 'foto.jpg', content: new Blob([photo]) }], 'una nota');
      const names = uploaded.map((u) => u.name);
      expect(names[0]).toBe('foto.jpg');
      const day = path.join(other.server.root, 'Quorvel', DAY);
      expect((await readdir(day)).sort()).toEqual([...names].sort());
      expect(sha(await readFile(path.join(day, 'foto.jpg')))).toBe(sha(photo));
    });
  });
}
