// A loopback TCP forwarder in front of a server, which a test can stop for good: the listener goes
// and every connection through it is cut, while the server behind (and its disk) stays.
import net from 'node:net';

export interface TcpForward {
  port: number;
  /** Bytes forwarded from the clients to the server so far, all connections together. */
  readonly bytesUp: number;
  /** Stops listening and cuts every forwarded connection; later connects are refused. */
  stop(): Promise<void>;
}

export async function startTcpForward(targetPort: number): Promise<TcpForward> {
  const sockets = new Set<net.Socket>();
  let bytesUp = 0;
  const keep = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    keep(client);
    keep(upstream);
    client.on('data', (chunk: Buffer) => {
      bytesUp += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  let stopped: Promise<void> | undefined;
  return {
    port,
    get bytesUp() {
      return bytesUp;
    },
    stop: () => {
      stopped ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return stopped;
    },
  };
}
