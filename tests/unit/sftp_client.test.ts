import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SftpStatusError } from '../../src/platform/errors.ts';
import { SftpClient, SftpProtocolError } from '../../src/platform/sftp/client.ts';
import { SFTP } from '../../src/platform/sftp/constants.ts';
import { encodeWrite } from '../../src/platform/sftp/packets.ts';
import type { SftpPipe } from '../../src/platform/ssh/types.ts';
import { runsAsOtherUser, type SftpServerPipe, startSftpServer } from '../helpers/sftp_server_pipe.ts';
import { byteStream } from '../helpers/blob_stream.ts';

const CREATE_TRUNCATE = 0x1a;
const S_IFMT = 0xf000;
const S_IFDIR = 0x4000;
const S_IFREG = 0x8000;

/** Counts the packets of each type the client sends, and the sizes of its WRITEs, so tests can see what went on the wire. */
function countingPipe(pipe: SftpPipe): { pipe: SftpPipe; sent: Map<number, number>; writeSizes: number[] } {
  const sent = new Map<number, number>();
  const writeSizes: number[] = [];
  return {
    sent,
    writeSizes,
    pipe: {
      send(data) {
        const type = data[4] ?? -1;
        sent.set(type, (sent.get(type) ?? 0) + 1);
        if (type === SFTP.PACKET.WRITE) writeSizes.push(data.length);
        return pipe.send(data);
      },
      start: (handlers) => pipe.start(handlers),
      close: () => pipe.close(),
      ...(pipe.maxSendSize !== undefined ? { maxSendSize: pipe.maxSendSize } : {}),
    },
  };
}

interface Peer {
  dir: string;
  server: SftpServerPipe;
  client: SftpClient;
  sent: Map<number, number>;
  writeSizes: number[];
}

let dirs: string[] = [];
let peers: Peer[] = [];

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-sftp-'));
  dirs.push(dir);
  return dir;
}

/** A real sftp-server over `dir` (made fresh when absent), with a connected client. */
async function peer(options: { dir?: string; args?: string[]; maxSendSize?: number } = {}): Promise<Peer> {
  const dir = options.dir ?? (await freshDir());
  const server = await startSftpServer({
    dir,
    ...(options.args ? { args: options.args } : {}),
    ...(options.maxSendSize !== undefined ? { maxSendSize: options.maxSendSize } : {}),
  });
  const counted = countingPipe(server.pipe);
  const client = await SftpClient.open(counted.pipe);
  const made = { dir, server, client, sent: counted.sent, writeSizes: counted.writeSizes };
  peers.push(made);
  return made;
}

beforeEach(() => {
  dirs = [];
  peers = [];
});

afterEach(async () => {
  for (const p of peers) {
    p.client.dispose();
    await p.server.stop();
  }
  for (const dir of dirs) {
    await chmodTree(dir);
    await rm(dir, { recursive: true, force: true });
  }
});

// Undo the tests' chmods so the folder can be removed as a normal user too.
async function chmodTree(dir: string): Promise<void> {
  const { readdir } = await import('node:fs/promises');
  await chmod(dir, 0o700).catch(() => undefined);
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    if (entry.isDirectory()) await chmodTree(join(dir, entry.name));
  }
}

function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (error: unknown) => error,
  );
}

async function writeWhole(client: SftpClient, path: string, source: Blob | Uint8Array, onProgress?: (n: number) => void) {
  const handle = await client.open(path, CREATE_TRUNCATE);
  try {
    await client.write(handle, source, onProgress);
  } finally {
    await client.closeHandle(handle);
  }
}

describe('listDir reports every entry as the server sent it', () => {
  test('files, a sub-folder, . and .., with permissions and times', async () => {
    const dir = await freshDir();
    await writeFile(join(dir, 'a.txt'), 'hello');
    await mkdir(join(dir, 'sub'), { mode: 0o750 });
    await writeFile(join(dir, 'sub', 'inner.bin'), '');
    const { client } = await peer({ dir });

    const entries = await client.listDir('.');
    const byName = new Map(entries.map((e) => [e.filename, e]));
    expect([...byName.keys()].sort()).toEqual(['.', '..', 'a.txt', 'sub']);

    const sub = byName.get('sub');
    const file = byName.get('a.txt');
    expect(sub?.permissions !== undefined && (sub.permissions & S_IFMT) === S_IFDIR).toBe(true);
    expect((sub?.permissions ?? 0) & 0o777).toBe(0o750);
    expect(file?.permissions !== undefined && (file.permissions & S_IFMT) === S_IFREG).toBe(true);
    expect(file?.mtime).toBe(Math.floor((await stat(join(dir, 'a.txt'))).mtimeMs / 1000));

    expect((await client.listDir('sub')).map((e) => e.filename).sort()).toEqual(['.', '..', 'inner.bin']);
  });

  test('names in UTF-8, a leading BOM kept, and malformed bytes as U+FFFD', async () => {
    const dir = await freshDir();
    const names = ['Canción.mp3', 'документ.pdf', '\u{1F600}.png', '\uFEFFbom.txt', 'e\u0301.txt'];
    for (const name of names) await writeFile(join(dir, name), name);
    // f, an invalid byte, o: only a Buffer path can make it.
    await writeFile(Buffer.concat([Buffer.from(`${dir}/`), Buffer.from([0x66, 0xff, 0x6f])]), 'x');
    const { client } = await peer({ dir });

    const listed = (await client.listDir(dir)).map((e) => e.filename).filter((n) => n !== '.' && n !== '..');
    expect(listed.sort()).toEqual([...names, 'f\uFFFDo'].sort());
  });

  test('a folder of 450 files spans several READDIR rounds and comes back whole', async () => {
    const dir = await freshDir();
    const names = Array.from({ length: 450 }, (_, i) => `file_${String(i).padStart(3, '0')}_${'x'.repeat(100)}.dat`);
    await Promise.all(names.map((n) => writeFile(join(dir, n), '')));
    const p = await peer({ dir });

    const listed = (await p.client.listDir('.')).map((e) => e.filename).filter((n) => !n.startsWith('.'));
    expect(listed.sort()).toEqual(names);
    expect(p.sent.get(SFTP.PACKET.READDIR) ?? 0).toBeGreaterThan(2);
    // The handle was closed after end of file.
    expect(p.sent.get(SFTP.PACKET.CLOSE)).toBe(1);
  });

  test.each([
    ['a missing folder', 'missing', SFTP.STATUS.NO_SUCH_FILE],
    ['a folder without read permission', 'locked', SFTP.STATUS.PERMISSION_DENIED],
  ])('%s is a status error', async (_label, name, code) => {
    if (name === 'locked' && !runsAsOtherUser && process.getuid?.() === 0) return;
    const dir = await freshDir();
    await mkdir(join(dir, 'locked'));
    const p = await peer({ dir });
    await chmod(join(dir, 'locked'), 0o000);

    const error = await rejectionOf(p.client.listDir(name));
    expect(error).toBeInstanceOf(SftpStatusError);
    expect((error as SftpStatusError).code).toBe(code);
    expect((error as SftpStatusError).serverMessage).not.toBe('');
    // The channel goes on serving.
    expect((await p.client.listDir('.')).length).toBeGreaterThanOrEqual(3);
  });
});

describe('mkdir', () => {
  test('makes a folder, and an existing one is refused with FAILURE', async () => {
    const { client, dir } = await peer();
    await client.mkdir('day');
    expect((await stat(join(dir, 'day'))).isDirectory()).toBe(true);

    const error = await rejectionOf(client.mkdir('day'));
    expect(error).toBeInstanceOf(SftpStatusError);
    // What OpenSSH's sftp-server answers for EEXIST.
    expect((error as SftpStatusError).code).toBe(SFTP.STATUS.FAILURE);
    expect(String(error)).toContain('SFTP status 4');
  });

  test('a folder inside a missing one is refused with NO_SUCH_FILE', async () => {
    const { client } = await peer();
    const error = await rejectionOf(client.mkdir('missing/day'));
    expect((error as SftpStatusError).code).toBe(SFTP.STATUS.NO_SUCH_FILE);
  });

  test('a path with a NUL is refused before anything is sent', async () => {
    const p = await peer();
    await expect(p.client.mkdir('a\0b')).rejects.toThrow(/NUL/);
    expect(p.sent.get(SFTP.PACKET.MKDIR)).toBeUndefined();
  });
});

describe('open, write and closeHandle put the exact bytes on disk', () => {
  const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  // sftp-server's limits let one WRITE span 7 channel packets: 7 * 32768 - 25 - 4 bytes of data
  // (its handles are 4 bytes).
  const chunk = 7 * SFTP.LIMITS.CHANNEL_PACKET - SFTP.LIMITS.WRITE_OVERHEAD - 4;
  const odd = new Uint8Array(randomBytes(3 * chunk + 7));
  const big = new Uint8Array(randomBytes(5 * 1024 * 1024 + 12345));
  // More read slices than are read ahead, so slice buffers are read into again.
  const slices = new Uint8Array(randomBytes(4 * SFTP.LIMITS.READ_SLICE + 12345));
  // A Blob whose stream is not a byte stream is read in slices instead.
  class PlainStreamBlob extends Blob {
    override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
      return new ReadableStream({ start: (c) => c.error(new Error('read in slices, not as a stream')) });
    }
  }

  test.each<[string, () => Blob | Uint8Array, Uint8Array, number | undefined]>([
    ['all 256 byte values as bytes', () => allBytes, allBytes, undefined],
    ['all 256 byte values as a Blob', () => new Blob([allBytes]), allBytes, undefined],
    ['an empty Uint8Array', () => new Uint8Array(0), new Uint8Array(0), undefined],
    ['an empty Blob', () => new Blob([]), new Uint8Array(0), undefined],
    ['a size that is not a multiple of the chunk', () => odd, odd, undefined],
    ['a multi-MiB Blob', () => new Blob([big]), big, undefined],
    ['a Blob of several read slices', () => new Blob([slices]), slices, undefined],
    ['a Blob of several read slices whose stream is not a byte stream', () => new PlainStreamBlob([slices]), slices, undefined],
    ['a multi-MiB Uint8Array through a pipe of small packets', () => big, big, 1000],
    ['a view into a larger buffer', () => big.subarray(77, 77 + 100_000), big.subarray(77, 77 + 100_000), undefined],
  ])('%s', async (_label, source, expected, maxSendSize) => {
    const { client, dir } = await peer(maxSendSize !== undefined ? { maxSendSize } : {});
    const progress: number[] = [];
    await writeWhole(client, 'out.bin', source(), (n) => progress.push(n));

    const written = await readFile(join(dir, 'out.bin'));
    expect(written.length).toBe(expected.length);
    expect(Buffer.compare(written, Buffer.from(expected.buffer, expected.byteOffset, expected.length))).toBe(0);
    expect(progress.at(-1)).toBe(expected.length);
    expect(progress.every((n, i) => n <= expected.length && (i === 0 || n >= (progress[i - 1] ?? 0)))).toBe(true);
  });

  test('a disk-backed Blob from a file of several MiB', async () => {
    const { client, dir } = await peer();
    const local = join(await freshDir(), 'video.mp4');
    await writeFile(local, big);
    await writeWhole(client, 'video.mp4', await openAsBlob(local));
    expect(Buffer.compare(await readFile(join(dir, 'video.mp4')), Buffer.from(big))).toBe(0);
  });

  test("OpenSSH's sftp-server tells its limits: each WRITE but the last fills 7 whole channel packets", async () => {
    const { dir, client, writeSizes: sizes } = await peer();
    const content = new Uint8Array(randomBytes(2 * chunk + 100));
    await writeWhole(client, 'out.bin', content);
    expect(sizes.slice(0, -1)).toEqual([7 * SFTP.LIMITS.CHANNEL_PACKET, 7 * SFTP.LIMITS.CHANNEL_PACKET]);
    expect(sizes.reduce((a, b) => a + b, 0) - 3 * (SFTP.LIMITS.WRITE_OVERHEAD + 4)).toBe(content.length);
    expect(Buffer.compare(await readFile(join(dir, 'out.bin')), Buffer.from(content))).toBe(0);
  });

  test('0x1A truncates an existing longer file', async () => {
    const dir = await freshDir();
    await writeFile(join(dir, 'old.txt'), 'a much longer earlier content');
    const { client } = await peer({ dir });
    await writeWhole(client, 'old.txt', new TextEncoder().encode('new'));
    expect(await readFile(join(dir, 'old.txt'), 'utf8')).toBe('new');
  });

  test('two writes to two files at once, while a listing runs', async () => {
    const { client, dir } = await peer();
    const other = new Uint8Array(randomBytes(2 * 1024 * 1024 + 1));
    const [, , listing] = await Promise.all([
      writeWhole(client, 'one.bin', big),
      writeWhole(client, 'two.bin', new Blob([other])),
      client.listDir('.'),
    ]);
    expect(listing.length).toBeGreaterThanOrEqual(2);
    expect(Buffer.compare(await readFile(join(dir, 'one.bin')), Buffer.from(big))).toBe(0);
    expect(Buffer.compare(await readFile(join(dir, 'two.bin')), Buffer.from(other))).toBe(0);
  });

  test('closeHandle twice sends one CLOSE; writing after close fails', async () => {
    const p = await peer();
    const handle = await p.client.open('x.txt', CREATE_TRUNCATE);
    expect(handle.path).toBe('x.txt');
    await Promise.all([p.client.closeHandle(handle), p.client.closeHandle(handle)]);
    await p.client.closeHandle(handle);
    expect(p.sent.get(SFTP.PACKET.CLOSE)).toBe(1);
    await expect(p.client.write(handle, new Uint8Array(1))).rejects.toThrow(/closed/);
  });
});

describe('refused writes and failing local reads', () => {
  test.each([
    ['a read-only file', 'ro.txt', SFTP.STATUS.PERMISSION_DENIED],
    ['a file in a read-only folder', 'ro_dir/new.txt', SFTP.STATUS.PERMISSION_DENIED],
    ['a file in a missing folder', 'nowhere/new.txt', SFTP.STATUS.NO_SUCH_FILE],
  ])('open of %s is a status error', async (_label, path, code) => {
    if (code === SFTP.STATUS.PERMISSION_DENIED && !runsAsOtherUser && process.getuid?.() === 0) return;
    const dir = await freshDir();
    await writeFile(join(dir, 'ro.txt'), 'keep');
    await mkdir(join(dir, 'ro_dir'));
    const { client } = await peer({ dir });
    await chmod(join(dir, 'ro.txt'), 0o444);
    await chmod(join(dir, 'ro_dir'), 0o555);

    const error = await rejectionOf(client.open(path, CREATE_TRUNCATE));
    expect(error).toBeInstanceOf(SftpStatusError);
    expect((error as SftpStatusError).code).toBe(code);
    expect(await readFile(join(dir, 'ro.txt'), 'utf8')).toBe('keep');
  });

  test('the first refused WRITE stops the sending and rejects with its status', async () => {
    // -P write: the server opens files but refuses every WRITE request.
    const p = await peer({ args: ['-P', 'write'] });
    const handle = await p.client.open('big.bin', CREATE_TRUNCATE);
    const source = new Uint8Array(40 * 1024 * 1024);
    const progress: number[] = [];

    const error = await rejectionOf(p.client.write(handle, source, (n) => progress.push(n)));
    expect(error).toBeInstanceOf(SftpStatusError);
    expect((error as SftpStatusError).code).toBe(SFTP.STATUS.PERMISSION_DENIED);
    // About one window went out, not the 1200-odd requests of the whole source.
    expect(p.sent.get(SFTP.PACKET.WRITE) ?? 0).toBeLessThanOrEqual((2 * SFTP.LIMITS.BYTES_IN_FLIGHT) / SFTP.LIMITS.CHANNEL_PACKET);
    expect(progress).toEqual([]);
    await p.client.closeHandle(handle);
    expect((await p.client.listDir('.')).map((e) => e.filename)).toContain('big.bin');
  });

  class FailingBlob extends Blob {
    constructor(
      private readonly data: Uint8Array,
      private readonly failFrom: number,
      private readonly failure: Error,
    ) {
      super([data as BlobPart]);
    }
    override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
      return byteStream(this.data, { failFrom: this.failFrom, failure: this.failure });
    }
    override slice(start = 0, end = this.size): Blob {
      if (end > this.failFrom) {
        const failure = this.failure;
        return new (class extends Blob {
          override arrayBuffer(): Promise<ArrayBuffer> {
            return Promise.reject(failure);
          }
        })();
      }
      return super.slice(start, end);
    }
  }

  test('a Blob whose read fails mid-way rejects with that failure after the first bytes landed', async () => {
    const { client, dir } = await peer();
    // Sized in read slices, so that some slices are read whole before the failing one.
    const slice = SFTP.LIMITS.READ_SLICE;
    const content = new Uint8Array(randomBytes(4 * slice));
    const failure = new Error('NotReadableError: the file changed');
    const handle = await client.open('partial.bin', CREATE_TRUNCATE);

    const error = await rejectionOf(client.write(handle, new FailingBlob(content, 2 * slice, failure)));
    expect(error).toBe(failure);
    await client.closeHandle(handle);
    const written = await readFile(join(dir, 'partial.bin'));
    // Everything sent before the failure was confirmed before the rejection.
    expect(written.length).toBeGreaterThan(0);
    expect(written.length).toBeLessThan(content.length);
    expect(Buffer.compare(written, Buffer.from(content.subarray(0, written.length)))).toBe(0);
  });

  test('a progress callback that throws ends the write with its error', async () => {
    const { client } = await peer();
    const handle = await client.open('p.bin', CREATE_TRUNCATE);
    const failure = new Error('progress listener broke');
    const error = await rejectionOf(
      client.write(handle, new Uint8Array(4 * 1024 * 1024), () => {
        throw failure;
      }),
    );
    expect(error).toBe(failure);
  });
});

describe('the channel ending fails every pending request at once', () => {
  test.each<[string, (p: Peer) => void, RegExp]>([
    // Whichever the client notices first: the write into the dead pipe, or the exit.
    ['the server process is killed', (p) => p.server.child.kill('SIGKILL'), /sftp-server exited \(SIGKILL\)|EPIPE/],
    ['dispose() without a reason', (p) => p.client.dispose(), /^SFTP channel closed$/],
    ['dispose(error)', (p) => p.client.dispose(new Error('session ended')), /^session ended$/],
  ])('%s', async (_label, end, expected) => {
    const p = await peer();
    const handle = await p.client.open('f.bin', CREATE_TRUNCATE);
    // A stopped server reads nothing and answers nothing, so every request below stays pending.
    p.server.child.kill('SIGSTOP');
    const pending = [
      p.client.listDir('.'),
      p.client.mkdir('d'),
      p.client.open('g.bin', CREATE_TRUNCATE),
      p.client.write(handle, new Uint8Array(8 * 1024 * 1024)),
    ].map(rejectionOf);
    await new Promise((resolve) => setTimeout(resolve, 100));
    end(p);
    p.server.child.kill('SIGCONT');

    const errors = await Promise.all(pending);
    for (const error of errors) {
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(expected);
      // One reason for all of them.
      expect(error).toBe(errors[0]);
    }
    // Later calls fail at once too.
    await expect(p.client.listDir('.')).rejects.toThrow(expected);
    await expect(p.client.write(handle, new Uint8Array(1))).rejects.toThrow(expected);
  });
});

// A scripted peer: answers INIT with VERSION 3, then each request with the bytes its script gives.
type Reply = (id: number, type: number) => Uint8Array[];

function fakePeer(reply: Reply, init?: () => Uint8Array[]) {
  let handlers: { data(chunk: Uint8Array): void; end(error?: Error): void } | undefined;
  const state = { closed: false, ids: [] as number[] };
  const pipe: SftpPipe = {
    async send(data) {
      if (state.closed) throw new Error('fake pipe closed');
      const type = data[4] ?? 0;
      const deliver = (chunks: Uint8Array[]) =>
        queueMicrotask(() => {
          for (const c of chunks) if (!state.closed) handlers?.data(c);
        });
      if (type === SFTP.PACKET.INIT) {
        deliver(init ? init() : [packet(SFTP.PACKET.VERSION, u32(3))]);
        return;
      }
      const id = new DataView(data.buffer, data.byteOffset).getUint32(5);
      state.ids.push(id);
      deliver(reply(id, type));
    },
    start(h) {
      handlers = h;
    },
    close() {
      state.closed = true;
    },
  };
  return { pipe, state, end: (error?: Error) => handlers?.end(error) };
}

function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n);
  return b;
}
function str(text: string | Uint8Array): Uint8Array {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  return concat(u32(bytes.length), bytes);
}
function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}
function packet(type: number, ...body: Uint8Array[]): Uint8Array {
  const inner = concat(Uint8Array.of(type), ...body);
  return concat(u32(inner.length), inner);
}
const status = (id: number, code: number, text = '') => packet(SFTP.PACKET.STATUS, u32(id), u32(code), str(text), str(''));
const handleReply = (id: number, h = 'h1') => packet(SFTP.PACKET.HANDLE, u32(id), str(h));

describe('a broken or hostile server causes errors, never a crash, hang or huge allocation', () => {
  // Replies to OPENDIR are fine; the READDIR reply is the broken one.
  const cases: Array<[string, (id: number) => Uint8Array[], RegExp]> = [
    ['a packet length of 4 GiB', () => [u32(0xffffffff)], /packet length 4294967295/],
    ['a packet length of 2 GiB - 1, sent alone', () => [u32(0x7fffffff)], /packet length/],
    ['a packet length just past the limit', () => [u32(SFTP.LIMITS.MAX_PACKET_LENGTH + 1), new Uint8Array(64)], /packet length/],
    ['a packet length of zero', () => [u32(0)], /packet length 0/],
    ['a NAME with an absurd count', (id) => [packet(SFTP.PACKET.NAME, u32(id), u32(0x7fffffff), str('a'))], /NAME claims/],
    ['a NAME without entries, at every READDIR', (id) => [packet(SFTP.PACKET.NAME, u32(id), u32(0))], /NAME without entries/],
    ['a truncated NAME entry', (id) => [packet(SFTP.PACKET.NAME, u32(id), u32(1), str('file'), str('long'))], /truncated attribute flags/],
    ['a string length past the end', (id) => [packet(SFTP.PACKET.NAME, u32(id), u32(1), u32(1000), new Uint8Array(20))], /truncated filename/],
    [
      'attributes with an absurd extension count',
      (id) => [packet(SFTP.PACKET.NAME, u32(id), u32(1), str('f'), str('l'), u32(SFTP.ATTR.EXTENDED), u32(0x40000000))],
      /extensions/,
    ],
    ['a reply to an unknown id', (id) => [status(id + 1000, 1)], /unknown request/],
    ['a reply type no request takes', (id) => [packet(SFTP.PACKET.DATA, u32(id), str('x'))], /unexpected reply of type 103/],
    ['a HANDLE where names were due', (id) => [handleReply(id)], /unexpected reply of type 102/],
    ['a second VERSION', () => [packet(SFTP.PACKET.VERSION, u32(3))], /unexpected reply of type 2/],
    ['status OK where names were due', (id) => [status(id, 0)], /status OK/],
    ['a packet with only a type', () => [packet(SFTP.PACKET.STATUS)], /truncated request id/],
    ['garbage', () => [new Uint8Array(randomBytes(4096))], /SFTP protocol error/],
  ];

  test.each(cases)('%s', async (_label, broken, expected) => {
    const fake = fakePeer((id, type) => (type === SFTP.PACKET.OPENDIR ? [handleReply(id)] : broken(id)));
    const client = await SftpClient.open(fake.pipe);
    const heapBefore = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;

    const error = await rejectionOf(client.listDir('.'));
    expect(error).toBeInstanceOf(SftpProtocolError);
    expect((error as Error).message).toMatch(expected);
    const heapAfter = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    expect(heapAfter - heapBefore).toBeLessThan(32 * 1024 * 1024);
    // The channel is finished: pipe closed, later calls refused at once.
    expect(fake.state.closed).toBe(true);
    await expect(client.mkdir('x')).rejects.toBeInstanceOf(SftpProtocolError);
  });

  test('a hostile reply fails the other pending requests too', async () => {
    let opens = 0;
    const fake = fakePeer((id, type) => {
      if (type === SFTP.PACKET.OPEN) {
        opens++;
        // The first open is never answered; the second gets garbage.
        return opens === 1 ? [] : [u32(0xfffffff0)];
      }
      return [status(id, 0)];
    });
    const client = await SftpClient.open(fake.pipe);
    const first = rejectionOf(client.open('a', CREATE_TRUNCATE));
    const second = rejectionOf(client.open('b', CREATE_TRUNCATE));
    for (const error of await Promise.all([first, second])) expect(error).toBeInstanceOf(SftpProtocolError);
  });

  test('an over-long handle is refused', async () => {
    const fake = fakePeer((id) => [handleReply(id, 'h'.repeat(300))]);
    const client = await SftpClient.open(fake.pipe);
    await expect(client.open('a', CREATE_TRUNCATE)).rejects.toThrow(/handle of 300 bytes/);
  });

  test('replies cut at every byte are put back together', async () => {
    const name = (id: number) =>
      packet(
        SFTP.PACKET.NAME,
        u32(id),
        u32(2),
        str('bare'),
        str('bare'),
        u32(0),
        str('full'),
        str('full'),
        u32(SFTP.ATTR.SIZE | SFTP.ATTR.UIDGID | SFTP.ATTR.PERMISSIONS | SFTP.ATTR.ACMODTIME | SFTP.ATTR.EXTENDED),
        // A size past 32 bits: 2^32 + 5.
        Uint8Array.of(0, 0, 0, 1, 0, 0, 0, 5),
        new Uint8Array(8),
        u32(0o40755),
        u32(1),
        u32(1700000000),
        u32(1),
        str('ext@example.com'),
        str('data'),
      );
    let rounds = 0;
    const bytewise = (chunks: Uint8Array[]) => chunks.flatMap((c) => Array.from(c, (b) => Uint8Array.of(b)));
    const fake = fakePeer(
      (id, type) => {
        if (type === SFTP.PACKET.OPENDIR) return bytewise([handleReply(id)]);
        if (type === SFTP.PACKET.READDIR) return bytewise([rounds++ === 0 ? name(id) : status(id, 1, 'End of file')]);
        return [status(id, 0)];
      },
      () => bytewise([packet(SFTP.PACKET.VERSION, u32(3), str('ext@openssh.com'), str('1'))]),
    );
    const client = await SftpClient.open(fake.pipe);
    // Entries without attributes carry no permissions and no time.
    expect(await client.listDir('.')).toEqual([
      { filename: 'bare' },
      { filename: 'full', size: 2 ** 32 + 5, permissions: 0o40755, mtime: 1700000000 },
    ]);
  });

  test('WRITE replies may come in any order; offsets place every byte', async () => {
    const disk = new Uint8Array(300_000);
    let held: number[] = [];
    let maxHeld = 0;
    const fake = fakePeer((id, type) => {
      if (type === SFTP.PACKET.OPEN) return [handleReply(id, 'hh')];
      if (type !== SFTP.PACKET.WRITE) return [status(id, 0)];
      held.push(id);
      maxHeld = Math.max(maxHeld, held.length);
      // Answer in batches of five, newest first.
      if (held.length < 5) return [];
      const batch = held.reverse();
      held = [];
      return batch.map((heldId) => status(heldId, 0));
    });
    const realSend = fake.pipe.send.bind(fake.pipe);
    fake.pipe.send = (data) => {
      if (data[4] === SFTP.PACKET.WRITE) {
        const view = new DataView(data.buffer, data.byteOffset);
        const offset = view.getUint32(15) * 2 ** 32 + view.getUint32(19);
        const length = view.getUint32(23);
        disk.set(data.subarray(27, 27 + length), offset);
      }
      return realSend(data);
    };
    const client = await SftpClient.open(fake.pipe);
    // 25 requests of 1000 - 25 - 2 bytes would leave the last batch unanswered, so size it to 20.
    const source = new Uint8Array(randomBytes(20 * (1000 - SFTP.LIMITS.WRITE_OVERHEAD - 2)));
    Object.defineProperty(fake.pipe, 'maxSendSize', { value: 1000 });
    const handle = await client.open('f', CREATE_TRUNCATE);
    const progress: number[] = [];
    await client.write(handle, source, (n) => progress.push(n));
    expect(Buffer.compare(Buffer.from(disk.subarray(0, source.length)), Buffer.from(source))).toBe(0);
    expect(progress.at(-1)).toBe(source.length);
    expect(maxHeld).toBe(5);
  });

  test('a status without message text gets the default text', async () => {
    const fake = fakePeer((id) => [packet(SFTP.PACKET.STATUS, u32(id), u32(SFTP.STATUS.PERMISSION_DENIED))]);
    const client = await SftpClient.open(fake.pipe);
    const error = await rejectionOf(client.mkdir('x'));
    expect(error).toBeInstanceOf(SftpStatusError);
    expect((error as SftpStatusError).serverMessage).toBe('Permission denied');
  });

  test('request ids wrap after 2^32 - 1', async () => {
    const fake = fakePeer((id) => [status(id, 0)]);
    const client = await SftpClient.open(fake.pipe);
    (client as unknown as { nextId: number }).nextId = 0xfffffffe;
    for (let i = 0; i < 4; i++) await client.mkdir(`d${i}`);
    expect(fake.state.ids).toEqual([0xfffffffe, 0xffffffff, 0, 1]);
  });
});

describe('SftpClient.open', () => {
  test.each<[string, (fake: ReturnType<typeof fakePeer>) => Uint8Array[], RegExp]>([
    ['a STATUS instead of VERSION', () => [status(0, 8, 'no')], /packet type 101 instead of VERSION/],
    ['another version', () => [packet(SFTP.PACKET.VERSION, u32(6))], /SFTP version 6, not 3/],
    ['a VERSION without its number', () => [packet(SFTP.PACKET.VERSION)], /truncated version/],
    ['the pipe ending first', (fake) => (queueMicrotask(() => fake.end()), []), /SFTP channel ended/],
    ['the pipe failing first', (fake) => (queueMicrotask(() => fake.end(new Error('channel refused'))), []), /channel refused/],
  ])('rejects %s', async (_label, answer, expected) => {
    let fake: ReturnType<typeof fakePeer> | undefined;
    fake = fakePeer(() => [], () => answer(fake as ReturnType<typeof fakePeer>));
    await expect(SftpClient.open(fake.pipe)).rejects.toThrow(expected);
    expect(fake.state.closed).toBe(true);
  });
});

describe('WRITE packet buffers go round only where the pipe is done with them', () => {
  // The fake applies each WRITE to `disk` late: a pipe that copies does so before its send resolves
  // (as the SSH channel does after waiting for its lock); one that does not keeps the packet and
  // reads it after the whole write ended, so a buffer reused under it would show as wrong bytes.
  test.each([
    ['copies before its send resolves', true],
    ['keeps the packets it was given', false],
  ])('a pipe that %s gets the exact bytes', async (_label, copies) => {
    const total = 3 * 1024 * 1024 + 777;
    const source = new Uint8Array(randomBytes(total));
    const disk = new Uint8Array(total);
    const kept: Uint8Array[] = [];
    const buffers = new Set<ArrayBufferLike>();
    let writes = 0;
    const apply = (data: Uint8Array) => {
      const view = new DataView(data.buffer, data.byteOffset);
      const handleLength = view.getUint32(9);
      const at = 13 + handleLength;
      const offset = view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4);
      const length = view.getUint32(at + 8);
      disk.set(data.subarray(at + 12, at + 12 + length), offset);
    };
    const fake = fakePeer((id, type) => (type === SFTP.PACKET.OPEN ? [handleReply(id, 'hh')] : [status(id, 0)]));
    const realSend = fake.pipe.send.bind(fake.pipe);
    const pipe: SftpPipe = {
      ...(copies ? { sendCopies: true } : {}),
      maxSendSize: SFTP.LIMITS.CHANNEL_PACKET,
      start: (handlers) => fake.pipe.start(handlers),
      close: () => fake.pipe.close(),
      async send(data) {
        if (data[4] !== SFTP.PACKET.WRITE) return realSend(data);
        writes++;
        buffers.add(data.buffer);
        if (!copies) {
          // Resolved at once and answered later, so a sender that reused buffers would reuse these.
          kept.push(data);
          const header = data.slice(0, 9);
          setTimeout(() => void realSend(header), 0);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
        apply(data);
        return realSend(data);
      },
    };
    const client = await SftpClient.open(pipe);
    const handle = await client.open('f', CREATE_TRUNCATE);
    await client.write(handle, new Blob([source]));
    for (const data of kept) apply(data);
    expect(Buffer.compare(Buffer.from(disk), Buffer.from(source))).toBe(0);
    expect(writes).toBeGreaterThan(90);
    if (copies) expect(buffers.size).toBeLessThanOrEqual(SFTP.LIMITS.BYTES_IN_FLIGHT / SFTP.LIMITS.CHANNEL_PACKET + 1);
    else expect(buffers.size).toBeGreaterThanOrEqual(writes);
  });
});

describe('WRITE packet layout', () => {
  test.each([
    [0, [0, 0]],
    [0xffffffff, [0, 0xffffffff]],
    [5 * 2 ** 32 + 7, [5, 7]],
    [2 ** 53 - 1, [0x1fffff, 0xffffffff]],
  ])('offset %d is sent as uint64', (offset, [hi, lo]) => {
    const packet = encodeWrite(9, Uint8Array.of(1, 2, 3), offset, Uint8Array.of(0xaa, 0xbb));
    const view = new DataView(packet.buffer);
    expect(view.getUint32(0)).toBe(packet.length - 4);
    expect(packet[4]).toBe(SFTP.PACKET.WRITE);
    expect(view.getUint32(5)).toBe(9);
    expect(view.getUint32(9)).toBe(3);
    expect(view.getUint32(16)).toBe(hi);
    expect(view.getUint32(20)).toBe(lo);
    expect(view.getUint32(24)).toBe(2);
    expect([...packet.subarray(28)]).toEqual([0xaa, 0xbb]);
  });

  test.each([
    ['large enough', 64, true],
    ['exactly the size', 30, true],
    ['one byte short', 29, false],
  ])('into a room %s', (_label, roomSize, inRoom) => {
    const room = new Uint8Array(roomSize).fill(0xee);
    const fresh = encodeWrite(9, Uint8Array.of(1, 2, 3), 2 ** 40 + 3, Uint8Array.of(0xaa, 0xbb));
    const packet = encodeWrite(9, Uint8Array.of(1, 2, 3), 2 ** 40 + 3, Uint8Array.of(0xaa, 0xbb), room);
    expect([...packet]).toEqual([...fresh]);
    expect(packet.buffer === room.buffer).toBe(inRoom);
    if (inRoom) expect(packet.byteOffset).toBe(0);
    else expect(room.every((b) => b === 0xee)).toBe(true);
  });
});

describe("WRITE size from the server's limits@openssh.com answer", () => {
  const u64 = (n: number) => concat(u32(Math.floor(n / 2 ** 32)), u32(n >>> 0));
  const limitsReply = (id: number, write: number) =>
    packet(SFTP.PACKET.EXTENDED_REPLY, u32(id), u64(256 * 1024), u64(255 * 1024), u64(write), u64(0));
  const withLimits = () => [packet(SFTP.PACKET.VERSION, u32(3), str('limits@openssh.com'), str('1'))];
  const packetRoom = SFTP.LIMITS.CHANNEL_PACKET;

  test.each([
    ['255 KiB writes', withLimits, (id: number) => [limitsReply(id, 255 * 1024)], 7],
    ['64 KiB writes', withLimits, (id: number) => [limitsReply(id, 64 * 1024)], 2],
    ['no bound on writes (0)', withLimits, (id: number) => [limitsReply(id, 0)], 1],
    ['the request refused', withLimits, (id: number) => [status(id, SFTP.STATUS.OP_UNSUPPORTED)], 1],
    ['no limits announced', undefined, () => [], 1],
  ])('%s: each full WRITE spans %i channel packets', async (_label, init, answer, packets) => {
    const fake = fakePeer(
      (id, type) => {
        if (type === SFTP.PACKET.EXTENDED) return answer(id);
        if (type === SFTP.PACKET.OPEN) return [handleReply(id, 'hhhh')];
        return [status(id, 0)];
      },
      init,
    );
    const { pipe, writeSizes: sizes } = countingPipe({ ...fake.pipe, maxSendSize: packetRoom });
    const client = await SftpClient.open(pipe);
    await writeWhole(client, 'f', new Uint8Array(3 * 8 * packetRoom));
    expect(sizes.length).toBeGreaterThan(2);
    expect(new Set(sizes.slice(0, -1))).toEqual(new Set([packets * packetRoom]));
  });

  test('tiny channel packets: at most 64 WRITEs await their status at once', async () => {
    let outstanding = 0;
    let most = 0;
    const fake = fakePeer((id, type) => {
      if (type === SFTP.PACKET.OPEN) return [handleReply(id, 'hhhh')];
      return [status(id, 0)];
    });
    const client = await SftpClient.open({
      ...fake.pipe,
      maxSendSize: 1000,
      async send(data) {
        if (data[4] !== SFTP.PACKET.WRITE) return fake.pipe.send(data);
        most = Math.max(most, ++outstanding);
        // Answered a little later, so requests pile up as far as the client lets them.
        setTimeout(() => {
          outstanding--;
          void fake.pipe.send(data);
        }, 1);
      },
    });
    await writeWhole(client, 'f', new Uint8Array(2 << 20));
    expect(most).toBe(SFTP.LIMITS.MAX_WRITES_IN_FLIGHT);
  });

  test('a limits answer cut short breaks the channel at start', async () => {
    const fake = fakePeer(
      (id, type) => (type === SFTP.PACKET.EXTENDED ? [packet(SFTP.PACKET.EXTENDED_REPLY, u32(id), u64(1))] : [status(id, 0)]),
      withLimits,
    );
    await expect(SftpClient.open(fake.pipe)).rejects.toBeInstanceOf(SftpProtocolError);
  });
});
