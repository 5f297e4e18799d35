// A loopback TCP forwarder in front of a server that a test can shut and open again on the same
// port: while shut, every new connection is cut as soon as it arrives, so a client's reconnects
// fail at once; connections already through are left to the server (kill or freeze them there).
import net from 'node:net';

export interface TcpGate {
  port: number;
  /** Connections let through to the server so far. */
  readonly passed: number;
  /** Connections cut on arrival while shut. */
  readonly turnedAway: number;
  shut(): void;
  open(): void;
  close(): Promise<void>;
}

export async function startTcpGate(targetPort: number): Promise<TcpGate> {
  const sockets = new Set<net.Socket>();
  let shut = false;
  let passed = 0;
  let turnedAway = 0;
  const keep = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => sockets.delete(socket));
  };
  const server = net.createServer((client) => {
    if (shut) {
      turnedAway++;
      client.on('error', () => undefined);
      client.destroy();
      return;
    }
    passed++;
    const upstream = net.connect(targetPort, '127.0.0.1');
    keep(client);
    keep(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    get passed() {
      return passed;
    },
    get turnedAway() {
      return turnedAway;
    },
    shut() {
      shut = true;
    },
    open() {
      shut = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
