// The host key is checked once, after the first key exchange; every later exchange (a rekey) must
// show the same key, or the connection ends. (That a rekey under the same key carries on is shown
// against sshd in ssh_rekey_sshd.test.ts: ssh2's server drops a rekey the client starts.)
import { randomBytes } from 'node:crypto';
import { mkdtemp, realpath, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HostKeyChangedError } from '../../src/ssh/errors.ts';
import { startSshClient } from '../../src/ssh/session.ts';
import { nodeTcpConnect } from '../../src/platform/node_transport.ts';
import type { SshClient } from '../../src/ssh/types.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import { startSandboxPeer, type SandboxPeer } from '../../tools/sandbox_peer.ts';

const USER = 'ana';
const PASSWORD = 'clave ñ';
const WRITE_NEW = SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.TRUNC;
// Small enough that writing CONTENT makes the client start several key exchanges of its own.
const ROTATE_AFTER = 256 * 1024;
const CONTENT = randomBytes(2 * 1024 * 1024);

let peer: SandboxPeer;
let root: string;
let client: SshClient | undefined;

beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quorvel-rekey-')));
  peer = await startSandboxPeer({ root, username: USER, password: PASSWORD });
});

afterEach(async () => {
  client?.close();
  client = undefined;
  await peer.close();
  await rm(root, { recursive: true, force: true });
});

async function connect(checks: string[]) {
  const stream = await nodeTcpConnect('127.0.0.1', peer.port);
  client = startSshClient(
    stream,
    {
      username: USER,
      password: () => PASSWORD,
      hostKeyCheck: async (type, fingerprint) => {
        checks.push(`${type} ${fingerprint}`);
        return true;
      },
    },
    { keyRotationBytes: ROTATE_AFTER },
  );
  await client.authenticated();
  return client.openSftp();
}

async function put(sftp: Awaited<ReturnType<typeof connect>>, name: string): Promise<void> {
  const handle = await sftp.open(name, WRITE_NEW);
  try {
    await sftp.write(handle, CONTENT);
  } finally {
    await sftp.closeHandle(handle).catch(() => undefined);
  }
}

describe('key exchanges after the first', () => {
  test('under another host key the connection ends, and nothing written after it lands', async () => {
    const checks: string[] = [];
    const sftp = await connect(checks);
    await sftp.mkdir('before');
    peer.changeHostKey();
    const failure = await put(sftp, 'after.bin').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostKeyChangedError);
    await expect(sftp.mkdir('later')).rejects.toThrow();
    await expect(stat(path.join(root, 'later'))).rejects.toThrow(/ENOENT/);
    // The first exchanges after the change ended it: at most what went out before it arrived.
    const written = await stat(path.join(root, 'after.bin')).then(
      (s) => s.size,
      () => 0,
    );
    expect(written).toBeLessThan(CONTENT.length);
    expect(checks).toEqual([`${peer.hostKeyType} ${peer.hostKeyFingerprint}`]);
  });
});
