// listRecent against a real OpenSSH sshd, over folder trees laid out on the server's disk.
import { chmod, chown, lchown, mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { RemoteFile } from '../../src/service/index.ts';
import { ownerOf, ServiceKit } from '../helpers/service_harness.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';

let sshd: Sshd;
let owner: { uid: number; gid: number };
const kit = new ServiceKit(() => sshd);

beforeAll(async () => {
  sshd = await startSshd();
  owner = await ownerOf(sshd.home);
});
afterAll(async () => {
  await kit.closeAll();
  await sshd?.stop();
});
afterEach(() => kit.closeAll());

let bases = 0;
const freshBase = () => `base${++bases}`;

/** 1 June 2024 12:00 UTC, in seconds; each file's time is an offset from it. */
const T0 = Date.UTC(2024, 5, 1, 12) / 1000;

type Entry =
  | { dir: string; mode?: number }
  | { file: string; at?: number }
  | { link: string; to: string };

/** Lays the entries out under home/base, owned by the sshd user, as if it had made them. */
async function lay(base: string, entries: Entry[]): Promise<void> {
  const root = path.join(sshd.home, base);
  const modes: Array<[string, number]> = [];
  for (const entry of entries) {
    if ('dir' in entry) {
      const p = path.join(root, entry.dir);
      await mkdir(p, { recursive: true });
      if (entry.mode !== undefined) modes.push([p, entry.mode]);
    } else if ('file' in entry) {
      const p = path.join(root, entry.file);
      await mkdir(path.dirname(p), { recursive: true });
      await writeFile(p, entry.file);
      const at = T0 + (entry.at ?? 0);
      await utimes(p, at, at);
    } else {
      const p = path.join(root, entry.link);
      await mkdir(path.dirname(p), { recursive: true });
      await symlink(entry.to, p);
    }
  }
  await chownTree(root, entries);
  // Last, so the owner's own permission bits are what the sftp-server meets.
  for (const [p, mode] of modes) await chmod(p, mode);
}

async function chownTree(root: string, entries: Entry[]): Promise<void> {
  const paths = new Set<string>([root]);
  for (const entry of entries) {
    const rel = 'dir' in entry ? entry.dir : 'file' in entry ? entry.file : entry.link;
    for (let p = path.join(root, rel); p.startsWith(root); p = path.dirname(p)) paths.add(p);
  }
  for (const p of paths) await lchown(p, owner.uid, owner.gid);
  await chown(sshd.home, owner.uid, owner.gid);
}

async function listed(base: string): Promise<RemoteFile[]> {
  const { service } = kit.make({ config: { remoteDir: base } });
  return service.listRecent();
}

const namesOf = (files: RemoteFile[]) => files.map((f) => f.name).sort();

describe('what is listed', () => {
  const cases: Array<{ what: string; entries: Entry[]; names: string[] }> = [
    { what: 'a missing base folder gives nothing', entries: [], names: [] },
    {
      what: 'files lying directly in the base folder are ignored',
      entries: [{ file: 'suelto.txt', at: 999 }, { file: 'otro.jpg' }],
      names: [],
    },
    {
      what: 'folders inside a sub-folder are skipped with everything in them',
      entries: [{ file: 'd/arriba.txt' }, { file: 'd/sub/dentro.txt' }, { dir: 'd/vacia' }, { file: 'd/sub/mas/hondo.txt' }],
      names: ['arriba.txt'],
    },
    {
      what: 'a symlink to a folder in the base folder is skipped, even pointing at a listed folder',
      entries: [{ file: 'real/a.txt' }, { link: 'enlace', to: 'real' }, { file: '../fuera/b.txt' }, { link: 'afuera', to: '../fuera' }],
      names: ['a.txt'],
    },
    {
      what: 'a sub-folder the server cannot read is skipped, the others still count',
      entries: [{ file: 'abierta/si.txt' }, { file: 'cerrada/no.txt' }, { dir: 'cerrada', mode: 0o000 }, { file: 'zeta/tambien.txt' }],
      names: ['si.txt', 'tambien.txt'],
    },
    {
      what: 'inside a sub-folder, links are listed like files, even a link to a folder',
      entries: [{ file: 'd/a.txt' }, { link: 'd/a-link', to: 'a.txt' }, { dir: 'otra' }, { link: 'd/dir-link', to: '../otra' }],
      names: ['a-link', 'a.txt', 'dir-link'],
    },
    {
      what: 'the same name in two sub-folders gives two entries; every sub-folder counts, whatever its name',
      entries: [{ file: '2024-03-05/foto.jpg' }, { file: 'vacaciones/foto.jpg' }, { file: '.oculta/x' }],
      names: ['foto.jpg', 'foto.jpg', 'x'],
    },
  ];
  test.each(cases)('$what', async ({ entries, names }) => {
    const base = freshBase();
    if (entries.length > 0) await lay(base, entries);
    expect(namesOf(await listed(base))).toEqual(names);
  });
});

describe('order and cut', () => {
  test('3 folders of 30 files: the 50 newest of all 90, newest first, with their times', async () => {
    const base = freshBase();
    // Times interleave across the folders, so the cut has to merge them.
    const entries: Entry[] = [];
    const all: Array<{ name: string; at: number }> = [];
    for (let i = 0; i < 90; i++) {
      const folder = ['2024-06-01', '2024-06-02', '2024-06-03'][(i * 7) % 3]!;
      const at = ((i * 37) % 90) * 60; // distinct: 37 and 90 are coprime
      const name = `f${String(i).padStart(2, '0')}.jpg`;
      entries.push({ file: `${folder}/${name}`, at });
      all.push({ name, at });
    }
    entries.push({ file: 'reciente.txt', at: 10_000_000 });
    await lay(base, entries);
    const expected = all.sort((a, b) => b.at - a.at).slice(0, 50);
    const got = await listed(base);
    expect(got.map((f) => [f.name, f.modified.getTime()])).toEqual(expected.map((e) => [e.name, (T0 + e.at) * 1000]));
    expect(got.every((f) => f instanceof RemoteFile && Object.isFrozen(f))).toBe(true);
  });

  test('fewer than 50 files come back whole, newest first', async () => {
    const base = freshBase();
    await lay(base, [{ file: 'a/viejo', at: 1 }, { file: 'b/nuevo', at: 3 }, { file: 'a/medio', at: 2 }]);
    expect((await listed(base)).map((f) => f.name)).toEqual(['nuevo', 'medio', 'viejo']);
  });
});

describe('folders read together', () => {
  test('many folders with tied times: the same entries in the same order as reading them one at a time', async () => {
    const base = freshBase();
    // 60 folders, more than are read at once; the first ones large enough to take several
    // READDIRs, so later folders finish first. Times come from four values only: the cut at 50
    // falls among ties, and which tied files make it depends on the order of the folders.
    const entries: Entry[] = [];
    for (let d = 0; d < 60; d++) {
      const folder = `2024-${String(1 + (d % 12)).padStart(2, '0')}-${String(1 + d).padStart(2, '0')}`;
      const count = d < 3 ? 250 : 1 + (d % 5);
      for (let f = 0; f < count; f++) entries.push({ file: `${folder}/d${d}_f${f}.jpg`, at: ((d * 7 + f) % 4) * 60 });
    }
    await lay(base, entries);
    const { service, platform } = kit.make({ config: { remoteDir: base } });
    const got = await service.listRecent();

    // One folder after another on the same connection, then the same stable sort and cut.
    const sftp = platform.openChannel()!;
    const sequential: RemoteFile[] = [];
    for (const folder of await sftp.listDir(base)) {
      if (folder.filename === '.' || folder.filename === '..') continue;
      for (const entry of await sftp.listDir(`${base}/${folder.filename}`)) {
        if (entry.filename === '.' || entry.filename === '..') continue;
        sequential.push(new RemoteFile(entry.filename, new Date((entry.mtime ?? 0) * 1000)));
      }
    }
    sequential.sort((a, b) => b.modified.getTime() - a.modified.getTime());
    const expected = sequential.slice(0, 50);

    expect(got.map((f) => [f.name, f.modified.getTime()])).toEqual(expected.map((f) => [f.name, f.modified.getTime()]));
    // The cut does fall among ties, so the order of folders is what picks the files.
    expect(sequential[49]!.modified.getTime()).toBe(sequential[50]!.modified.getTime());
  }, 60_000);
});
