// RENAME, FSTAT and REMOVE against OpenSSH's own sftp-server, and their wire layouts.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { SftpStatusError } from '../../src/sftp/errors.ts';
import { SftpClient } from '../../src/sftp/client.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { encodeFstat, encodeRemove, encodeRename } from '../../src/sftp/packets.ts';
import { giveToServer, startSftpServer } from '../helpers/sftp_server_pipe.ts';

const { OPEN, STATUS } = SFTP;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function peer(): Promise<{ dir: string; client: SftpClient }> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-sftp-rename-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  await giveToServer(dir);
  const server = await startSftpServer({ dir });
  const client = await SftpClient.open(server.pipe);
  cleanups.push(async () => {
    client.dispose();
    await server.stop();
  });
  return { dir, client };
}

describe('rename', () => {
  test('moves a file to a free name, and refuses a taken one without touching either file', async () => {
    const { dir, client } = await peer();
    await writeFile(join(dir, 'a'), 'AAA');
    await writeFile(join(dir, 'b'), 'BBB');
    await giveToServer(dir);
    await client.rename('a', 'c');
    expect((await readdir(dir)).sort()).toEqual(['b', 'c']);
    const refused = await client.rename('c', 'b').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SftpStatusError);
    expect(await readFile(join(dir, 'b'), 'utf8')).toBe('BBB');
    expect(await readFile(join(dir, 'c'), 'utf8')).toBe('AAA');
  });
});

describe('fstat and remove', () => {
  test('fstat gives the size of an open file as written so far; remove takes it away; a second remove is NO_SUCH_FILE', async () => {
    const { dir, client } = await peer();
    const handle = await client.open('f', OPEN.WRITE | OPEN.CREAT | OPEN.EXCL);
    expect((await client.fstat(handle)).size).toBe(0);
    await client.write(handle, new Blob(['x'.repeat(70_000)]));
    expect((await client.fstat(handle)).size).toBe(70_000);
    await client.closeHandle(handle);
    await expect(client.fstat(handle)).rejects.toThrow(/closed/);
    await client.remove('f');
    expect(await readdir(dir)).toEqual([]);
    const again = await client.remove('f').catch((e: unknown) => e);
    expect((again as SftpStatusError).code).toBe(STATUS.NO_SUCH_FILE);
  });

  test('an exclusive open of an existing name is refused', async () => {
    const { dir, client } = await peer();
    await writeFile(join(dir, 'keep'), 'old');
    await expect(client.open('keep', OPEN.WRITE | OPEN.CREAT | OPEN.EXCL)).rejects.toBeInstanceOf(SftpStatusError);
    expect(await readFile(join(dir, 'keep'), 'utf8')).toBe('old');
  });
});

describe('wire layouts', () => {
  const view = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
  test.each([
    // length / type / id / string handle
    ['FSTAT', encodeFstat(9, Buffer.from('h')), '0000000a' + '08' + '00000009' + '00000001' + '68'],
    // length / type / id / string oldpath / string newpath
    ['RENAME', encodeRename(2, Buffer.from('ab'), Buffer.from('c')), '00000010' + '12' + '00000002' + '00000002' + '6162' + '00000001' + '63'],
    // length / type / id / string filename
    ['REMOVE', encodeRemove(3, Buffer.from('f')), '0000000a' + '0d' + '00000003' + '00000001' + '66'],
  ])('%s', (_label, packet, hex) => {
    expect(view(packet)).toBe(hex);
  });
});
