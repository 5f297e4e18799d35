// The sandbox peer's reply faults through our own SSH client: each protocol error fails at once as
// SftpProtocolError, and the connection's watcher hears that kind, not a lost connection; an empty
// NAME before EOF lists whole; WRITEs carried out out of order leave the acknowledged prefix below
// the size the server reports when the link drops between them.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startSandboxPeer, type ReplyFault, type SandboxPeer, type SandboxPeerOptions } from '../../tools/sandbox_peer.ts';
import { SftpProtocolError } from '../../src/sftp/errors.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { ConnectionLostError } from '../../src/ssh/errors.ts';
import type { SshClient } from '../../src/ssh/types.ts';
import { SANDBOX_PASSWORD, SANDBOX_USER } from '../helpers/sandbox_kit.ts';
import { rejectionOf } from '../helpers/sftp_client_peers.ts';
import { startLogin } from '../helpers/ssh_login.ts';

const { OPEN, PACKET } = SFTP;
const CREATE = OPEN.WRITE | OPEN.CREAT | OPEN.TRUNC;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let peer: SandboxPeer | undefined;
let root: string | undefined;
let clients: SshClient[] = [];
afterEach(async () => {
  for (const client of clients) client.close();
  clients = [];
  await peer?.close();
  if (root) await rm(root, { recursive: true, force: true });
  peer = undefined;
  root = undefined;
});

async function connect(options: Omit<SandboxPeerOptions, 'root' | 'username' | 'password'>) {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quorvel-reply-faults-')));
  peer = await startSandboxPeer({ root, username: SANDBOX_USER, password: SANDBOX_PASSWORD, ...options });
  const lost: Error[] = [];
  const { client } = await startLogin(
    { host: '127.0.0.1', port: peer.port, username: SANDBOX_USER, password: SANDBOX_PASSWORD },
    { onLost: (error) => lost.push(error) },
  );
  clients.push(client);
  await client.authenticated();
  return { sftp: await client.openSftp(), lost, root };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('a protocol error from a server over SSH', () => {
  test.each([
    ['a HANDLE answering a WRITE', 'wrongReplyType', /unexpected reply of type 102/],
    ['a reply with an unknown id', 'unknownId', /unknown request/],
    ['a WRITE answered twice', 'duplicateReply', /unknown request/],
  ] as Array<[string, ReplyFault, RegExp]>)('%s: SftpProtocolError at once, and the watcher hears no loss', async (_label, fault, expected) => {
    const { sftp, lost } = await connect({ sftpFault: fault });
    const handle = await sftp.open('f.bin', CREATE);
    const error = await rejectionOf(sftp.write(handle, new Blob([randomBytes(2 * 1024 * 1024)])));
    expect(error).toBeInstanceOf(SftpProtocolError);
    expect((error as Error).message).toMatch(expected);
    await until(() => lost.length > 0);
    expect(lost).toHaveLength(1);
    expect(lost[0]).toBeInstanceOf(SftpProtocolError);
    expect(lost[0]).not.toBeInstanceOf(ConnectionLostError);
  });

  test('a handle of 300 bytes: the open fails with SftpProtocolError', async () => {
    const { sftp, lost } = await connect({ sftpFault: 'oversizedHandle' });
    const error = await rejectionOf(sftp.open('f.bin', CREATE));
    expect(error).toBeInstanceOf(SftpProtocolError);
    await until(() => lost.length > 0);
    expect(lost[0]).toBeInstanceOf(SftpProtocolError);
  });
});

test.each([
  ['an empty folder', []],
  ['a folder of two files', ['a.txt', 'b.txt']],
])('an empty NAME before EOF (%s): the listing is whole and the channel stays', async (_label, names) => {
  const { sftp, lost, root } = await connect({ sftpFault: 'emptyNameBeforeEof' });
  await mkdir(path.join(root, 'd'));
  for (const name of names) await writeFile(path.join(root, 'd', name), name);
  const listed = async () => (await sftp.listDir('d')).map((e) => e.filename).filter((n) => n !== '.' && n !== '..').sort();
  expect(await listed()).toEqual(names);
  expect(await listed()).toEqual(names);
  // Each listing got its empty NAME.
  expect(peer!.faultsActed).toBe(2);
  expect(lost).toEqual([]);
});

describe('WRITEs carried out out of order', () => {
  test('with the link up, the file ends whole', async () => {
    const { sftp, root } = await connect({ sftpFault: 'outOfOrderWrites' });
    const data = new Uint8Array(randomBytes(3 * 1024 * 1024));
    const handle = await sftp.open('f.bin', CREATE);
    await sftp.write(handle, new Blob([data]));
    await sftp.closeHandle(handle);
    expect(await sftp.acknowledged(handle)).toBe(data.length);
    expect(sha(await readFile(path.join(root, 'f.bin')))).toBe(sha(data));
    expect(peer!.faultsActed).toBeGreaterThan(0);
  });

  test('a drop between two of them: the server holds more than the prefix, with a hole the prefix stops at', async () => {
    let writes = 0;
    const { sftp, root } = await connect({
      sftpFault: 'outOfOrderWrites',
      // The third WRITE's answer is the last that comes; the second, held behind it, is never done.
      cutAt: (request) => request.type === PACKET.WRITE && ++writes === 3,
    });
    const data = new Uint8Array(randomBytes(1024 * 1024)).map((b) => b | 1);
    const handle = await sftp.open('f.bin', CREATE);
    const failure = await rejectionOf(sftp.write(handle, new Blob([data])));
    expect(failure).toBeInstanceOf(Error);
    const prefix = await sftp.acknowledged(handle);
    const onDisk = await readFile(path.join(root, 'f.bin'));
    expect(prefix).toBeGreaterThan(0);
    expect(onDisk.length).toBeGreaterThan(prefix);
    // Zeros right at the prefix, where the undone WRITE belonged; the bytes below it are right.
    expect(onDisk[prefix]).toBe(0);
    expect(sha(onDisk.subarray(0, prefix))).toBe(sha(data.subarray(0, prefix)));
  });
});
