// mlkem768x25519-sha256 against a server side written here from @noble/post-quantum's ML-KEM-768,
// @noble/curves' X25519 and the layout of draft-ietf-sshm-mlkem-hybrid-kex (no OpenSSH here has
// it: Debian 12's is 9.2). The server runs on the SSH library's server session; its exchange hash
// is built from the draft by this file, not by the client's code. The client offers the exchange
// first, the server takes it, and the login only completes when both derived the same keys.
import { createHash } from 'node:crypto';
import net from 'node:net';
import { Buffer } from 'buffer';
import {
  KeyExchangeAlgorithm,
  NodeStream,
  SshAlgorithms,
  SshAuthenticationType,
  SshServerSession,
  SshSessionConfiguration,
} from '@microsoft/dev-tunnels-ssh';
import type { KeyExchange, KeyPair } from '@microsoft/dev-tunnels-ssh';
import { x25519 } from '@noble/curves/ed25519.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { afterEach, expect, test } from 'vitest';
import { KEY_EXCHANGE_ALGORITHMS } from '../../src/ssh/algorithms.ts';
import { AuthAbortedError } from '../../src/ssh/errors.ts';
import { hybridHashInput } from '../../src/ssh/mlkem.ts';
import { startLogin } from '../helpers/ssh_login.ts';

const NAME = 'mlkem768x25519-sha256';
const USER = 'ana';
const PASSWORD = 'clave ñ';

const sha256 = (...parts: Uint8Array[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return Buffer.from(hash.digest());
};
const string = (bytes: Uint8Array) => {
  const out = Buffer.alloc(4 + bytes.length);
  out.writeUInt32BE(bytes.length, 0);
  out.set(bytes, 4);
  return out;
};

/** The first five strings of the library's hash input: V_C, V_S, I_C, I_S, K_S. */
function prefixOf(input: Buffer): Buffer {
  let at = 0;
  for (let i = 0; i < 5; i++) at += 4 + input.readUInt32BE(at);
  return input.subarray(0, at);
}

interface Seen {
  clientInit?: Buffer;
}

/**
 * The server's half: encapsulates to the client's ML-KEM key, answers with its ciphertext and an
 * X25519 key, K = SHA-256(ML-KEM secret || X25519 secret). `swapped` takes the two secrets the
 * other way round, which a correct client must refuse.
 */
class ServerHybrid implements KeyExchange {
  readonly digestLength = 32;
  // The library takes the server's value before it hands over the client's; it is filled in then.
  private readonly reply = Buffer.alloc(1088 + 32);
  private clientInit: Buffer | undefined;
  private k: Buffer | undefined;
  private hashNext = false;
  constructor(
    private readonly seen: Seen,
    private readonly swapped: boolean,
  ) {}

  async startKeyExchange(): Promise<Buffer> {
    return this.reply;
  }

  async decryptKeyExchange(clientInit: Buffer): Promise<Buffer> {
    this.seen.clientInit = Buffer.from(clientInit);
    if (clientInit.length !== 1184 + 32) throw new Error(`C_INIT of ${clientInit.length} bytes`);
    const { cipherText, sharedSecret } = ml_kem768.encapsulate(clientInit.subarray(0, 1184));
    const curve = x25519.keygen();
    const curveShared = x25519.getSharedSecret(curve.secretKey, clientInit.subarray(1184));
    this.reply.set(cipherText, 0);
    this.reply.set(curve.publicKey, 1088);
    this.clientInit = Buffer.from(clientInit);
    this.k = this.swapped ? sha256(curveShared, sharedSecret) : sha256(sharedSecret, curveShared);
    this.hashNext = true;
    return this.k;
  }

  async sign(data: Buffer): Promise<Buffer> {
    if (!this.hashNext) return sha256(data);
    this.hashNext = false;
    // string V_C, V_S, I_C, I_S, K_S / string C_INIT / string S_REPLY / string K
    return sha256(prefixOf(data), string(this.clientInit!), string(this.reply), string(this.k!));
  }

  dispose(): void {}
}

class ServerHybridAlgorithm extends KeyExchangeAlgorithm {
  constructor(
    private readonly seen: Seen,
    private readonly swapped: boolean,
  ) {
    super(NAME, 768, 'SHA2-256', 32);
  }
  createKeyExchange(): KeyExchange {
    return new ServerHybrid(this.seen, this.swapped);
  }
}

const servers: net.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A server that offers only mlkem768x25519-sha256 and accepts USER / PASSWORD. */
async function hybridServer(seen: Seen, swapped = false): Promise<{ host: '127.0.0.1'; port: number; username: string; password: string }> {
  const hostKey: KeyPair = await SshAlgorithms.publicKey.ecdsaSha2Nistp256!.generateKeyPair();
  const server = net.createServer((socket) => {
    const config = new SshSessionConfiguration();
    config.keyExchangeAlgorithms.splice(0, config.keyExchangeAlgorithms.length, new ServerHybridAlgorithm(seen, swapped));
    const session = new SshServerSession(config);
    session.credentials = { publicKeys: [hostKey] };
    session.onAuthenticating((e) => {
      if (e.authenticationType === SshAuthenticationType.clientPassword && e.username === USER && e.password === PASSWORD) {
        e.authenticationPromise = Promise.resolve({});
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => session.dispose());
    session.connect(new NodeStream(socket)).catch(() => socket.destroy());
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { host: '127.0.0.1', port: (server.address() as net.AddressInfo).port, username: USER, password: PASSWORD };
}

test('the client offers mlkem768x25519-sha256 first', () => {
  expect(KEY_EXCHANGE_ALGORITHMS[0]).toBe(NAME);
});

test('against the draft-built server: the exchange completes and the password login goes through', { timeout: 30_000 }, async () => {
  const seen: Seen = {};
  const { client } = await startLogin(await hybridServer(seen));
  try {
    await client.authenticated();
  } finally {
    client.close();
  }
  // C_INIT: an ML-KEM-768 public key, then an X25519 one.
  expect(seen.clientInit?.length).toBe(1184 + 32);
});

test('a server that hashes the X25519 secret before the ML-KEM one is refused before authentication', { timeout: 30_000 }, async () => {
  const { client } = await startLogin(await hybridServer({}, true));
  try {
    await expect(client.authenticated()).rejects.toBeInstanceOf(AuthAbortedError);
  } finally {
    client.close();
  }
});

test('the hash input is rebuilt with C_INIT, S_REPLY and K as strings, and a foreign input is refused', () => {
  const prefix = Buffer.concat(['V_C', 'V_S', 'I_C', 'I_S', 'K_S'].map((s) => string(Buffer.from(s))));
  const clientInit = Buffer.alloc(1216, 0x81);
  const reply = Buffer.alloc(1120, 0x01);
  const k = Buffer.alloc(32, 0xf0);
  const mpint = (b: Buffer) => string(b[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), b]) : b);
  const libraryInput = Buffer.concat([prefix, mpint(clientInit), mpint(reply), mpint(k)]);
  expect(hybridHashInput(libraryInput, clientInit, reply, k).equals(Buffer.concat([prefix, string(clientInit), string(reply), string(k)]))).toBe(true);
  expect(() => hybridHashInput(Buffer.concat([libraryInput, Buffer.alloc(4)]), clientInit, reply, k)).toThrow();
});
