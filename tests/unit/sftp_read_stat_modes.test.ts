// STAT, READ, permissions for what the client makes, and writes from an offset, against OpenSSH's
// own sftp-server.
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { SftpStatusError } from '../../src/sftp/errors.ts';
import { SftpClient, SftpProtocolError } from '../../src/sftp/client.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { encodeMkdir, encodeOpen, encodeRead, encodeStat } from '../../src/sftp/packets.ts';
import type { SftpPipe } from '../../src/sftp/types.ts';
import { giveToServer, startSftpServer, type SftpServerPipe } from '../helpers/sftp_server_pipe.ts';

const { OPEN, STATUS } = SFTP;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function peer(): Promise<{ dir: string; client: SftpClient; server: SftpServerPipe }> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-sftp-modes-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const server = await startSftpServer({ dir });
  const client = await SftpClient.open(server.pipe);
  cleanups.push(async () => {
    client.dispose();
    await server.stop();
  });
  return { dir, client, server };
}

async function readAll(client: SftpClient, path: string, step: number): Promise<Buffer> {
  const handle = await client.open(path, OPEN.READ);
  const parts: Uint8Array[] = [];
  let offset = 0;
  for (;;) {
    const data = await client.read(handle, offset, step);
    if (!data) break;
    parts.push(data);
    offset += data.length;
  }
  await client.closeHandle(handle);
  return Buffer.concat(parts);
}

describe('stat', () => {
  test('size, type and permission bits of a file and a folder; a missing path is NO_SUCH_FILE', async () => {
    const { dir, client } = await peer();
    await writeFile(join(dir, 'f.txt'), 'x'.repeat(1234));
    await chmod(join(dir, 'f.txt'), 0o640);
    const file = await client.stat('f.txt');
    expect(file.size).toBe(1234);
    expect(file.permissions! & 0o170777).toBe(0o100640);
    expect(typeof file.mtime).toBe('number');
    const folder = await client.stat('.');
    expect(folder.permissions! & 0o170000).toBe(0o040000);
    const missing = await client.stat('nothing/here').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(SftpStatusError);
    expect((missing as SftpStatusError).code).toBe(STATUS.NO_SUCH_FILE);
  });
});

describe('read', () => {
  test.each([
    ['an empty file', 0, 7],
    ['a file shorter than one read', 100, 4096],
    ['a file of several reads with a short last one', 70_001, 32_768],
    ['reads of one byte', 5, 1],
  ])('%s comes back whole, then end of file', async (_label, size, step) => {
    const { dir, client } = await peer();
    const content = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff));
    await writeFile(join(dir, 'in.bin'), content);
    expect(Buffer.compare(await readAll(client, 'in.bin', step), content)).toBe(0);
  });

  test('reading from past the end is end of file, not an error', async () => {
    const { dir, client } = await peer();
    await writeFile(join(dir, 'in.bin'), 'abc');
    const handle = await client.open('in.bin', OPEN.READ);
    expect(await client.read(handle, 3, 10)).toBeUndefined();
    expect(await client.read(handle, 1000, 10)).toBeUndefined();
    expect(Buffer.from((await client.read(handle, 1, 10))!).toString()).toBe('bc');
    await client.closeHandle(handle);
    await expect(client.read(handle, 0, 1)).rejects.toThrow(/closed/);
  });
});

describe('what the client makes gets the permissions it asks for', () => {
  test('mkdir 0700 and a new file 0600; without attributes the server default applies', async () => {
    const { dir, client } = await peer();
    await client.mkdir('private', { permissions: 0o700 });
    await client.mkdir('plain');
    const made = await client.open('private/keys', OPEN.WRITE | OPEN.CREAT | OPEN.EXCL, { permissions: 0o600 });
    await client.write(made, new TextEncoder().encode('line\n'));
    await client.closeHandle(made);
    expect((await stat(join(dir, 'private'))).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, 'private/keys'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'plain'))).mode & 0o777).not.toBe(0o700);
  });

  test('the attributes of an open apply only when the open makes the file', async () => {
    const { dir, client } = await peer();
    await writeFile(join(dir, 'old'), 'kept');
    await chmod(join(dir, 'old'), 0o644);
    await giveToServer(dir);
    const handle = await client.open('old', OPEN.WRITE | OPEN.CREAT | OPEN.APPEND, { permissions: 0o600 });
    await client.closeHandle(handle);
    expect((await stat(join(dir, 'old'))).mode & 0o777).toBe(0o644);
    expect(await readFile(join(dir, 'old'), 'utf8')).toBe('kept');
  });
});

describe('write from an offset', () => {
  test('bytes before the offset stay as they were; a write at the size appends', async () => {
    const { dir, client } = await peer();
    await writeFile(join(dir, 'f'), 'head-no-newline');
    await giveToServer(dir);
    const handle = await client.open('f', OPEN.WRITE | OPEN.APPEND);
    await client.write(handle, new TextEncoder().encode('\ntail\n'), undefined, 'head-no-newline'.length);
    await client.closeHandle(handle);
    expect(await readFile(join(dir, 'f'), 'utf8')).toBe('head-no-newline\ntail\n');

    const again = await client.open('f', OPEN.WRITE);
    await client.write(again, new Blob(['HEAD']), undefined, 0);
    await client.closeHandle(again);
    expect(await readFile(join(dir, 'f'), 'utf8')).toBe('HEAD-no-newline\ntail\n');
  });
});

describe('wire layouts', () => {
  const view = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
  test.each([
    // length / type / id / string path / attrs
    ['STAT', encodeStat(7, Buffer.from('ab')), '0000000b' + '11' + '00000007' + '00000002' + '6162'],
    ['MKDIR without attributes', encodeMkdir(1, Buffer.from('d')), '0000000e' + '0e' + '00000001' + '00000001' + '64' + '00000000'],
    ['MKDIR 0700', encodeMkdir(1, Buffer.from('d'), { permissions: 0o700 }), '00000012' + '0e' + '00000001' + '00000001' + '64' + '00000004' + '000001c0'],
    [
      'OPEN with 0600',
      encodeOpen(2, Buffer.from('f'), 0x0a, { permissions: 0o600 }),
      '00000016' + '03' + '00000002' + '00000001' + '66' + '0000000a' + '00000004' + '00000180',
    ],
    // handle / uint64 offset in two halves / uint32 length
    ['READ past 4 GiB', encodeRead(3, Buffer.from('hh'), 2 ** 32 + 5, 4096), '00000017' + '05' + '00000003' + '00000002' + '6868' + '00000001' + '00000005' + '00001000'],
  ])('%s', (_label, packet, hex) => {
    expect(view(packet)).toBe(hex);
  });
});

describe('hostile replies to the new requests break the channel instead of lying', () => {
  // A pipe whose server answers every request with `reply(id)`.
  function scripted(reply: (id: number, type: number) => Uint8Array): SftpPipe {
    let handlers: { data(chunk: Uint8Array): void; end(error?: Error): void } | undefined;
    return {
      start: (h) => {
        handlers = h;
      },
      send: async (data) => {
        const type = data[4]!;
        if (type === SFTP.PACKET.INIT) {
          handlers?.data(Uint8Array.from([0, 0, 0, 5, SFTP.PACKET.VERSION, 0, 0, 0, 3]));
          return;
        }
        const id = new DataView(data.buffer, data.byteOffset).getUint32(5);
        handlers?.data(reply(id, type));
      },
      close: () => undefined,
    };
  }
  const packet = (type: number, id: number, body: number[]) => {
    const out = new Uint8Array(4 + 1 + 4 + body.length);
    const v = new DataView(out.buffer);
    v.setUint32(0, 1 + 4 + body.length);
    out[4] = type;
    v.setUint32(5, id);
    out.set(body, 9);
    return out;
  };
  const handleReply = (id: number) => packet(SFTP.PACKET.HANDLE, id, [0, 0, 0, 1, 0x41]);

  test('DATA longer than asked for', async () => {
    const client = await SftpClient.open(
      scripted((id, type) => (type === SFTP.PACKET.READ ? packet(SFTP.PACKET.DATA, id, [0, 0, 0, 5, 1, 2, 3, 4, 5]) : handleReply(id))),
    );
    const handle = await client.open('f', OPEN.READ);
    await expect(client.read(handle, 0, 4)).rejects.toBeInstanceOf(SftpProtocolError);
  });

  test('ATTRS cut short, and ATTRS where DATA was due', async () => {
    const cut = await SftpClient.open(scripted((id) => packet(SFTP.PACKET.ATTRS, id, [0, 0, 0, SFTP.ATTR.SIZE, 0, 0])));
    await expect(cut.stat('f')).rejects.toBeInstanceOf(SftpProtocolError);
    const wrong = await SftpClient.open(
      scripted((id, type) => (type === SFTP.PACKET.READ ? packet(SFTP.PACKET.ATTRS, id, [0, 0, 0, 0]) : handleReply(id))),
    );
    const handle = await wrong.open('f', OPEN.READ);
    await expect(wrong.read(handle, 0, 4)).rejects.toBeInstanceOf(SftpProtocolError);
  });
});
