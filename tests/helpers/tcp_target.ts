// A loopback TCP server standing in for the user's server behind the relay; counts connections.
import { createHash } from 'node:crypto';
import net from 'node:net';

export interface TcpTarget {
  port: number;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Resolves with the next accepted socket (or one already accepted and not yet taken). */
  nextSocket(): Promise<net.Socket>;
  close(): Promise<void>;
}

export async function startTcpTarget(onSocket?: (socket: net.Socket) => void): Promise<TcpTarget> {
  const sockets = new Set<net.Socket>();
  const waiting: net.Socket[] = [];
  const takers: Array<(socket: net.Socket) => void> = [];
  let connections = 0;
  const server = net.createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    onSocket?.(socket);
    const taker = takers.shift();
    if (taker) taker(socket);
    else waiting.push(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    get connections() {
      return connections;
    },
    nextSocket: () => {
      const ready = waiting.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => takers.push(resolve));
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening on it. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Resolves with the first `length` bytes (or more) the socket receives; rejects if it closes first. */
export function readSocket(socket: net.Socket, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let got = 0;
    const onData = (data: Buffer): void => {
      parts.push(data);
      got += data.length;
      if (got >= length) {
        socket.off('data', onData);
        resolve(Buffer.concat(parts));
      }
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error(`socket closed after ${got} of ${length} bytes`)));
  });
}

export const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');
