// Host keys remembered per host text and port, checked against a real OpenSSH sshd.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { hostKeyChangeOf, HostKeyMismatchError, SftpConnectionException } from '../../src/service/index.ts';
import { hostKeyStoreKey, VPS_HOST, VPS_PASSWORD, VPS_PORT, VPS_REMOTE_DIR, VPS_USERNAME } from '../../src/platform/store_keys.ts';
import { memoryStore } from '../helpers/memory_store.ts';
import { ServiceKit } from '../helpers/service_harness.ts';
import { keygenFingerprint, startSshd, type Sshd } from '../helpers/sshd.ts';

let sshd: Sshd;
let other: Sshd; // another server with keys of its own
let ed25519: string; // "<type> <fingerprint>" as ssh-keygen reads sshd's key files
let ecdsa: string;
let otherEd25519: string;
const kit = new ServiceKit(() => sshd);

async function entryOf(pub: string | undefined): Promise<string> {
  if (!pub) throw new Error('sshd has no such host key');
  const { type, fingerprint } = await keygenFingerprint(pub);
  expect(fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
  return `${type} ${fingerprint}`;
}

beforeAll(async () => {
  [sshd, other] = await Promise.all([startSshd(), startSshd({ hostKeyTypes: ['ed25519'] })]);
  ed25519 = await entryOf(sshd.hostKeys.ed25519Pub);
  ecdsa = await entryOf(sshd.hostKeys.ecdsaPub);
  otherEd25519 = await entryOf(other.hostKeys.ed25519Pub);
});
afterAll(async () => {
  await kit.closeAll();
  await Promise.all([sshd?.stop(), other?.stop()]);
});
afterEach(() => kit.closeAll());

describe('the first connection to a host and port', () => {
  test("remembers the key's type and its fingerprint as ssh-keygen prints it", async () => {
    const { service, store } = kit.make();
    await service.listRecent();
    expect([...store.entries]).toEqual([[hostKeyStoreKey('127.0.0.1', sshd.port), ed25519]]);
    expect(ed25519.startsWith('ssh-ed25519 SHA256:')).toBe(true);
  });

  test('the same key is accepted later and the entry stays as written', async () => {
    const store = memoryStore();
    for (let round = 0; round < 2; round++) {
      const { service } = kit.make({ store });
      await service.listRecent();
      await service.close();
    }
    expect([...store.entries]).toEqual([[hostKeyStoreKey('127.0.0.1', sshd.port), ed25519]]);
  });

  test('store keys differ per host text and port, and from every settings key', () => {
    const pairs: Array<[string, number]> = [
      ['127.0.0.1', 22],
      ['127.0.0.1', 2222],
      ['localhost', 22],
      ['LOCALHOST', 22],
      ['1/127.0.0.1', 22],
      ['127.0.0.1/22', 1],
      ['', 22],
      ['vps_host', 22],
    ];
    const keys = pairs.map(([host, port]) => hostKeyStoreKey(host, port));
    expect(new Set(keys).size).toBe(pairs.length);
    for (const key of [VPS_HOST, VPS_PORT, VPS_USERNAME, VPS_PASSWORD, VPS_REMOTE_DIR]) expect(keys).not.toContain(key);
  });
});

describe('a key other than the remembered one is refused and the entry kept', () => {
  const cases: Array<{ what: string; remembered: () => string }> = [
    // A real key of the same type, learnt from the other server: as if this one had been rebuilt.
    { what: 'a changed key of the same type', remembered: () => otherEd25519 },
    { what: "another type: the server's own ECDSA key", remembered: () => ecdsa },
    { what: 'the same fingerprint under another type name', remembered: () => ed25519.replace('ssh-ed25519', 'ecdsa-sha2-nistp256') },
    { what: 'an entry in another form', remembered: () => ed25519.split(' ')[1]! },
  ];
  test.each(cases)('$what', async ({ remembered }) => {
    const key = hostKeyStoreKey('127.0.0.1', sshd.port);
    const entry = remembered();
    const store = memoryStore([[key, entry]]);
    const before = (await sshd.log()).length;
    const { service, platform } = kit.make({ store });
    const error = await service.listRecent().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SftpConnectionException);
    // Both keys are told, the remembered one as stored and the one the server shows now.
    expect((error as SftpConnectionException).message).toBe(
      `No se pudo autenticar con el VPS: la clave del servidor cambió (recordada: ${entry}; ahora: ${ed25519}). ` +
        'Si reinstalaste o cambiaste el servidor, confiá en la clave nueva; si no, no te conectes',
    );
    expect([...store.entries]).toEqual([[key, entry]]);
    // Refused before authentication: the password never went to that server.
    expect(platform.record.authentications).toBe(0);
    expect((await sshd.log()).slice(before)).not.toMatch(/Accepted password/);
  });
});

describe('another host text or port counts as a new host', () => {
  test.each([
    { what: 'another host text for the same server', host: 'localhost', port: () => sshd.port, expected: () => ed25519 },
    { what: 'another port', host: '127.0.0.1', port: () => other.port, expected: () => otherEd25519 },
  ])('$what', async ({ host, port, expected }) => {
    // Remembered under 127.0.0.1 and sshd's port: a key no server here has.
    const remembered = hostKeyStoreKey('127.0.0.1', sshd.port);
    const store = memoryStore([[remembered, ecdsa.replace(/SHA256:\S+/, 'SHA256:' + 'A'.repeat(43))]]);
    const { service } = kit.make({ store, config: { host, port: port(), password: sshd.password } });
    await service.listRecent();
    expect(store.entries.get(hostKeyStoreKey(host, port()))).toBe(expected());
    expect(store.entries.size).toBe(2);
  });
});

describe('what the service tells of the key, and trusting a changed one', () => {
  test('the first connection tells the key as first; a later one with the same key does not', async () => {
    const store = memoryStore();
    const first = kit.make({ store }).service;
    await first.listRecent();
    const [type, fingerprint] = ed25519.split(' ');
    expect(first.hostKey).toEqual({ keyType: type, fingerprint, first: true });
    const later = kit.make({ store }).service;
    await later.listRecent();
    expect(later.hostKey).toEqual({ keyType: type, fingerprint, first: false });
  });

  test('a changed key is remembered only through trustNewHostKey, and then the connection goes through', async () => {
    const key = hostKeyStoreKey('127.0.0.1', sshd.port);
    const store = memoryStore([[key, otherEd25519]]);
    const { service } = kit.make({ store });
    const error = await service.listRecent().catch((e: unknown) => e);
    const change = hostKeyChangeOf(error);
    expect(change).toBeInstanceOf(HostKeyMismatchError);
    expect(hostKeyWordsOf(change!.remembered)).toBe(otherEd25519);
    expect(hostKeyWordsOf(change!.offered)).toBe(ed25519);
    // Trying again replaces nothing.
    await expect(service.listRecent()).rejects.toBeInstanceOf(SftpConnectionException);
    expect(store.entries.get(key)).toBe(otherEd25519);

    expect(await service.trustNewHostKey(change!)).toBe(true);
    expect(store.entries.get(key)).toBe(ed25519);
    await expect(service.listRecent()).resolves.toEqual([]);
    expect(service.hostKey?.first).toBe(false);
  });

  test('a remembered key that changed again since the comparison, or a change of another server, is not replaced', async () => {
    const key = hostKeyStoreKey('127.0.0.1', sshd.port);
    const store = memoryStore([[key, otherEd25519]]);
    const { service } = kit.make({ store });
    const change = hostKeyChangeOf(await service.listRecent().catch((e: unknown) => e))!;
    store.entries.set(key, ecdsa);
    expect(await service.trustNewHostKey(change)).toBe(false);
    expect(store.entries.get(key)).toBe(ecdsa);

    store.entries.set(key, otherEd25519);
    const elsewhere = kit.make({ store, config: { port: other.port } }).service;
    expect(await elsewhere.trustNewHostKey(change)).toBe(false);
    expect(store.entries.get(key)).toBe(otherEd25519);
    expect(store.entries.has(hostKeyStoreKey('127.0.0.1', other.port))).toBe(false);
  });
});

function hostKeyWordsOf(key: { keyType: string; fingerprint: string }): string {
  return `${key.keyType} ${key.fingerprint}`;
}
