// Servers whose SSH layer stays alive while their SFTP misbehaves: requests never answered, a listing
// without end, a flood of standard error. Each ends in a clear Spanish failure or in success, none
// hangs, and nothing is left open.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { type SftpService } from '../../src/service/index.ts';
import { failureText } from '../../src/texts.ts';
import { grownHandles, sampleResources } from '../helpers/flat_resources.ts';
import type { SftpFault } from '../../tools/sandbox_peer.ts';
import { sandboxKit } from '../helpers/sandbox_kit.ts';
import { eventually, openConnections } from '../helpers/service_harness.ts';

const INTERVAL = 200;
const DAY = '2024-03-05'; // FIXED_NOW's date
const sandbox = sandboxKit('quorvel-misbehaving-');
const { kit } = sandbox;
const start = (sftpFault: SftpFault) => sandbox.start({ sftpFault });

function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

const upload = (service: SftpService) => service.uploadFiles([{ path: 'foto.jpg', content: new Blob([randomBytes(3 * 1024 * 1024)]) }], 'nota');

describe('a server that stops answering one kind of SFTP request', () => {
  test.each([
    ['MKDIR', 'silentMkdir', 'el VPS dejó de responder'],
    ['WRITE', 'silentWrite', 'el VPS dejó de responder'],
    ['READDIR', 'silentReaddir', 'el VPS dejó de responder'],
    ['READDIR with a new name forever', 'endlessReaddir', 'la carpeta tardó demasiado en listarse'],
  ] as const)('%s: the upload fails in Spanish within the bound', async (_label, fault, text) => {
    const { port } = await start(fault);
    const { service, platform } = kit.make({ clientOptions: { keepAliveIntervalMs: INTERVAL } });
    const began = Date.now();
    const error = await failureOf(upload(service));
    expect(failureText(error)).toBe(text);
    // Four silent intervals, or six for a listing, and some room for the login.
    expect(Date.now() - began).toBeLessThan(10 * INTERVAL + 3_000);
    if (fault !== 'endlessReaddir') {
      // The channel was given up, and the connection with it.
      expect(platform.openChannel()).toBeUndefined();
      await eventually(async () => (await openConnections(port)) === 0, 'the connection to close');
    }
  });

  test('the listing of recent uploads fails the same way', async () => {
    await start('silentReaddir');
    await mkdir(path.join(sandbox.root, 'Quorvel'));
    const { service } = kit.make({ clientOptions: { keepAliveIntervalMs: INTERVAL } });
    const error = await failureOf(service.listRecent());
    expect(failureText(error)).toBe('el VPS dejó de responder');
  });

  test.each(['silentWrite', 'endlessReaddir'] as const)('%s: memory and handles stay flat over many rounds', async (fault) => {
    await start(fault);
    const { service } = kit.make({ clientOptions: { keepAliveIntervalMs: INTERVAL } });
    await failureOf(upload(service));
    const before = await sampleResources();
    for (let i = 0; i < 8; i++) await failureOf(upload(service));
    await eventually(async () => Object.keys(grownHandles(before, await sampleResources())).length === 0, 'handles to be let go');
    const after = await sampleResources();
    expect(after.bytes - before.bytes).toBeLessThan(24 * 1024 * 1024);
  });
});

describe('a server that floods standard error on the SFTP channel', () => {
  test('4 MiB of it never stalls the channel: the upload completes, bytes on disk', async () => {
    await start('stderrFlood');
    const { service } = kit.make({ clientOptions: { keepAliveIntervalMs: INTERVAL } });
    const content = randomBytes(8 * 1024 * 1024);
    const uploaded = await service.uploadFiles([{ path: 'grande.bin', content: new Blob([content]) }], '');
    expect(uploaded.map((u) => u.name)).toEqual(['grande.bin']);
    const onDisk = await readFile(path.join(sandbox.root, 'Quorvel', DAY, 'grande.bin'));
    const hash = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    expect(hash(onDisk)).toBe(hash(content));
  });
});
