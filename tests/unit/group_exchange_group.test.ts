// The group a server sends in diffie-hellman-group-exchange-sha256 is checked before it is used:
// a safe prime of 2048 to 8192 bits and a generator inside (1, p-1). Groups from Debian's
// /etc/ssh/moduli (what sshd sends) pass; small or composite ones, or a generator at the edge, do not.
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { GROUP_BITS, GroupExchange, groupProblem, modPow, toBytes } from '../../src/ssh/group_exchange.ts';

/** The first group of `bits` in sshd's moduli file (its size field is bits - 1). */
function moduli(bits: number): { p: bigint; g: bigint } {
  const line = readFileSync('/etc/ssh/moduli', 'utf8')
    .split('\n')
    .find((l) => !l.startsWith('#') && l.split(' ')[4] === String(bits - 1));
  if (!line) throw new Error(`no ${bits}-bit group in /etc/ssh/moduli`);
  const fields = line.split(' ');
  return { p: BigInt('0x' + fields[6]), g: BigInt(fields[5]!) };
}

// RFC 3526 group 14 (2048 bits), a safe prime, and the 1536-bit group 5 from the same RFC.
const GROUP14 = BigInt(
  '0xFFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DDEF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7EDEE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3BE39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA051015728E5A8AACAA68FFFFFFFFFFFFFFFF',
);
const GROUP5 = BigInt(
  '0xFFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DDEF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7EDEE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F83655D23DCA237327FFFFFFFFFFFFFFFF',
);

test.each([2048, 3072])('a %i-bit group from sshd\'s moduli file passes', (bits) => {
  const { p, g } = moduli(bits);
  expect(groupProblem(p, g)).toBeUndefined();
});

test.each([
  ['RFC 3526 group 5: 1536 bits, too small', GROUP5, 2n, /outside 2048\.\.8192/],
  ['generator 1', GROUP14, 1n, /generator/],
  ['generator p-1', GROUP14, GROUP14 - 1n, /generator/],
  // No small factor: only the Miller-Rabin round finds it out.
  ['the square of group 14: 4096 bits, composite', GROUP14 * GROUP14, 2n, /safe prime/],
  ['an even number', GROUP14 + 1n, 2n, /safe prime/],
])('refused: %s', (_name, p, g, why) => {
  expect(groupProblem(p, g)).toMatch(why);
});

test('the exchange takes a fit group, gives e = g^x mod p, and refuses f outside (1, p-1)', async () => {
  const { p, g } = moduli(GROUP_BITS.min);
  const exchange = new GroupExchange();
  await exchange.startKeyExchange();
  const e = BigInt('0x' + Buffer.from(exchange.acceptGroup(toBytes(p), toBytes(g))).toString('hex'));
  expect(e > 1n && e < p - 1n).toBe(true);
  // A peer's f of 1 or p-1 would fix the secret.
  await expect(exchange.decryptKeyExchange(Buffer.from(toBytes(p - 1n)))).rejects.toThrow(/invalid/);
  const other = new GroupExchange();
  await other.startKeyExchange();
  other.acceptGroup(toBytes(p), toBytes(g));
  await expect(other.decryptKeyExchange(Buffer.from([1]))).rejects.toThrow(/invalid/);
  // A real f: both sides reach the same secret.
  const y = 123456789n;
  const f = modPow(g, y, p);
  const k = await (async () => {
    const x = new GroupExchange();
    await x.startKeyExchange();
    const eBytes = x.acceptGroup(toBytes(p), toBytes(g));
    const secret = await x.decryptKeyExchange(Buffer.from(toBytes(f)));
    return { secret, e: BigInt('0x' + Buffer.from(eBytes).toString('hex')) };
  })();
  expect(BigInt('0x' + Buffer.from(k.secret).toString('hex'))).toBe(modPow(k.e, y, p));
});

test('a group before the request was answered, or twice, is refused', async () => {
  const { p, g } = moduli(GROUP_BITS.min);
  expect(() => new GroupExchange().acceptGroup(toBytes(p), toBytes(g))).toThrow(/unexpected/);
  const exchange = new GroupExchange();
  await exchange.startKeyExchange();
  exchange.acceptGroup(toBytes(p), toBytes(g));
  expect(() => exchange.acceptGroup(toBytes(p), toBytes(g))).toThrow(/unexpected/);
});
