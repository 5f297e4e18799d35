// A server that ends the connection before its version line: the login fails, and nothing is
// left failing unheard (an unhandled rejection ends up on the page as an uncaught error).
import net from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startLogin } from '../helpers/ssh_login.ts';

let server: net.Server;
let port: number;

beforeAll(async () => {
  server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('closed as soon as accepted, ten times over: each login fails, no rejection goes unhandled', async () => {
  const unhandled: unknown[] = [];
  const hear = (reason: unknown): void => void unhandled.push(reason);
  process.on('unhandledRejection', hear);
  try {
    for (let k = 0; k < 10; k++) {
      const { client } = await startLogin({ host: '127.0.0.1', port, username: 'nadie', password: 'x' });
      await expect(client.authenticated()).rejects.toBeInstanceOf(Error);
      client.close();
    }
    // Rejections are reported once the turn that made them is over.
    await new Promise((resolve) => setTimeout(resolve, 200));
  } finally {
    process.off('unhandledRejection', hear);
  }
  expect(unhandled).toEqual([]);
});
