// Servers that break SFTP or lose an answer at the worst moment, built on the ssh2 sandbox peer: a
// protocol error fails at once without reconnecting, a hole left by writes carried out out of order
// is never taken for a whole file, a temporary file that vanished is sent again, and an empty NAME
// reply ends no listing. Whatever happens, a name given back holds the file's bytes (sha256 on disk).
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { LocalFile, UploadedFile } from '../../src/service/index.ts';
import { failureText } from '../../src/texts.ts';
import type { SftpRequest } from '../../tools/sandbox_peer.ts';
import { sandboxKit } from '../helpers/sandbox_kit.ts';

const DAY = '2024-03-05'; // FIXED_NOW's date
const TEMP = /^\.[A-Za-z0-9][A-Za-z0-9._-]*\.[0-9a-f]{16}\.part$/;
const PROTOCOL = 'el VPS respondió algo que no es SFTP válido';
const WRITE = 6;
const EXTENDED = 200;
const sandbox = sandboxKit('quorvel-checked-peer-');
const { kit } = sandbox;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const names = (uploaded: UploadedFile[]) => uploaded.map((u) => u.name);
const day = () => path.join(sandbox.root, 'Quorvel', DAY);

/** The `n`th request of `type`, counted over every connection. */
const nth = (type: number, n: number) => {
  let seen = 0;
  return (r: SftpRequest) => r.type === type && ++seen === n;
};

async function expectWhole(name: string, bytes: Uint8Array): Promise<void> {
  expect(sha(await readFile(path.join(day(), name)))).toBe(sha(bytes));
}

describe('a reply that breaks the protocol', () => {
  test.each(['wrongReplyType', 'unknownId', 'duplicateReply', 'oversizedHandle'] as const)(
    '%s: the upload fails at once, without reconnecting, and nothing is under a final name',
    async (sftpFault) => {
      const peer = await sandbox.start({ sftpFault });
      const { service } = kit.make({ reconnectPauses: [20, 20, 20] });
      const bytes = randomBytes(3 << 20);
      const files: LocalFile[] = [{ path: 'a.bin', content: new Blob([bytes]) }];
      const waits: boolean[] = [];
      const began = Date.now();
      const error = await service.uploadFiles(files, 'nota', undefined, { onReconnecting: (w) => waits.push(w) }).catch((e: unknown) => e);
      expect(failureText(error)).toBe(PROTOCOL);
      expect(Date.now() - began).toBeLessThan(5_000);
      expect(waits).toEqual([]);
      expect(peer.logins).toBe(1);
      expect(peer.faultsActed).toBe(1);
      // Nothing under a final name.
      expect((await readdir(day())).filter((n) => !TEMP.test(n))).toEqual([]);

      // The fault comes once per channel: the retry meets a sound server.
      // The server breaks the protocol on every channel: a second upload connects afresh, meets
      // the same and fails the same way, and removes the temporary file the first one left.
      const again = await service.uploadFiles(files, 'nota').catch((e: unknown) => e);
      expect(failureText(again)).toBe(PROTOCOL);
      expect(peer.logins).toBe(2);
      expect((await readdir(day())).filter((n) => TEMP.test(n)).length).toBeLessThanOrEqual(1);
      expect((await readdir(day())).filter((n) => !TEMP.test(n))).toEqual([]);
    },
  );
});

describe('writes carried out out of order, the connection cut between them', () => {
  test('the hole below the size is no resume point: the file goes on from what was acknowledged in order and ends whole', async () => {
    // The 11th WRITE is carried out and the connection cut at its answer; the 10th, held back behind it, never is.
    const peer = await sandbox.start({ sftpFault: 'outOfOrderWrites', cutAt: nth(WRITE, 11) });
    const { service } = kit.make();
    // Large enough that its FSTAT (which lets a held WRITE go) is not yet sent at the cut.
    const bytes = randomBytes(64 << 20);
    const waits: boolean[] = [];
    const uploaded = await service.uploadFiles([{ path: 'a.txt', content: new Blob([bytes]) }], '', undefined, { onReconnecting: (w) => waits.push(w) });
    expect(names(uploaded)).toEqual(['a.txt']);
    expect(waits).toEqual([true, false]);
    expect(peer.logins).toBe(2);
    expect(peer.faultsActed).toBeGreaterThan(0);
    await expectWhole('a.txt', bytes);
    expect(await readdir(day())).toEqual(['a.txt']);
  });
});

describe('the answer to the link lost with the connection', () => {
  test('the temporary file vanished meanwhile and the final name holds nothing: the file is sent again, whole', async () => {
    // The first link (the first EXTENDED of a connection asks for limits): its temporary file goes
    // before sftp-server sees the request, whose answer the cut then takes.
    let extended = 0;
    let removed = 0;
    const peer = await sandbox.start({
      refuse: (r) => {
        if (r.type === EXTENDED && ++extended === 2) {
          for (const name of readdirSync(day())) {
            if (!TEMP.test(name)) continue;
            rmSync(path.join(day(), name));
            removed += 1;
          }
        }
        return false;
      },
      cutAt: (r) => r.type === EXTENDED && extended === 2 && removed > 0,
    });
    const { service } = kit.make();
    const bytes = randomBytes(1 << 20);
    const waits: boolean[] = [];
    const uploaded = await service.uploadFiles([{ path: 'a.txt', content: new Blob([bytes]) }], '', undefined, { onReconnecting: (w) => waits.push(w) });
    expect(removed).toBe(1);
    expect(waits).toEqual([true, false]);
    expect(peer.logins).toBe(2);
    expect(names(uploaded)).toEqual(['a.txt']);
    await expectWhole('a.txt', bytes);
    expect(await readdir(day())).toEqual(['a.txt']);
  });

  test('cut at the link after it was carried out: the final name is looked at, and the file is done once', async () => {
    let extended = 0;
    const peer = await sandbox.start({ cutAt: (r) => r.type === EXTENDED && ++extended === 2 });
    const { service } = kit.make();
    const bytes = randomBytes(1 << 20);
    const uploaded = await service.uploadFiles([{ path: 'a.txt', content: new Blob([bytes]) }, { path: 'b.txt', content: new Blob(['b']) }], '');
    expect(names(uploaded)).toEqual(['a.txt', 'b.txt']);
    expect(peer.logins).toBe(2);
    await expectWhole('a.txt', bytes);
    expect((await readdir(day())).sort()).toEqual(['a.txt', 'b.txt']);
  });
});

describe('a NAME reply with no entries before EOF (as ssh_sftpd gives)', () => {
  test('the listing goes on to EOF: names already in the day folder are seen, and the upload goes through', async () => {
    await sandbox.start({ sftpFault: 'emptyNameBeforeEof' });
    await mkdir(day(), { recursive: true });
    await writeFile(path.join(day(), 'foto.jpg'), 'del usuario');
    const { service } = kit.make();
    const bytes = randomBytes(100_000);
    expect(names(await service.uploadFiles([{ path: 'foto.jpg', content: new Blob([bytes]) }], ''))).toEqual(['foto_1.jpg']);
    expect(await readFile(path.join(day(), 'foto.jpg'), 'utf8')).toBe('del usuario');
    await expectWhole('foto_1.jpg', bytes);
    expect((await service.listRecent()).map((f) => f.name).sort()).toEqual(['foto.jpg', 'foto_1.jpg']);
  });

  test('an empty day folder: the upload goes through at once', async () => {
    await sandbox.start({ sftpFault: 'emptyNameBeforeEof' });
    const { service } = kit.make();
    const began = Date.now();
    expect(names(await service.uploadFiles([{ path: 'a.txt', content: new Blob(['a']) }], ''))).toEqual(['a.txt']);
    expect(Date.now() - began).toBeLessThan(5_000);
  });
});
