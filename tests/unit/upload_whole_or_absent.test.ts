// Files on the server are whole or absent: temporary names, renames that never replace, and
// resuming after a dropped connection, against a real OpenSSH sshd; bytes checked on its disk.
import { createHash, randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { appendFile, chmod, chown, mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SftpConnectionException, type LocalFile, type SftpService, type UploadedFile } from '../../src/service/index.ts';
import { failureWords } from '../../src/texts.ts';
import { fileSha256 } from '../helpers/disk_files.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { FIXED_NOW, mkdirAsUser, ownerOf, readRemote, ServiceKit } from '../helpers/service_harness.ts';
import { byteStream } from '../helpers/blob_stream.ts';
import { memoryStore, type MemoryStore } from '../helpers/memory_store.ts';
import { UPLOAD_DEVICE_MARK } from '../../src/platform/store_keys.ts';
import { startTcpForward, type TcpForward } from '../helpers/tcp_forward.ts';
import { startSandboxPeer, type SandboxPeer, type SandboxPeerOptions, type SftpRequest } from '../../tools/sandbox_peer.ts';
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

/** Real bytes; from `from` on, slices and the stream wait until release() is called. */
class HeldBlob extends Blob {
  private open!: () => void;
  private readonly gate = new Promise<void>((resolve) => {
    this.open = resolve;
  });
  constructor(
    private readonly data: Uint8Array,
    private readonly from: number,
  ) {
    super([data as BlobPart]);
  }
  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    return byteStream(this.data, { gate: this.gate, holdFrom: this.from });
  }
  release(): void {
    this.open();
  }
  override async arrayBuffer(): Promise<ArrayBuffer> {
    if (this.from < this.size) await this.gate;
    return super.arrayBuffer();
  }
  override slice(start = 0, end = this.size, type?: string): Blob {
    const part = super.slice(start, end, type);
    if (start < this.from) return part;
    const gate = this.gate;
    return new (class extends Blob {
      override async arrayBuffer(): Promise<ArrayBuffer> {
        await gate;
        return part.arrayBuffer();
      }
    })([]);
  }
}

describe('a connection that drops during the upload', () => {
  test('the session killed three times during 512 MiB of three files: the upload succeeds with three whole files, nothing temporary left, only a little sent again', async () => {
    const base = freshBase();
    const sizes = [200 << 20, 160 << 20, (152 << 20) + 4321];
    const total = sizes.reduce((a, b) => a + b, 0);
    const locals = await Promise.all(sizes.map((size, i) => bigFile(`grande${i}.bin`, size)));
    const f = await forward();
    const { service, platform } = kit.make({ config: { remoteDir: base, port: f.port } });
    // Kills at a tenth, 45 % and three quarters of the bytes: early inside the first, second and
    // third file, as the kill lands some way behind the progress that asked for it.
    const killAt = [0.1, 0.45, 0.75].map((share) => Math.floor(total * share));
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
    for (const [i, l] of locals.entries()) expect(await fileSha256(path.join(sshd.home, base, DAY, `grande${i}.bin`))).toBe(l.hash);
    // Three drops, each a wait (a reconnect may need more than one try) and then going on again.
    expect(waits.filter((w) => !w)).toHaveLength(3);
    expect(waits[0]).toBe(true);
    expect(waits.at(-1)).toBe(false);
    // The bar never went back, and ended full.
    expect(seen.every((w, i) => i === 0 || w >= seen[i - 1]!)).toBe(true);
    expect(seen.at(-1)).toBe(total + Buffer.byteLength('después de tres cortes'));
    // Each file went on from where its temporary file stood, not from 0: reopened without cutting
    // it (READ|WRITE), and written on past 0 unless the server had acknowledged it all.
    const reopened = platform.record.calls.filter((c) => c.op === 'open' && c.flags === (SFTP.OPEN.READ | SFTP.OPEN.WRITE));
    expect(reopened.length).toBeGreaterThanOrEqual(3);
    const fromZero = platform.record.calls.filter((c) => c.op === 'write' && (c.offset ?? 0) === 0 && reopened.some((r) => r.path === c.path && r.channel === c.channel));
    expect(fromZero).toEqual([]);
    // Everything that went up the wire, SSH framing included, less the content: what was sent again.
    const again = f.bytesUp - total;
    console.log(`sent again after three drops: ${(again / 2 ** 20).toFixed(1)} MiB of ${total / 2 ** 20} MiB (with SSH framing)`);
    expect(again).toBeLessThan(total / 4);
  }, 240_000);
});

describe('a connection that does not come back', () => {
  test('killed and the listener stopped for good: the upload fails after its tries with the last failure; no final name holds a partial file; temps never listed, cleared once abandoned', async () => {
    const base = freshBase();
    const big = await bigFile('corte.bin', 48 << 20);
    const f = await forward();
    const pauses = [20, 40, 80];
    const { service, platform, store } = kit.make({ config: { remoteDir: base, port: f.port }, reconnectPauses: pauses });
    let cut = false;
    const waits: boolean[] = [];
    const error = await service
      .uploadFiles(
        [file('chico.txt', 'entero'), { path: big.path, content: await openAsBlob(big.path) }],
        'nunca llega',
        (written) => {
          if (cut || written < 20 << 20) return;
          cut = true;
          void f.stop().then(() => sshd.signalSessions('SIGKILL'));
        },
        { onReconnecting: (waiting) => waits.push(waiting) },
      )
      .catch((e: unknown) => e);
    // The tries ran out on a port that refuses: that is what the user reads.
    expect(error).toBeInstanceOf(SftpConnectionException);
    expect(failureWords(error, 'uploading')).toBe(
      `No se pudo conectar a 127.0.0.1:${f.port} (conexión rechazada: nada escucha en ese puerto; revisá el puerto SSH y que el servidor esté en marcha)`,
    );
    expect(waits).toEqual([true, true, true]);
    expect(platform.record.tcpConnections).toBe(1);

    // The first file is whole under its name; the second only under a temporary name.
    const day = path.join(sshd.home, base, DAY);
    const left = (await readdir(day)).sort();
    expect(left.filter((n) => !TEMP.test(n))).toEqual(['chico.txt']);
    expect((await readRemote(sshd.home, base, DAY, 'chico.txt')).toString()).toBe('entero');
    const temps = left.filter((n) => TEMP.test(n));
    expect(temps).toHaveLength(1);
    expect(temps[0]).toMatch(/^\.corte\.bin\./);

    // Another device, on the server directly: the listing never shows the temporary file, and its
    // upload into that folder leaves it, however old it looks.
    const { service: lister } = kit.make({ config: { remoteDir: base } });
    expect((await lister.listRecent()).map((r) => r.name)).toEqual(['chico.txt']);
    const stale = FIXED_NOW.getTime() / 1000 - 25 * 3600;
    await utimes(path.join(day, temps[0]!), stale, stale);
    await lister.uploadFiles([], 'otra subida');
    expect((await readdir(day)).sort()).toEqual(['chico.txt', 'nota_090503.txt', temps[0]!].sort());
    // The device that made it clears it at its next upload.
    const { service: same } = kit.make({ config: { remoteDir: base }, store });
    expect(names(await same.uploadFiles([], 'de nuevo'))).toEqual(['nota_090503_1.txt']);
    expect((await readdir(day)).sort()).toEqual(['chico.txt', 'nota_090503.txt', 'nota_090503_1.txt']);
  });

  test.each([
    {
      what: 'a host key other than the remembered one: no second try',
      pauses: [20, 20, 20],
      meanwhile: (store: MemoryStore) => {
        for (const key of store.entries.keys()) store.entries.set(key, 'ssh-ed25519 SHA256:otra-clave');
      },
      expected: { waits: [true], connections: 2, message: /^No se pudo autenticar con el VPS: la clave del servidor cambió \(recordada: ssh-ed25519 SHA256:otra-clave; ahora: ssh-ed25519 SHA256:/ },
    },
    {
      what: 'the upload cancelled while it waits: it ends at once with the reason',
      pauses: [60_000],
      meanwhile: (_store: MemoryStore, controller: AbortController) => controller.abort(new Error('cancelado')),
      expected: { waits: [true], connections: 1, message: /^cancelado$/ },
    },
    {
      what: 'the service closed while it waits (the screen went away): no new connection',
      pauses: [300],
      meanwhile: (_store: MemoryStore, _controller: AbortController, service: SftpService) => void service.close(),
      expected: { waits: [true], connections: 1, message: /./ },
    },
  ])('after a drop, $what', async ({ pauses, meanwhile, expected }) => {
    const base = freshBase();
    const { service, platform, store } = kit.make({ config: { remoteDir: base }, reconnectPauses: pauses });
    const controller = new AbortController();
    const waits: boolean[] = [];
    const started = Date.now();
    // The bytes past 4 MiB are read only once the session is dead, so the drop falls mid-file.
    const content = new HeldBlob(randomBytes(16 << 20), 4 << 20);
    platform.onCall = (call) => {
      if (call.op === 'write' && call.channel === 1) void sshd.signalSessions('SIGKILL').then(() => content.release());
    };
    const error = await service
      .uploadFiles(
        [{ path: 'medio.bin', content }],
        '',
        undefined,
        {
          signal: controller.signal,
          onReconnecting: (waiting) => {
            waits.push(waiting);
            if (waiting) meanwhile(store, controller, service);
          },
        },
      )
      .catch((e: unknown) => e);
    expect((error as Error).message).toMatch(expected.message);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(waits).toEqual(expected.waits);
    expect(platform.record.tcpConnections).toBe(expected.connections);
    // Nothing under the final name; the temporary file stays for a later upload to clear.
    expect((await readdir(path.join(sshd.home, base, DAY))).filter((n) => !TEMP.test(n))).toEqual([]);
  });

  test('what an upload clears: only temporary files this device made, whatever their age; look-alikes and other devices\' stay', async () => {
    const base = freshBase();
    const day = await mkdirAsUser(sshd.home, `${base}/${DAY}`);
    const { uid, gid } = await ownerOf(sshd.home);
    const mine = 'aaaaaaaaaaaaaaaa';
    const other = 'bbbbbbbbbbbbbbbb';
    const hours = (h: number) => FIXED_NOW.getTime() / 1000 - h * 3600;
    const laid = [
      { name: `.mio.jpg.${mine}.0123456789abcdef.part`, at: hours(2), cleared: true },
      // Made by this device two days "ahead" of a server whose clock is behind: still its own.
      { name: `.futuro.jpg.${mine}.0123456789abcdef.part`, at: hours(-48), cleared: true },
      { name: `.ajeno.jpg.${other}.0123456789abcdef.part`, at: hours(30), cleared: false },
      // The old form without a device mark: a user's file or another device's, it stays.
      { name: '.viejo.jpg.0123456789abcdef.part', at: hours(72), cleared: false },
      { name: '.notes.0123456789abcdef.part', at: hours(72), cleared: false },
      { name: '.ajeno.part', at: hours(30), cleared: false },
      { name: `.${mine}.0123456789abcdef.part`, at: hours(30), cleared: false },
      { name: `.carpeta.${mine}.0123456789abcdef.part`, at: hours(30), cleared: false, folder: true },
    ];
    for (const l of laid) {
      const p = path.join(day, l.name);
      if (l.folder) await mkdir(p);
      else await writeFile(p, 'x');
      await chown(p, uid, gid);
      await utimes(p, l.at, l.at);
    }
    const { service } = kit.make({ config: { remoteDir: base }, store: memoryStore([[UPLOAD_DEVICE_MARK, mine]]) });
    await service.uploadFiles([file('nuevo.txt', 'n')], '');
    expect((await readdir(day)).sort()).toEqual([...laid.filter((l) => !l.cleared).map((l) => l.name), 'nuevo.txt'].sort());
    // Of all of them, the listing shows what has no temporary form.
    expect((await service.listRecent()).map((r) => r.name).sort()).toEqual(['.ajeno.part', 'nuevo.txt']);
  });
});

describe('another device uploading into the same folder', () => {
  test("with the server's clock two days behind, another device's upload leaves this one's temporary file; both end whole", async () => {
    const base = freshBase();
    const a = kit.make({ config: { remoteDir: base } });
    const b = kit.make({ config: { remoteDir: base } });
    const bytes = randomBytes(16 << 20);
    const content = new HeldBlob(bytes, 4 << 20);
    let reached!: () => void;
    const far = new Promise<void>((resolve) => (reached = resolve));
    const first = a.service.uploadFiles([{ path: 'a.bin', content }], '', (written) => {
      if (written >= 2 << 20) reached();
    });
    await far;
    const day = path.join(sshd.home, base, DAY);
    const [temp] = (await readdir(day)).filter((n) => TEMP.test(n));
    expect(temp).toBeDefined();
    // As a server two days behind the phones would stamp it.
    const behind = FIXED_NOW.getTime() / 1000 - 48 * 3600;
    await utimes(path.join(day, temp!), behind, behind);
    expect(names(await b.service.uploadFiles([file('b.txt', 'de otro')], ''))).toEqual(['b.txt']);
    expect((await readdir(day)).includes(temp!)).toBe(true);
    content.release();
    expect(names(await first)).toEqual(['a.bin']);
    expect((await readRemote(sshd.home, base, DAY, 'a.bin')).equals(bytes)).toBe(true);
    expect((await readdir(day)).sort()).toEqual(['a.bin', 'b.txt']);
  });
});

describe('never overwrite', () => {
  test('two services uploading the same name into the same folder at once: two whole files, two names, nothing mixed', async () => {
    const base = freshBase();
    const contents = [randomBytes(24 << 20), randomBytes(24 << 20)];
    const made = contents.map(() => kit.make({ config: { remoteDir: base } }));
    // Both connected first, so both list the day folder before either renames.
    await Promise.all(made.map((m) => m.service.listRecent()));
    const results = await Promise.all(made.map((m, i) => m.service.uploadFiles([file('/DCIM/misma.jpg', contents[i]!)], '')));
    const given = results.map((r) => names(r)[0]!);
    expect([...given].sort()).toEqual(['misma.jpg', 'misma_1.jpg']);
    // Both chose misma.jpg; the later one found it taken (before its link, or by the link's refusal) and took the next name.
    const placed = made.map((m) => m.platform.record.calls.filter((c) => c.op === 'hardlink' || c.op === 'rename').map((c) => path.basename(c.to!)));
    for (const [i, name] of given.entries()) expect(placed[i]!.at(-1)).toBe(name);
    for (const [i, name] of given.entries()) expect((await readRemote(sshd.home, base, DAY, name)).equals(contents[i]!)).toBe(true);
    expect((await readdir(path.join(sshd.home, base, DAY))).sort()).toEqual(['misma.jpg', 'misma_1.jpg']);
  });

  test('a day folder without read permission holding keep.jpg: an upload of keep.jpg leaves it untouched', async () => {
    const base = freshBase();
    const day = await mkdirAsUser(sshd.home, `${base}/${DAY}`);
    const { uid, gid } = await ownerOf(sshd.home);
    await writeFile(path.join(day, 'keep.jpg'), 'el original');
    await chown(path.join(day, 'keep.jpg'), uid, gid);
    await chmod(day, 0o300);
    try {
      const { service } = kit.make({ config: { remoteDir: base } });
      const uploaded = await service.uploadFiles([file('keep.jpg', 'el nuevo')], 'nota');
      expect(names(uploaded)).toEqual(['keep_1.jpg', 'nota_090503.txt']);
    } finally {
      await chmod(day, 0o755);
    }
    expect((await readRemote(sshd.home, base, DAY, 'keep.jpg')).toString()).toBe('el original');
    expect((await readRemote(sshd.home, base, DAY, 'keep_1.jpg')).toString()).toBe('el nuevo');
    expect((await readdir(day)).sort()).toEqual(['keep.jpg', 'keep_1.jpg', 'nota_090503.txt']);
  });
});

/** A misbehaving ssh2 server over a fresh folder, with a service logged in to it; both go after `run`. */
async function onSandboxPeer(
  faults: Pick<SandboxPeerOptions, 'refuse' | 'cutAt'>,
  run: (peer: { service: SftpService; root: string; server: SandboxPeer }) => Promise<void>,
): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'quorvel-sandbox-'));
  const server = await startSandboxPeer({ root, username: 'ana', password: 'clave-de-prueba', ...faults });
  const peerKit = new ServiceKit(() => ({ host: server.host, port: server.port, username: 'ana', password: 'clave-de-prueba' }));
  try {
    await run({ service: peerKit.make({ config: { remoteDir: 'subidas' } }).service, root, server });
  } finally {
    await peerKit.closeAll();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

describe('a server that refuses part of the upload', () => {
  const SSH_FXP_WRITE = 6;
  const SSH_FXP_CLOSE = 4;
  const SSH_FXP_FSTAT = 8;
  const SSH_FXP_RENAME = 18;
  const SSH_FXP_EXTENDED = 200;
  // sftp-server hands out handle numbers again once closed, so a file is a handle between its
  // first WRITE (or FSTAT) and its CLOSE.
  /** Refuses the first WRITE of the third file written. */
  const refusedWrite = (): ((r: SftpRequest) => boolean) => {
    const open = new Set<string>();
    let files = 0;
    return (r) => {
      const h = r.handle?.toString('hex') ?? '';
      if (r.type === SSH_FXP_CLOSE) open.delete(h);
      if (r.type !== SSH_FXP_WRITE || open.has(h)) return false;
      open.add(h);
      files += 1;
      return files === 3;
    };
  };
  /** Refuses the CLOSE of the third file whose size was asked for. */
  const failingClose = (): ((r: SftpRequest) => boolean) => {
    let asked = 0;
    let third: string | undefined;
    return (r) => {
      const h = r.handle?.toString('hex');
      if (r.type === SSH_FXP_FSTAT && ++asked === 3) third = h;
      if (r.type !== SSH_FXP_CLOSE || third === undefined || h !== third) return false;
      third = undefined;
      return true;
    };
  };
  /**
   * Refuses the RENAME of the second file, answering only once the fourth file's RENAME went to
   * sftp-server: the files after it hold their final names when the refusal arrives.
   */
  const refusedRename = (): ((r: SftpRequest) => boolean | Promise<void>) => {
    let renames = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    return (r) => {
      // Links refused too: the upload falls back to RENAME, whose refusal is what is tested.
      if (r.type === SSH_FXP_EXTENDED) return true;
      if (r.type !== SSH_FXP_RENAME) return false;
      renames += 1;
      if (renames === 4) release();
      return renames === 2 ? held : false;
    };
  };
  const small = (count: number) => Array.from({ length: count }, (_, i) => randomBytes(1000 + i));
  const cases = [
    { what: 'a refused WRITE on the third file', refuse: refusedWrite, contents: () => [randomBytes(1000), randomBytes(2000), randomBytes(3 << 20)], kept: 2 },
    { what: 'a failing CLOSE of the third file', refuse: failingClose, contents: () => [randomBytes(1000), randomBytes(2000), randomBytes(3 << 20)], kept: 2 },
    { what: 'a refused RENAME of the second of four small files', refuse: refusedRename, contents: () => small(4), kept: 1 },
  ];
  test.each(cases)('$what: the call fails, nothing partial under a final name, no temporary file, only the earlier files stay', async ({ refuse, contents: make, kept }) => {
    await onSandboxPeer({ refuse: refuse() }, async ({ service, root }) => {
      const contents = make();
      const error = await service
        .uploadFiles(contents.map((c, i) => file(`f${i}.bin`, c)), 'no llega')
        .catch((e: unknown) => e);
      expect((error as Error).name).toBe('SftpStatusError');
      expect((error as Error).message).toContain('refused by the test server');
      const day = path.join(root, 'subidas', DAY);
      const earlier = contents.slice(0, kept).map((_, i) => `f${i}.bin`);
      expect((await readdir(day)).sort()).toEqual(earlier);
      for (const [i, name] of earlier.entries()) expect((await readRemote(day, name)).equals(contents[i]!)).toBe(true);
    });
  });
});

describe('a connection cut right after the server carried out a request whose answer it never sent', () => {
  const OPEN = 3;
  const CLOSE = 4;
  const WRITE = 6;
  const FSTAT = 8;
  const RENAME = 18;
  const EXTENDED = 200;
  /** The `n`th request of `type`. */
  const nth = (type: number, n: number) => {
    let seen = 0;
    return (r: SftpRequest) => r.type === type && ++seen === n;
  };
  /** The CLOSE of the second file whose size was asked for. */
  const secondFileClose = () => {
    let asked = 0;
    let handle: string | undefined;
    return (r: SftpRequest) => {
      if (r.type === FSTAT && ++asked === 2) handle = r.handle!.toString('hex');
      if (r.type !== CLOSE || handle === undefined || r.handle!.toString('hex') !== handle) return false;
      // Once: the next connection's sftp-server numbers its handles from the start again.
      handle = undefined;
      return true;
    };
  };
  const cases = [
    // The first EXTENDED of a connection asks for the server's limits.
    { what: 'the hardlink of the first file', cutAt: () => nth(EXTENDED, 2) },
    { what: 'the RENAME of the first file (links refused)', cutAt: () => nth(RENAME, 1), refuse: (r: SftpRequest) => r.type === EXTENDED },
    { what: 'the OPEN of the second file', cutAt: () => nth(OPEN, 2) },
    { what: 'a WRITE in the middle of the second file', cutAt: () => nth(WRITE, 10) },
    { what: 'the FSTAT of the second file', cutAt: () => nth(FSTAT, 2) },
    { what: 'the CLOSE of the second file', cutAt: secondFileClose },
  ];
  test.each(cases)('$what: the upload goes on after one reconnect, every file once and whole', async ({ cutAt, refuse }) => {
    await onSandboxPeer({ cutAt: cutAt(), ...(refuse ? { refuse } : {}) }, async ({ service, root, server }) => {
      const contents = [randomBytes(1000), randomBytes(3 << 20)];
      const waits: boolean[] = [];
      const uploaded = await service.uploadFiles(
        contents.map((c, i) => file(`f${i}.bin`, c)),
        'al final',
        undefined,
        { onReconnecting: (waiting) => waits.push(waiting) },
      );
      expect(names(uploaded)).toEqual(['f0.bin', 'f1.bin', 'nota_090503.txt']);
      expect(waits).toEqual([true, false]);
      expect(server.logins).toBe(2);
      const day = path.join(root, 'subidas', DAY);
      expect((await readdir(day)).sort()).toEqual(['f0.bin', 'f1.bin', 'nota_090503.txt']);
      for (const i of [0, 1]) expect((await readRemote(day, `f${i}.bin`)).equals(contents[i]!)).toBe(true);
      expect((await readRemote(day, 'nota_090503.txt')).toString()).toBe('al final');
    });
  });
});
