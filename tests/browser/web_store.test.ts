// The real encrypted store in Chromium: load rules over stored values, what lies at rest, recovery
// from contents it cannot decrypt, and use from a worker.
import type { Page } from '@playwright/test';
import { expect, findInStorage, rawStorage, test } from './fixtures.ts';

/**
 * What a loaded config looks like once its own fields are copied into a plain object. Every field
 * is required, so an expected value must also name useDeviceKey, which none of the load cases
 * stores.
 */
interface Plain {
  host: string;
  port: number;
  username: string;
  password: string;
  remoteDir: string;
  useDeviceKey: boolean;
}

/**
 * Writes the given texts inside the page, loads the config through another store and hands back
 * plain data. A config that load does not find comes back as null, the value the cases use for
 * "none".
 */
async function storeAndLoad(page: Page, stored: Record<string, string>): Promise<Plain | null> {
  return page.evaluate(async (values) => {
    const store = quorvel.webSecureStore();
    // Awaited one at a time, so every text is written before the load starts. An empty object
    // writes nothing, and the load then meets the store as the test found it.
    for (const [key, value] of Object.entries(values)) await store.write(key, value);
    // A second store instance: nothing is served from the first one's memory.
    const config = await quorvel.VpsConfig.load(quorvel.webSecureStore());
    return config ? { ...config } : null;
  }, stored);
}

/**
 * The least that loads as a config. Cases spread it first and name their own key after it, so the
 * later key wins: with vps_host set to '' the user and password stay. Port and folder are left
 * out, so these cases also exercise the defaults.
 */
const CREDENTIALS = { vps_host: 'vps.example', vps_username: 'ana', vps_password: 's3cret' };
/**
 * The config that CREDENTIALS should load as, with the given fields laid over it: record({ port:
 * 31 }) is ana's config with only the port changed.
 */
const record = (fields: Partial<Plain>): Plain => ({
  host: 'vps.example',
  port: 22,
  username: 'ana',
  password: 's3cret',
  remoteDir: 'Quorvel',
  useDeviceKey: false,
  ...fields,
});

/**
 * The load rules as a table. Host, user and password must all be present; an empty host counts as
 * absent, while an empty user or password is kept. The port text may have spaces around it or be
 * hexadecimal (0x1F is 16 + 15 = 31), and no range is enforced: -5, 0 and 70000 come through. Text
 * that is no number, or 9223372036854775808 (2^63, one past the largest signed 64-bit integer),
 * gives 22. An empty folder gives the default, but spaces around a folder name are kept.
 */
const LOAD_CASES: { name: string; stored: Record<string, string>; expected: Plain | null }[] = [
  { name: 'empty store', stored: {}, expected: null },
  { name: 'only the host', stored: { vps_host: 'vps.example' }, expected: null },
  { name: 'host absent', stored: { vps_username: 'ana', vps_password: 'x', vps_port: '22' }, expected: null },
  { name: 'host empty', stored: { ...CREDENTIALS, vps_host: '' }, expected: null },
  { name: 'password absent', stored: { vps_host: 'h', vps_username: 'ana' }, expected: null },
  { name: 'user absent', stored: { vps_host: 'h', vps_password: 'x' }, expected: null },
  {
    name: 'empty user and password, port and folder absent',
    stored: { vps_host: 'h', vps_username: '', vps_password: '' },
    expected: record({ host: 'h', username: '', password: '' }),
  },
  { name: 'host of spaces counts as present', stored: { ...CREDENTIALS, vps_host: '   ' }, expected: record({ host: '   ' }) },
  { name: 'port " 2222 "', stored: { ...CREDENTIALS, vps_port: ' 2222 ' }, expected: record({ port: 2222 }) },
  { name: 'port of letters', stored: { ...CREDENTIALS, vps_port: 'abc' }, expected: record({ port: 22 }) },
  { name: 'port 0x1F', stored: { ...CREDENTIALS, vps_port: '0x1F' }, expected: record({ port: 31 }) },
  { name: 'port -5', stored: { ...CREDENTIALS, vps_port: '-5' }, expected: record({ port: -5 }) },
  { name: 'port 0', stored: { ...CREDENTIALS, vps_port: '0' }, expected: record({ port: 0 }) },
  { name: 'port 70000', stored: { ...CREDENTIALS, vps_port: '70000' }, expected: record({ port: 70000 }) },
  { name: 'port empty', stored: { ...CREDENTIALS, vps_port: '' }, expected: record({ port: 22 }) },
  { name: 'port beyond 64 bits', stored: { ...CREDENTIALS, vps_port: '9223372036854775808' }, expected: record({ port: 22 }) },
  { name: 'folder empty', stored: { ...CREDENTIALS, vps_remote_dir: '' }, expected: record({ remoteDir: 'Quorvel' }) },
  {
    name: 'folder with spaces at its ends',
    stored: { ...CREDENTIALS, vps_remote_dir: '  /srv/sub ida  ' },
    expected: record({ remoteDir: '  /srv/sub ida  ' }),
  },
];

test.describe('VpsConfig.load on the encrypted store', () => {
  for (const { name, stored, expected } of LOAD_CASES) {
    // The expected config goes into the title, so a failing case shows its rule in the test list.
    test(`${name}: ${expected ? JSON.stringify(expected) : 'none'}`, async ({ harness }) => {
      expect(await storeAndLoad(harness, stored)).toEqual(expected);
    });
  }

  // Covers the way back from the load cases: what save writes must be what load reads, also when
  // it lands on top of an earlier save.
  test('save writes the port as decimal text; a second save replaces all five values', async ({ harness }) => {
    const result = await harness.evaluate(async () => {
      const store = quorvel.webSecureStore();
      const first = new quorvel.VpsConfig({ host: 'a', port: 2222, username: 'u1', password: 'p1', remoteDir: 'd1' });
      await first.save(store);
      // Read between the two saves, because the second one puts 65535 in its place.
      const portText = await store.read('vps_port');
      // All five values differ from the first save, so any left over would show. The empty user
      // name matters most: a save that skipped empty texts would leave 'u1' behind.
      const second = new quorvel.VpsConfig({ host: 'b', port: 65535, username: '', password: ' ', remoteDir: '/abs' });
      await second.save(store);
      const loaded = await quorvel.VpsConfig.load(quorvel.webSecureStore());
      return { portText, loaded: loaded ? { ...loaded } : null };
    });
    // Neither constructor call was given useDeviceKey, so false here is its default.
    expect(result).toEqual({
      portText: '2222',
      loaded: { host: 'b', port: 65535, username: '', password: ' ', remoteDir: '/abs', useDeviceKey: false },
    });
  });
});

test.describe('web store', () => {
  test('keeps texts exactly: empty stays empty, never-written is absent, Unicode round-trips', async ({ harness }) => {
    // Texts that a careless encoding would change: nothing at all, a lone space, accents and an
    // emoji that takes two UTF-16 units, 100,000 characters, and a leading NUL. They are stored as
    // k0 to k4.
    const values = ['', ' ', 'ñandú – ☃ 😀', 'x'.repeat(100_000), '\u0000nul'];
    const result = await harness.evaluate(async (values) => {
      const store = quorvel.webSecureStore();
      for (const [i, v] of values.entries()) await store.write(`k${i}`, v);
      // k0 already holds the empty text, so this covers writing an empty value over an existing
      // one.
      await store.write('k0', values[0] ?? '');
      const again = quorvel.webSecureStore();
      const read = [];
      // Read back in index order, so the result can be compared with the values position by
      // position.
      for (let i = 0; i < values.length; i++) read.push(await again.read(`k${i}`));
      // The ?? operator replaces only null and undefined. An empty text would stay '', so ABSENT
      // really means that no value was found.
      return { read, missing: (await again.read('never')) ?? 'ABSENT' };
    }, values);
    expect(result.read).toEqual(values);
    expect(result.missing).toBe('ABSENT');
  });

  test('reads of a fresh store make no key pair; the first write makes it, even with reads under way', async ({ harness }) => {
    const result = await harness.evaluate(async () => {
      // Counts the key records directly in IndexedDB, past the store. It opens the database
      // without naming a version and so takes it as it is; the object stores must already exist,
      // which is why the first count comes after the load.
      const keyRecords = () =>
        new Promise<number>((resolve, reject) => {
          const req = indexedDB.open(quorvel.db.name);
          req.onsuccess = () => {
            const db = req.result;
            const count = db.transaction(quorvel.db.keys).objectStore(quorvel.db.keys).count();
            count.onsuccess = () => {
              // Closed before resolving, since an open connection would hold up a later upgrade or
              // deletion of the database.
              db.close();
              resolve(count.result);
            };
            count.onerror = () => reject(count.error);
          };
          req.onerror = () => reject(req.error);
        });
      const store = quorvel.webSecureStore();
      const loaded = await quorvel.VpsConfig.load(store);
      const afterReads = await keyRecords();
      // A write on the same store while its reads are still looking for a key set.
      const [readBefore, , readAfter] = await Promise.all([store.read('k'), store.write('k', 'valor'), store.read('otra')]);
      // The second count must be exactly 1: reads running beside the write must not lead to a
      // second key record. The value is then read through a new store, which shows that it was
      // written under the key that was kept.
      return { loaded: loaded ?? null, afterReads, afterWrite: await keyRecords(), readBefore: readBefore ?? null, readAfter: readAfter ?? null, again: (await quorvel.webSecureStore().read('k')) ?? null };
    });
    expect(result).toEqual({ loaded: null, afterReads: 0, afterWrite: 1, readBefore: null, readAfter: null, again: 'valor' });
  });

  test('keeps no setting, key name or extractable private key in clear', async ({ harness }) => {
    // Unusual strings, so that a match in the raw data can hardly be chance. The port 48213 below
    // is picked in the same way.
    const secrets = { host: 'srv-Zq81.example.net', username: 'usuarioXk3', password: 'Contraseña-Pw9!', remoteDir: 'CarpetaRj4' };
    await harness.evaluate(async (s) => {
      await new quorvel.VpsConfig({ ...s, port: 48213 }).save();
      // Here the entry's name carries the host and port itself, so names must be hidden at rest as
      // well as values.
      await quorvel.webSecureStore().write('hostkey:srv-Zq81.example.net:48213', 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5');
      localStorage.setItem('unrelated', 'nothing');
      // A control record in a database of its own: the probe must find bytes inside buffers too.
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open('control');
        // Runs because the database does not exist yet. The object store has no key path, which is
        // why the put below passes its key, 1, explicitly.
        req.onupgradeneeded = () => req.result.createObjectStore('c');
        req.onsuccess = () => resolve(req.result);
      });
      const tx = db.transaction('c', 'readwrite');
      // One marker is laid down as UTF-16 code units and the other as UTF-8 with extra bytes on
      // both sides, so the probe has to know both encodings and find text in the middle of a
      // buffer.
      const utf16 = new Uint16Array([...'MarcaUtf16'].map((c) => c.charCodeAt(0)));
      const utf8 = new TextEncoder().encode('xxMarcaUtf8xx');
      // One marker is a bare ArrayBuffer, the other a typed array one level down, so the probe
      // must handle both kinds and look inside nested objects.
      tx.objectStore('c').put({ a: utf16.buffer, b: { nested: utf8 } }, 1);
      // Waits for the transaction to complete, not just for the put, so the record is committed
      // before the raw data is read.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    }, secrets);
    const raw = await rawStorage(harness);
    // The searches below expect to find nothing, and would also pass on an empty dump. This lower
    // bound shows that the probe had records to search.
    expect(raw.records).toBeGreaterThanOrEqual(7);
    // The probe must see what is there: the unrelated localStorage entry is found.
    expect(findInStorage(raw, 'unrelated')).not.toEqual([]);
    expect(findInStorage(raw, 'MarcaUtf16')).not.toEqual([]);
    expect(findInStorage(raw, 'MarcaUtf8')).not.toEqual([]);
    // Searches for the settings, the port as text, parts of the entry names and the host key's
    // body. Passing the text as the message names the one that leaked.
    for (const text of [...Object.values(secrets), '48213', 'vps_host', 'vps_password', 'hostkey', 'AAAAC3NzaC1lZDI1NTE5']) {
      expect(findInStorage(raw, text), text).toEqual([]);
    }
    expect(raw.keys).toContainEqual({ type: 'private', extractable: false });
    // The check above shows that the private key is there; this one shows that nothing else is. A
    // symmetric key stored as a key object has type 'secret' and would appear in this list.
    expect(raw.keys.filter((k) => k.type !== 'public')).toEqual([{ type: 'private', extractable: false }]);
  });

  test('every write uses a fresh IV: the same value twice lies differently at rest', async ({ harness }) => {
    const snapshots = await harness.evaluate(async () => {
      const store = quorvel.webSecureStore();
      // Reads the stored records past the store and turns IV and ciphertext into comma-separated
      // numbers, which come back from the page as plain strings and can be compared with toBe.
      const snap = async () => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const req = indexedDB.open(quorvel.db.name);
          req.onsuccess = () => resolve(req.result);
        });
        const all = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(quorvel.db.values).objectStore(quorvel.db.values).getAll();
          req.onsuccess = () => resolve(req.result);
        });
        db.close();
        return all.map((r) => {
          const { iv, data } = r as { iv: Uint8Array; data: ArrayBuffer };
          return [Array.from(iv).join(','), Array.from(new Uint8Array(data)).join(',')];
        });
      };
      await store.write('same', 'valor');
      const first = await snap();
      await store.write('same', 'valor');
      return [first, await snap()];
    });
    const [first, second] = snapshots;
    // One record in each snapshot means the second write replaced the first, so the comparisons
    // below look at the same entry before and after.
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
    expect(second?.[0]?.[0]).not.toBe(first?.[0]?.[0]);
    expect(second?.[0]?.[1]).not.toBe(first?.[0]?.[1]);
  });

  // Each case damages what a full save left at rest, then reads through a new store instance.
  const CORRUPTIONS = [
    { name: 'one value flipped', damage: 'flip-value', expectGone: ['vps_host'], expectKept: ['vps_username', 'vps_password'] },
    { name: 'one value replaced by garbage', damage: 'garbage-value', expectGone: ['vps_host'], expectKept: ['vps_password'] },
    { name: 'one IV cut short', damage: 'short-iv', expectGone: ['vps_host'], expectKept: ['vps_username'] },
    { name: 'the key record deleted', damage: 'delete-keys', expectGone: ['vps_host', 'vps_username', 'vps_password'], expectKept: [] },
    { name: 'the key pair swapped for another', damage: 'swap-pair', expectGone: ['vps_host', 'vps_username', 'vps_password'], expectKept: [] },
    { name: 'the wrapped data key damaged', damage: 'flip-wrapped', expectGone: ['vps_host', 'vps_username', 'vps_password'], expectKept: [] },
  ] as const;

  // expectGone lists what must read as absent. An empty expectKept marks damage to the key set,
  // which must cost every value. Otherwise expectKept names only some of the survivors, and the
  // record count covers the rest.
  for (const { name, damage, expectGone, expectKept } of CORRUPTIONS) {
    test(`${name}: unreadable entries are erased and read as absent`, async ({ harness }) => {
      const result = await harness.evaluate(
        async ({ damage, names }) => {
          const open = () =>
            new Promise<IDBDatabase>((resolve, reject) => {
              const req = indexedDB.open(quorvel.db.name);
              req.onsuccess = () => resolve(req.result);
              req.onerror = () => reject(req.error);
            });
          // Turns one IndexedDB request into a promise. Awaiting it keeps the transaction usable,
          // because the code after the await runs while the request's success event is still being
          // handled.
          const req = <T,>(r: IDBRequest<T>) =>
            new Promise<T>((resolve, reject) => {
              r.onsuccess = () => resolve(r.result);
              r.onerror = () => reject(r.error);
            });
          await new quorvel.VpsConfig({ host: 'h', port: 22, username: 'u', password: 'p', remoteDir: 'd' }).save();
          // Find the entry of vps_host: the one that changes when only vps_host is rewritten.
          const db = await open();
          const ivsOf = async () => {
            const tx = db.transaction(quorvel.db.values);
            // Both requests are issued before either is awaited, in one transaction, so they see
            // the same contents. Keys and values come back in the same key order, which lets index
            // i pair them.
            const [ks, vs] = await Promise.all([req(tx.objectStore(quorvel.db.values).getAllKeys()), req(tx.objectStore(quorvel.db.values).getAll())]);
            return new Map(ks.map((k, i) => [String(k), Array.from((vs[i] as { iv: Uint8Array }).iv).join(',')]));
          };
          const before = await ivsOf();
          // Writes the same value again. The entry still changes because each write takes a fresh
          // IV, and the search below depends on that.
          await quorvel.webSecureStore().write('vps_host', 'h');
          const after = await ivsOf();
          const hostId = [...after.keys()].find((k) => after.get(k) !== before.get(k));
          // Stops here if no entry changed, since the damage would otherwise be aimed at no
          // record.
          if (!hostId) throw new Error('host entry not found');

          // Reading the records and damaging them share one transaction. It ends by itself once no
          // request is pending, so nothing but its own requests may be awaited before the puts.
          const tx = db.transaction([quorvel.db.keys, quorvel.db.values], 'readwrite');
          const values = tx.objectStore(quorvel.db.values);
          const keys = tx.objectStore(quorvel.db.keys);
          const host = (await req(values.get(hostId))) as { gen: string; iv: Uint8Array; data: ArrayBuffer };
          const keyRecord = (await req(keys.get('current'))) as { pair: CryptoKeyPair; wrappedData: ArrayBuffer };
          if (damage === 'flip-value') {
            // Works on a copy and flips the lowest bit of the first byte, for example 0x41 to
            // 0x40. The spread keeps the record's other fields, so only the ciphertext is wrong.
            const bytes = new Uint8Array(host.data.slice(0));
            bytes[0] = (bytes[0] ?? 0) ^ 0x01;
            values.put({ ...host, data: bytes.buffer }, hostId);
          } else if (damage === 'garbage-value') {
            // A plain string has none of the record's fields, so this covers an entry that fails
            // before any decryption can be tried.
            values.put('not a record', hostId);
          } else if (damage === 'short-iv') {
            // Keeps the first 8 bytes of the IV and leaves the ciphertext as it was.
            values.put({ ...host, iv: host.iv.slice(0, 8) }, hostId);
          } else if (damage === 'delete-keys') {
            keys.delete('current');
          } else if (damage === 'flip-wrapped') {
            const bytes = new Uint8Array(keyRecord.wrappedData.slice(0));
            // XOR with 0xff inverts all eight bits of the sixth byte. The key pair stays intact,
            // so only the unwrapping can fail.
            bytes[5] = (bytes[5] ?? 0) ^ 0xff;
            keys.put({ ...keyRecord, wrappedData: bytes.buffer }, 'current');
          }
          await new Promise((resolve) => (tx.oncomplete = resolve));
          // Done apart from the other kinds because generateKey is not an IndexedDB request: the
          // first transaction would finish while it was awaited. Hence the second transaction.
          if (damage === 'swap-pair') {
            const pair = await crypto.subtle.generateKey(
              { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
              false,
              ['wrapKey', 'unwrapKey'],
            );
            const tx2 = db.transaction(quorvel.db.keys, 'readwrite');
            // Keeps the old wrapped data key beside a new pair. The pair is valid in itself, but
            // its private key cannot unwrap what was wrapped for the old one.
            tx2.objectStore(quorvel.db.keys).put({ ...keyRecord, pair }, 'current');
            await new Promise((resolve) => (tx2.oncomplete = resolve));
          }
          // Counted before a new store touches the damaged data, so that what its reads erase
          // shows up as a difference.
          const countBefore = await req(db.transaction(quorvel.db.values).objectStore(quorvel.db.values).count());

          const store = quorvel.webSecureStore();
          const read: Record<string, string | null> = {};
          for (const name of names) read[name] = (await store.read(name)) ?? null;
          const config = await quorvel.VpsConfig.load(quorvel.webSecureStore());
          // Looks for the record itself: reading as absent is not enough, the unreadable entry
          // must also have been removed.
          const stillThere = (await req(db.transaction(quorvel.db.values).objectStore(quorvel.db.values).get(hostId))) !== undefined;
          const countAfter = await req(db.transaction(quorvel.db.values).objectStore(quorvel.db.values).count());
          // The store carries on: it takes new values after the damage.
          await store.write('vps_host', 'nuevo');
          const rewritten = await quorvel.webSecureStore().read('vps_host');
          db.close();
          return { read, loaded: config !== undefined, stillThere, countBefore, countAfter, rewritten };
        },
        { damage, names: ['vps_host', 'vps_username', 'vps_password'] },
      );
      for (const key of expectGone) expect(result.read[key], key).toBeNull();
      const plain: Record<string, string> = { vps_username: 'u', vps_password: 'p' };
      // Compared with the saved texts, so a neighbour of the damaged value must still decrypt
      // correctly, not merely exist.
      for (const key of expectKept) expect(result.read[key], key).toBe(plain[key]);
      // Holds for all six kinds of damage, because vps_host is lost in each of them and no config
      // loads without a host.
      expect(result.loaded).toBe(false);
      expect(result.stillThere).toBe(false);
      // A broken value goes alone; a broken key set takes every value with it.
      expect(result.countAfter).toBe(expectKept.length === 0 ? 0 : result.countBefore - 1);
      expect(result.rewritten).toBe('nuevo');
    });
  }

  test('a worker reads what the page wrote, and the page what the worker wrote', async ({ harness }) => {
    const result = await harness.evaluate(async () => {
      const store = quorvel.webSecureStore();
      await store.write('vps_host', 'desde la página');
      await store.write('empty', '');
      const reply = await quorvel.readInWorker(['vps_host', 'empty', 'never']);
      return { reply, back: await store.read('written_in_worker') };
    });
    expect(result.reply.error).toBeUndefined();
    expect(result.reply.values).toEqual({ vps_host: 'desde la página', empty: '' });
    // toEqual treats an undefined property like a missing one, so the line above cannot tell them
    // apart. This one shows that the worker did answer for 'never'.
    expect('never' in result.reply.values).toBe(true);
    // The word undefined is part of the text that the worker stored; a missing value would not
    // equal this string.
    expect(result.back).toBe('worker:undefined');
  });

  test('a database left at a newer version, or without our stores, is erased and reads as absent', async ({ harness }) => {
    for (const kind of ['newer', 'foreign'] as const) {
      const result = await harness.evaluate(async (kind) => {
        // The second round meets the database that the first one left, so each round deletes it
        // before laying down its own.
        await new Promise((resolve) => {
          const del = indexedDB.deleteDatabase(quorvel.db.name);
          del.onsuccess = del.onerror = resolve;
        });
        // What another version of the app could leave behind.
        await new Promise<void>((resolve, reject) => {
          // At version 7, opening with any lower version number fails. The foreign kind has an
          // ordinary version, 1, but holds only the object store 'otra'.
          const req = indexedDB.open(quorvel.db.name, kind === 'newer' ? 7 : 1);
          req.onupgradeneeded = () => req.result.createObjectStore('otra');
          req.onsuccess = () => {
            // Left open, this connection could block the store from deleting or upgrading the
            // database.
            req.result.close();
            resolve();
          };
          req.onerror = () => reject(req.error);
        });
        const store = quorvel.webSecureStore();
        const before = (await store.read('vps_host')) ?? null;
        // Saving through the store that met the leftover database shows that it recovered within
        // the same instance; the load then checks the result from a new one.
        await new quorvel.VpsConfig({ host: 'h', port: 22, username: 'u', password: 'p', remoteDir: 'd' }).save(store);
        const config = await quorvel.VpsConfig.load(quorvel.webSecureStore());
        return { before, host: config?.host ?? null };
      }, kind);
      expect(result, kind).toEqual({ before: null, host: 'h' });
    }
  });

  test('bound to a host secret: only a store given that secret reads the values', async ({ harness }) => {
    const result = await harness.evaluate(async () => {
      const secret = 'a1'.repeat(32);
      await quorvel.webSecureStore(secret).write('vps_password', 'clave');
      // Shows first that the right secret does read the value, so that the nulls below come from
      // the secret and not from a failed write.
      const same = (await quorvel.webSecureStore(secret).read('vps_password')) ?? null;
      const other = (await quorvel.webSecureStore('b2'.repeat(32)).read('vps_password')) ?? null;
      // Written again because entries that cannot be decrypted are erased: after the read with the
      // other secret, a null from the next read could simply mean that the value was gone.
      await quorvel.webSecureStore(secret).write('vps_password', 'clave');
      const none = (await quorvel.webSecureStore().read('vps_password')) ?? null;
      // Nor does a store without the secret leave values the host's page would take for its own.
      await quorvel.webSecureStore().write('vps_host', 'plantado');
      const planted = (await quorvel.webSecureStore(secret).read('vps_host')) ?? null;
      return { same, other, none, planted };
    });
    expect(result).toEqual({ same: 'clave', other: null, none: null, planted: null });
  });
});
