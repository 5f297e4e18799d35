// Strict key exchange on the client side, against a server on the SSH library's server session
// that slips a DEBUG message into the first exchange (the shape of the 2023 prefix-truncation
// attack, which injects packets there): with kex-strict-s-v00@openssh.com offered the client must
// end the connection; without it the message is allowed, as before strict mode. Our KEXINIT
// carries kex-strict-c-v00@openssh.com either way.
import net from 'node:net';
import {
  DebugMessage,
  NodeStream,
  SshAlgorithms,
  SshAuthenticationType,
  SshServerSession,
  SshSessionConfiguration,
} from '@microsoft/dev-tunnels-ssh';
import type { KeyPair, SshMessage } from '@microsoft/dev-tunnels-ssh';
import { KeyExchangeInitMessage } from '@microsoft/dev-tunnels-ssh/messages/kexMessages.js';
import { afterEach, expect, test } from 'vitest';
import { AuthAbortedError } from '../../src/ssh/errors.ts';
import { STRICT_CLIENT, STRICT_SERVER } from '../../src/ssh/kex_extensions.ts';
import { startLogin } from '../helpers/ssh_login.ts';

const USER = 'ana';
const PASSWORD = 'clave ñ';

interface KexService {
  createKeyExchangeInitMessage(): KeyExchangeInitMessage;
  handleMessage(message: SshMessage, cancellation?: unknown): Promise<void>;
}

const servers: net.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A server whose sequence numbers never restart, so only AES-GCM (whose nonces do not use them)
 * keeps working under a strict client; it records the client's KEXINIT offers.
 */
async function server(options: { strict: boolean; debugInExchange: boolean }, offered: string[][]) {
  const hostKey: KeyPair = await SshAlgorithms.publicKey.ecdsaSha2Nistp256!.generateKeyPair();
  const listener = net.createServer((socket) => {
    const config = new SshSessionConfiguration();
    config.keyExchangeAlgorithms.splice(0, config.keyExchangeAlgorithms.length, SshAlgorithms.keyExchange.ecdhNistp256Sha256!);
    config.encryptionAlgorithms.splice(0, config.encryptionAlgorithms.length, SshAlgorithms.encryption.aes256Gcm!);
    const session = new SshServerSession(config);
    session.credentials = { publicKeys: [hostKey] };
    session.onAuthenticating((e) => {
      if (e.authenticationType === SshAuthenticationType.clientPassword && e.username === USER && e.password === PASSWORD) {
        e.authenticationPromise = Promise.resolve({});
      }
    });
    const kex = (session as unknown as { kexService: KexService }).kexService;
    const createInit = kex.createKeyExchangeInitMessage;
    kex.createKeyExchangeInitMessage = () => {
      const message = createInit.call(kex);
      if (options.strict) message.keyExchangeAlgorithms = [...(message.keyExchangeAlgorithms ?? []), STRICT_SERVER];
      return message;
    };
    const handle = kex.handleMessage;
    let first = true;
    kex.handleMessage = async (message, cancellation) => {
      if (message instanceof KeyExchangeInitMessage) {
        offered.push([...(message.keyExchangeAlgorithms ?? [])]);
        if (first && options.debugInExchange) await session.sendMessage(new DebugMessage('slipped in'));
        first = false;
      }
      return handle.call(kex, message, cancellation);
    };
    socket.on('error', () => {});
    socket.on('close', () => session.dispose());
    session.connect(new NodeStream(socket)).catch(() => socket.destroy());
  });
  servers.push(listener);
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  return { host: '127.0.0.1' as const, port: (listener.address() as net.AddressInfo).port, username: USER, password: PASSWORD };
}

test.each([
  { strict: true, debugInExchange: true, logsIn: false },
  { strict: false, debugInExchange: true, logsIn: true },
  { strict: true, debugInExchange: false, logsIn: true },
])('server strict: $strict, a DEBUG message in the first exchange: $debugInExchange => logs in: $logsIn', async ({ logsIn, ...options }) => {
  const offered: string[][] = [];
  const { client } = await startLogin(await server(options, offered));
  try {
    if (logsIn) await client.authenticated();
    else await expect(client.authenticated()).rejects.toBeInstanceOf(AuthAbortedError);
  } finally {
    client.close();
  }
  expect(offered[0]).toContain(STRICT_CLIENT);
});
