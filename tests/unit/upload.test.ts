// uploadFiles against a real OpenSSH sshd; what lands is read back from the server's disk.
import { randomBytes } from 'node:crypto';
import { chmod, chown, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SftpStatusError } from '../../src/sftp/errors.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { FolderNotMadeError } from '../../src/failures.ts';
import { type LocalFile, UploadedFile } from '../../src/service/index.ts';
import { mkdirAsUser, ownerOf, readRemote, ServiceKit } from '../helpers/service_harness.ts';
import { byteStream } from '../helpers/blob_stream.ts';
import { startSshd, type Sshd } from '../helpers/sshd.ts';

const DAY = '2024-03-05'; // FIXED_NOW's date
let sshd: Sshd;
let local: string; // local files for the disk-backed Blobs
const kit = new ServiceKit(() => sshd);

beforeAll(async () => {
  sshd = await startSshd();
  local = await mkdtemp(path.join(os.tmpdir(), 'quorvel-upload-'));
});
afterAll(async () => {
  await kit.closeAll();
  await sshd?.stop();
  await rm(local, { recursive: true, force: true });
});
afterEach(() => kit.closeAll());

// Each test writes under a base folder of its own.
let bases = 0;
const freshBase = () => `base${++bases}`;

const file = (p: string, bytes: Uint8Array | string): LocalFile => ({ path: p, content: new Blob([bytes as BlobPart]) });
const names = (uploaded: UploadedFile[]) => uploaded.map((u) => u.name);

async function remoteNames(...parts: string[]): Promise<string[]> {
  return (await readdir(path.join(sshd.home, ...parts))).sort();
}

/** A Blob whose every read fails with `error`. */
class UnreadableBlob extends Blob {
  constructor(private readonly error: Error) {
    super([]);
  }
  override arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(this.error);
  }
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    const error = this.error;
    return new ReadableStream({ start: (c) => c.error(error) });
  }
}

/** Real bytes, but any slice that starts at `failFrom` or later cannot be read. */
class FailingFromBlob extends Blob {
  constructor(
    private readonly data: Uint8Array,
    private readonly failFrom: number,
    private readonly error: Error,
  ) {
    super([data as BlobPart]);
  }
  override slice(start = 0, end?: number, type?: string): Blob {
    return start >= this.failFrom ? new UnreadableBlob(this.error) : super.slice(start, end, type);
  }
  override arrayBuffer(): Promise<ArrayBuffer> {
    return this.failFrom < this.size ? Promise.reject(this.error) : super.arrayBuffer();
  }
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    return byteStream(this.data, { failFrom: this.failFrom, failure: this.error });
  }
}

/** Real bytes; reads of more than one byte wait until `open()` is called. */
class GatedBlob extends Blob {
  private release!: () => void;
  private readonly gate = new Promise<void>((resolve) => {
    this.release = resolve;
  });
  constructor(private readonly data: Uint8Array) {
    super([data as BlobPart]);
  }
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    return byteStream(this.data, { gate: this.gate });
  }
  open(): void {
    this.release();
  }
  override async arrayBuffer(): Promise<ArrayBuffer> {
    if (this.size > 1) await this.gate;
    return super.arrayBuffer();
  }
  override slice(start = 0, end = this.size, type?: string): Blob {
    const part = super.slice(start, end, type);
    if (end - start <= 1) return part;
    const gate = this.gate;
    return new (class extends Blob {
      override async arrayBuffer(): Promise<ArrayBuffer> {
        await gate;
        return part.arrayBuffer();
      }
    })([]);
  }
}

describe('the day folder', () => {
  test.each([
    { what: 'neither base nor day folder exists', prepare: async (_base: string) => {} },
    { what: 'the base folder exists, the day folder not', prepare: (base: string) => mkdirAsUser(sshd.home, base) },
  ])('first upload of a day when $what: the folder is made and holds the file', async ({ prepare }) => {
    const base = freshBase();
    await prepare(base);
    const { service } = kit.make({ config: { remoteDir: base } });
    const uploaded = await service.uploadFiles([file('/sdcard/a.txt', 'abc')], '');
    expect(names(uploaded)).toEqual(['a.txt']);
    expect(await remoteNames(base)).toEqual([DAY]);
    expect((await readRemote(sshd.home, base, DAY, 'a.txt')).toString()).toBe('abc');
  });

  test('no files and a blank note still make the day folder, and the result is empty', async () => {
    const base = freshBase();
    const { service, platform } = kit.make({ config: { remoteDir: base } });
    expect(await service.uploadFiles([], ' \n ')).toEqual([]);
    expect(await remoteNames(base, DAY)).toEqual([]);
    expect(platform.record.calls.filter((c) => c.op === 'open')).toEqual([]);
  });

  test('an upload that starts just before midnight stays in the starting day; its note takes the later time', async () => {
    const base = freshBase();
    const times = [new Date(2024, 11, 31, 23, 59, 59), new Date(2025, 0, 1, 0, 0, 1)];
    let calls = 0;
    const now = () => times[Math.min(calls++, times.length - 1)]!;
    const { service } = kit.make({ config: { remoteDir: base }, now });
    const uploaded = await service.uploadFiles([file('x.bin', 'x')], 'feliz año');
    expect(names(uploaded)).toEqual(['x.bin', 'nota_000001.txt']);
    expect(await remoteNames(base)).toEqual(['2024-12-31']);
    expect(await remoteNames(base, '2024-12-31')).toEqual(['nota_000001.txt', 'x.bin']);
  });

  test('a base folder ending in "/" gives a double "/" in every path, and works on the server', async () => {
    const base = freshBase();
    const { service, platform } = kit.make({ config: { remoteDir: `${base}/` } });
    await service.uploadFiles([file('a.txt', 'A')], '');
    const temp = platform.record.calls.find((c) => c.op === 'open')!.path;
    expect(temp).toMatch(new RegExp(`^${base}//${DAY}/\\.a\\.txt\\.[0-9a-f]{16}\\.[0-9a-f]{16}\\.part$`));
    expect(platform.record.calls.map((c) => `${c.op} ${c.path}${c.to ? ` -> ${c.to}` : ''}`)).toEqual([
      `mkdir ${base}`,
      `mkdir ${base}//${DAY}`,
      `listDir ${base}//${DAY}`,
      `open ${temp}`,
      `write ${temp}`,
      `fstat ${temp}`,
      `closeHandle ${temp}`,
      // OpenSSH links without replacing; the link is checked, then the temporary name goes.
      `lstat ${base}//${DAY}/a.txt`,
      `hardlink ${temp} -> ${base}//${DAY}/a.txt`,
      `stat ${base}//${DAY}/a.txt`,
      `remove ${temp}`,
    ]);
    expect((await readRemote(sshd.home, base, DAY, 'a.txt')).toString()).toBe('A');
  });

  test.each([
    { what: 'relative, two levels', typed: (b: string) => `${b}/fotos/2024`, onDisk: (b: string) => path.join(b, 'fotos', '2024') },
    { what: 'relative, with a doubled "/"', typed: (b: string) => `${b}//fotos`, onDisk: (b: string) => path.join(b, 'fotos') },
    { what: 'absolute', typed: (b: string) => path.join(sshd.home, b, 'x', 'y'), onDisk: (b: string) => path.join(b, 'x', 'y') },
  ])('a base folder of several levels ($what) is made level by level, as typed', async ({ typed, onDisk }) => {
    const base = freshBase();
    const remoteDir = typed(base);
    const { service, platform } = kit.make({ config: { remoteDir } });
    expect(names(await service.uploadFiles([file('a.txt', 'niveles')], ''))).toEqual(['a.txt']);
    expect((await readRemote(sshd.home, onDisk(base), DAY, 'a.txt')).toString()).toBe('niveles');
    const made = platform.record.calls.filter((c) => c.op === 'mkdir').map((c) => c.path);
    expect(made.at(-2)).toBe(remoteDir);
    expect(made.at(-1)).toBe(`${remoteDir}/${DAY}`);
    // Every prefix up to a "/" comes before, outermost first, and nothing is rewritten.
    for (const level of made) expect(remoteDir.startsWith(level) || level === `${remoteDir}/${DAY}`).toBe(true);
  });
});

describe('names in the day folder', () => {
  test('two foto.jpg into a folder holding foto.jpg become foto_1.jpg and foto_2.jpg, in order', async () => {
    const base = freshBase();
    const day = await mkdirAsUser(sshd.home, `${base}/${DAY}`);
    const { uid, gid } = await ownerOf(sshd.home);
    await writeFile(path.join(day, 'foto.jpg'), 'old');
    await chown(path.join(day, 'foto.jpg'), uid, gid);
    const { service } = kit.make({ config: { remoteDir: base } });
    const uploaded = await service.uploadFiles([file('/DCIM/Camera/foto.jpg', 'first'), file('foto.jpg', 'second')], '');
    expect(names(uploaded)).toEqual(['foto_1.jpg', 'foto_2.jpg']);
    const read = async (n: string) => (await readRemote(sshd.home, base, DAY, n)).toString();
    expect([await read('foto.jpg'), await read('foto_1.jpg'), await read('foto_2.jpg')]).toEqual(['old', 'first', 'second']);
  });

  test('local paths become clean names; files come first, the note last', async () => {
    const base = freshBase();
    const picked = [
      { path: '/storage/emulated/0/DCIM/Canción.mp3', bytes: 'mp3', name: 'Cancion.mp3' },
      { path: '/storage/emulated/0/Download/', bytes: 'slash', name: 'archivo' },
      { path: '', bytes: 'empty path', name: 'archivo_1' },
      { path: '/', bytes: 'root', name: 'archivo_2' },
      { path: 'sin carpeta.txt', bytes: 'plain', name: 'sin_carpeta.txt' },
      { path: '/sdcard/vacío.bin', bytes: '', name: 'vacio.bin' },
    ];
    const { service } = kit.make({ config: { remoteDir: base } });
    const uploaded = await service.uploadFiles(
      picked.map((p) => file(p.path, p.bytes)),
      'al final',
    );
    expect(names(uploaded)).toEqual([...picked.map((p) => p.name), 'nota_090503.txt']);
    for (const p of picked) expect((await readRemote(sshd.home, base, DAY, p.name)).toString()).toBe(p.bytes);
    expect((await stat(path.join(sshd.home, base, DAY, 'vacio.bin'))).size).toBe(0);
  });
});

describe('the note', () => {
  test.each([
    { what: 'only white space writes nothing', note: ' \t\n\r\u0085\u00a0\u3000\ufeff ', bytes: undefined },
    { what: '"  hola\\n" is exactly four bytes', note: '  hola\n', bytes: Buffer.from('hola') },
    { what: 'ñ and é as two-byte UTF-8, inner white space kept', note: '\u0085\u2003año  café\u2028', bytes: Buffer.from([0x61, 0xc3, 0xb1, 0x6f, 0x20, 0x20, 0x63, 0x61, 0x66, 0xc3, 0xa9]) },
  ])('$what', async ({ note, bytes }) => {
    const base = freshBase();
    const { service } = kit.make({ config: { remoteDir: base } });
    const uploaded = await service.uploadFiles([file('f.txt', 'f')], note);
    if (bytes === undefined) {
      expect(names(uploaded)).toEqual(['f.txt']);
      expect(await remoteNames(base, DAY)).toEqual(['f.txt']);
    } else {
      expect(names(uploaded)).toEqual(['f.txt', 'nota_090503.txt']);
      expect((await readRemote(sshd.home, base, DAY, 'nota_090503.txt')).equals(bytes)).toBe(true);
    }
  });

  test('two notes in the same second: nota_HHMMSS.txt, then nota_HHMMSS_1.txt', async () => {
    const base = freshBase();
    const { service } = kit.make({ config: { remoteDir: base } });
    expect(names(await service.uploadFiles([], 'uno'))).toEqual(['nota_090503.txt']);
    expect(names(await service.uploadFiles([], 'dos'))).toEqual(['nota_090503_1.txt']);
    expect((await readRemote(sshd.home, base, DAY, 'nota_090503.txt')).toString()).toBe('uno');
    expect((await readRemote(sshd.home, base, DAY, 'nota_090503_1.txt')).toString()).toBe('dos');
  });
});

describe('failures', () => {
  const readError = new Error('lectura imposible');
  test.each([
    {
      what: 'a disk file deleted after it was picked',
      make: async () => {
        const p = path.join(local, 'borrado.bin');
        await writeFile(p, randomBytes(1000));
        const blob = await openAsBlob(p);
        await rm(p);
        return blob;
      },
      error: { name: 'NotReadableError' },
    },
    {
      what: 'a Blob whose reads all fail',
      make: async () => new FailingFromBlob(randomBytes(1000), 0, readError),
      error: readError,
    },
    {
      what: 'a Blob that fails after its first MiB',
      make: async () => new FailingFromBlob(randomBytes(4 << 20), 1 << 20, readError),
      error: readError,
    },
  ])('a second file that cannot be read ($what): the first stays, the call fails with the read error', async ({ make, error }) => {
    const base = freshBase();
    const { service, platform } = kit.make({ config: { remoteDir: base } });
    const upload = service.uploadFiles([file('uno.txt', 'primero'), { path: 'dos.bin', content: await make() }], 'no llega');
    await expect(upload).rejects.toMatchObject(error);
    expect((await readRemote(sshd.home, base, DAY, 'uno.txt')).toString()).toBe('primero');
    // The temporary file is closed and removed, so nothing partial is left; between them, the
    // channel is asked whether it still works: the failure was no drop. The note is never written.
    expect(await remoteNames(base, DAY)).toEqual(['uno.txt']);
    const calls = platform.record.calls;
    const temp = calls.filter((c) => /\/\.dos\.bin\.[0-9a-f]{16}\.[0-9a-f]{16}\.part$/.test(c.path));
    expect(temp.map((c) => c.op)).toEqual(['open', 'write', 'fstat', 'closeHandle', 'remove']);
    const probe = calls.findIndex((c) => c.op === 'stat' && c.path === '.');
    expect(probe).toBeGreaterThan(calls.indexOf(temp[3]!));
    expect(probe).toBeLessThan(calls.indexOf(temp[4]!));
    // The connection is still good for the next upload.
    expect(names(await service.uploadFiles([], 'otra vez'))).toEqual(['nota_090503.txt']);
  });

  test('close and a new connection during a write: the write fails, and its handle never goes to the new channel', async () => {
    const base = freshBase();
    const { service, platform } = kit.make({ config: { remoteDir: base } });
    await service.listRecent();
    const content = new GatedBlob(randomBytes(2 << 20));
    const upload = service.uploadFiles([{ path: 'lento.bin', content }], 'nunca');
    upload.catch(() => {});
    const target = `${base}/${DAY}/lento.bin`;
    const deadline = Date.now() + 5_000;
    while (!platform.record.calls.some((c) => c.op === 'write' && c.path === target) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await service.close();
    await service.listRecent(); // the service is connected again, on channel 2
    content.open();
    await expect(upload).rejects.toThrow();
    expect(platform.record.sftpChannels).toBe(2);
    expect(platform.record.calls.filter((c) => c.path === target).map((c) => `${c.op}@${c.channel}`)).not.toContain('closeHandle@2');
    // Channel 2 carried only the listing of the base folder and its day folder.
    expect(platform.record.calls.filter((c) => c.channel === 2).map((c) => c.op)).toEqual(['listDir', 'listDir']);
  });

  test('a base folder the server refuses to make fails there, with its name and the refusal', async () => {
    const locked = await mkdtemp(path.join(os.tmpdir(), 'quorvel-locked-'));
    try {
      await chmod(locked, 0o755); // root's, readable but not writable for the sshd user
      const base = path.join(locked, 'base');
      const { service, platform } = kit.make({ config: { remoteDir: base } });
      const error = await service.uploadFiles([file('a.txt', 'a'), file('b.txt', 'b')], 'nota').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FolderNotMadeError);
      expect((error as FolderNotMadeError).path).toBe(base);
      expect((error as Error).cause).toBeInstanceOf(SftpStatusError);
      expect(((error as Error).cause as SftpStatusError).code).toBe(SFTP.STATUS.PERMISSION_DENIED);
      // Each level of the absolute base folder refused (the outer ones exist) and looked at; nothing
      // opened in a folder that is not there, and no remove of what was never made.
      const levels = base.split('/').length - 1;
      // The last stat is the check that the channel still works, so the failure is no drop.
      expect(platform.record.calls.map((c) => c.op)).toEqual([...Array.from({ length: levels }, () => ['mkdir', 'stat']).flat(), 'stat']);
      expect(await readdir(locked)).toEqual([]);
    } finally {
      await rm(locked, { recursive: true, force: true });
    }
  });
});

describe('content', () => {
  test('progress runs up to the total of every file and the note', async () => {
    const base = freshBase();
    const sizes = [300 << 10, 0, 100 << 10];
    const { service } = kit.make({ config: { remoteDir: base } });
    const seen: Array<[number, number]> = [];
    await service.uploadFiles(
      sizes.map((n, i) => file(`p${i}.bin`, randomBytes(n))),
      'hola',
      (written, total) => seen.push([written, total]),
    );
    const total = sizes.reduce((a, b) => a + b, 0) + 4;
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every(([, t]) => t === total)).toBe(true);
    expect(seen.every(([w], i) => i === 0 || w >= seen[i - 1]![0])).toBe(true);
    expect(seen.at(-1)).toEqual([total, total]);
  });

  test('a multi-MiB disk file arrives byte for byte', async () => {
    const base = freshBase();
    const bytes = randomBytes((12 << 20) + 12345);
    const p = path.join(local, 'video.mp4');
    await writeFile(p, bytes);
    const { service } = kit.make({ config: { remoteDir: base } });
    const uploaded = await service.uploadFiles([{ path: p, content: await openAsBlob(p) }], '');
    expect(names(uploaded)).toEqual(['video.mp4']);
    expect((await readRemote(sshd.home, base, DAY, 'video.mp4')).equals(bytes)).toBe(true);
  });
});
