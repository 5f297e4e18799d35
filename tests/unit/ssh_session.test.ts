// The SSH session against a real OpenSSH sshd: login, SFTP on one connection, refusals, algorithm
// sets, ending the connection, keep-alive.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AuthAbortedError, AuthRefusedError, ConnectionLostError, SocketError } from '../../src/ssh/errors.ts';
import { SFTP } from '../../src/sftp/constants.ts';
import type { SshClient } from '../../src/ssh/types.ts';
import type { SftpChannel } from '../../src/sftp/types.ts';
import { startLogin } from '../helpers/ssh_login.ts';
import { startSshd, type Sshd, type SshdOptions } from '../helpers/sshd.ts';

const WRITE_NEW = SFTP.OPEN.WRITE | SFTP.OPEN.CREAT | SFTP.OPEN.TRUNC;

function isOtherFailure(error: unknown): boolean {
  return error instanceof Error && !(error instanceof AuthRefusedError || error instanceof AuthAbortedError || error instanceof SocketError);
}

/** Starts a big write and resolves once the first bytes are confirmed, with the write's outcome. */
async function writeUnderWay(sftp: SftpChannel, name: string): Promise<{ outcome: Promise<unknown> }> {
  const handle = await sftp.open(name, WRITE_NEW);
  let started!: () => void;
  const firstProgress = new Promise<void>((resolve) => (started = resolve));
  const outcome = sftp.write(handle, new Uint8Array(64 * 1024 * 1024), () => started()).then(
    () => 'completed',
    (error: unknown) => error,
  );
  await Promise.race([firstProgress, outcome]);
  return { outcome };
}

describe('against sshd in its default configuration', () => {
  let sshd: Sshd;
  const clients: SshClient[] = [];
  beforeAll(async () => {
    sshd = await startSshd({ logLevel: 'DEBUG1' });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await sshd?.stop();
  });

  test('one connection, one login and one SFTP channel serve several operations', async () => {
    const before = await sshd.counts();
    const { client, checks } = await startLogin(sshd);
    clients.push(client);
    await client.authenticated();
    const sftp = await client.openSftp();

    await sftp.mkdir('up');
    const content = randomBytes(300_000);
    const handle = await sftp.open('up/f.bin', WRITE_NEW);
    await sftp.write(handle, content);
    await sftp.closeHandle(handle);
    const names = (await sftp.listDir('up')).map((e) => e.filename);
    await expect(sftp.mkdir('up')).rejects.toMatchObject({ name: 'SftpStatusError' });

    expect(names).toContain('f.bin');
    expect(Buffer.compare(await readFile(path.join(sshd.home, 'up/f.bin')), content)).toBe(0);
    expect(checks).toHaveLength(1);
    const after = await sshd.counts();
    expect({
      connections: after.connections - before.connections,
      authentications: after.authentications - before.authentications,
      sftpSubsystems: after.sftpSubsystems - before.sftpSubsystems,
    }).toEqual({ connections: 1, authentications: 1, sftpSubsystems: 1 });
    client.close();
  });

  test('a wrong password is refused after trying "password" and then "none"', async () => {
    const { client } = await startLogin(sshd, { password: () => 'not the password' });
    clients.push(client);
    await expect(client.authenticated()).rejects.toBeInstanceOf(AuthRefusedError);
    const log = await sshd.waitForLog((text) => /Failed password for quorvel-test/.test(text));
    const thisConnection = log.slice(log.lastIndexOf('Connection from'));
    const methods = [...thisConnection.matchAll(/userauth-request for user quorvel-test service ssh-connection method ([\w-]+)/g)].map((m) => m[1]);
    expect(methods).toEqual(['password', 'none']);
    // Nothing more to wait for once refused, and openSftp says so in plain words.
    const failure = await client.openSftp().catch((error: unknown) => error);
    expect(isOtherFailure(failure)).toBe(true);
  });

  test('close() fails a write under way at once, and a second close does nothing', async () => {
    const { client } = await startLogin(sshd);
    clients.push(client);
    await client.authenticated();
    const sftp = await client.openSftp();
    const { outcome } = await writeUnderWay(sftp, 'closed-mid-write.bin');
    const closedAt = Date.now();
    client.close();
    const result = await outcome;
    expect(Date.now() - closedAt).toBeLessThan(500);
    expect(result).toBeInstanceOf(Error);
    expect(() => client.close()).not.toThrow();
    await expect(sftp.listDir('.')).rejects.toBeInstanceOf(Error);
    const failure = await client.openSftp().catch((error: unknown) => error);
    expect(isOtherFailure(failure)).toBe(true);
  });

  test('a connection the server drops fails the pending SFTP requests at once', async () => {
    const { client } = await startLogin(sshd);
    clients.push(client);
    await client.authenticated();
    const sftp = await client.openSftp();
    const handle = await sftp.open('dropped-mid-write.bin', WRITE_NEW);
    // Frozen first, so the write cannot finish before the connection goes.
    expect(await sshd.signalSessions('SIGSTOP')).toBeGreaterThan(0);
    const outcome = sftp.write(handle, new Uint8Array(16 * 1024 * 1024)).then(
      () => 'completed',
      (error: unknown) => error,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    const droppedAt = Date.now();
    await sshd.signalSessions('SIGKILL');
    const result = await outcome;
    expect(Date.now() - droppedAt).toBeLessThan(2_000);
    expect(result).toBeInstanceOf(Error);
    await expect(sftp.mkdir('after-drop')).rejects.toBeInstanceOf(Error);
  });
});

test('openSftp fails with a plain Error when the server offers no sftp subsystem', async () => {
  const sshd = await startSshd({ sftp: false });
  const { client } = await startLogin(sshd);
  try {
    await client.authenticated();
    const failure = await client.openSftp().catch((error: unknown) => error);
    expect(isOtherFailure(failure)).toBe(true);
    expect((failure as Error).message).toBe('subsystem request failed');
  } finally {
    client.close();
    await sshd.stop();
  }
});

describe('algorithm sets', () => {
  const cases: Array<{ name: string; options: SshdOptions; keyType: string; log: RegExp[] }> = [
    {
      name: 'default sshd: curve25519-sha256 and an ed25519 host key come first',
      options: {},
      keyType: 'ssh-ed25519',
      log: [/kex: algorithm: curve25519-sha256\b/, /kex: host key algorithm: ssh-ed25519/],
    },
    {
      name: 'hardened: curve25519-sha256, ssh-ed25519, aes256-gcm@openssh.com only',
      options: {
        kexAlgorithms: ['curve25519-sha256'],
        hostKeyAlgorithms: ['ssh-ed25519'],
        ciphers: ['aes256-gcm@openssh.com'],
      },
      keyType: 'ssh-ed25519',
      log: [/kex: algorithm: curve25519-sha256\b/, /cipher: aes256-gcm@openssh\.com/],
    },
    {
      name: 'the libssh.org alias of curve25519-sha256',
      options: { kexAlgorithms: ['curve25519-sha256@libssh.org'], hostKeyTypes: ['ed25519'] },
      keyType: 'ssh-ed25519',
      log: [/kex: algorithm: curve25519-sha256@libssh\.org/],
    },
    {
      name: 'ECDH with an ECDSA key, aes256-ctr and an encrypt-then-MAC',
      options: {
        kexAlgorithms: ['ecdh-sha2-nistp256'],
        hostKeyTypes: ['ecdsa'],
        ciphers: ['aes256-ctr'],
        macs: ['hmac-sha2-256-etm@openssh.com'],
      },
      keyType: 'ecdsa-sha2-nistp256',
      log: [/kex: algorithm: ecdh-sha2-nistp256/, /cipher: aes256-ctr MAC: hmac-sha2-256-etm@openssh\.com/],
    },
    {
      name: 'finite-field DH with an RSA key signed as rsa-sha2-512',
      options: { kexAlgorithms: ['diffie-hellman-group14-sha256'], hostKeyTypes: ['rsa'] },
      keyType: 'ssh-rsa',
      log: [/kex: algorithm: diffie-hellman-group14-sha256/, /kex: host key algorithm: rsa-sha2-512/],
    },
  ];

  test.each(cases)('$name', async ({ options, keyType, log }) => {
    const sshd = await startSshd({ ...options, logLevel: 'DEBUG1' });
    const { client, checks } = await startLogin(sshd);
    try {
      await client.authenticated();
      const sftp = await client.openSftp();
      await sftp.mkdir('made');
      expect((await sftp.listDir('.')).map((e) => e.filename)).toContain('made');
      expect(checks.map(([type]) => type)).toEqual([keyType]);
      const text = await sshd.log();
      for (const pattern of log) expect(text).toMatch(pattern);
    } finally {
      client.close();
      await sshd.stop();
    }
  });
});

// X25519 public keys are random bytes: a high first bit (half the keys) or a leading zero byte
// changes their mpint form, which must not leak into the exchange hash. Several logins make a
// mismatch all but certain to show.
test('curve25519-sha256 logins succeed whatever the exchange values look like', async () => {
  const sshd = await startSshd({ kexAlgorithms: ['curve25519-sha256'], hostKeyTypes: ['ed25519'] });
  try {
    for (let i = 0; i < 12; i++) {
      const { client } = await startLogin(sshd);
      try {
        await client.authenticated();
      } finally {
        client.close();
      }
    }
  } finally {
    await sshd.stop();
  }
});

test('keep-alive requests go out while authenticated, one outstanding at most', async () => {
  const sshd = await startSshd({ logLevel: 'DEBUG1' });
  const { client } = await startLogin(sshd, { keepAliveIntervalMs: 250 });
  const keepAlives = (log: string) => log.split('\n').filter((line) => /rtype keepalive@openssh\.com want_reply 1/.test(line)).length;
  try {
    await client.authenticated();
    await sshd.waitForLog((log) => keepAlives(log) >= 3);
    // Frozen, the server answers nothing: the client must not pile up requests meanwhile.
    await sshd.signalSessions('SIGSTOP');
    const frozen = keepAlives(await sshd.log());
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await sshd.signalSessions('SIGCONT');
    await new Promise((resolve) => setTimeout(resolve, 150));
    const sentWhileFrozen = keepAlives(await sshd.log()) - frozen;
    expect(sentWhileFrozen).toBeGreaterThanOrEqual(1);
    expect(sentWhileFrozen).toBeLessThanOrEqual(2);
  } finally {
    await sshd.signalSessions('SIGCONT');
    client.close();
    await sshd.stop();
  }
});

describe('a dead link', () => {
  const INTERVAL = 300;

  test('three silent keep-alive intervals: lost, pending requests fail at once, onLost once', async () => {
    const sshd = await startSshd();
    const lost: Error[] = [];
    const { client } = await startLogin(sshd, { keepAliveIntervalMs: INTERVAL, onLost: (error) => lost.push(error) });
    try {
      await client.authenticated();
      const sftp = await client.openSftp();
      await sshd.signalSessions('SIGSTOP');
      const frozenAt = Date.now();
      const listing = sftp.listDir('.').catch((error: unknown) => error);
      const result = await listing;
      const took = Date.now() - frozenAt;
      expect(result).toBeInstanceOf(ConnectionLostError);
      expect(took).toBeGreaterThanOrEqual(2 * INTERVAL);
      expect(took).toBeLessThan(5 * INTERVAL + 1_000);
      expect(lost).toHaveLength(1);
      expect(lost[0]).toBeInstanceOf(ConnectionLostError);
      await expect(sftp.mkdir('later')).rejects.toBeInstanceOf(ConnectionLostError);
      client.close();
      expect(lost).toHaveLength(1);
    } finally {
      await sshd.signalSessions('SIGCONT');
      client.close();
      await sshd.stop();
    }
  });

  test('a busy or idle connection that answers is never declared lost, and close() is no loss', async () => {
    const sshd = await startSshd();
    const lost: Error[] = [];
    const { client } = await startLogin(sshd, { keepAliveIntervalMs: INTERVAL, onLost: (error) => lost.push(error) });
    try {
      await client.authenticated();
      const sftp = await client.openSftp();
      await new Promise((resolve) => setTimeout(resolve, 8 * INTERVAL));
      const handle = await sftp.open('busy.bin', WRITE_NEW);
      await sftp.write(handle, new Uint8Array(32 * 1024 * 1024));
      await sftp.closeHandle(handle);
      expect(lost).toEqual([]);
      client.close();
      expect(lost).toEqual([]);
    } finally {
      client.close();
      await sshd.stop();
    }
  });
});
