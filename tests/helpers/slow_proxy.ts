// A loopback TCP proxy that passes the client's bytes on at a fixed rate, so an upload lasts long
// enough to watch its progress.
import net from 'node:net';

export interface SlowProxy {
  port: number;
  /** Holds the client's bytes here (true) or lets them go on again (false); the link stays open. */
  hold(on: boolean): void;
  close(): Promise<void>;
}

export async function startSlowProxy(target: number, bytesPerSecond: number): Promise<SlowProxy> {
  const sockets = new Set<net.Socket>();
  let held = false;
  const tickMs = 50;
  const perTick = Math.max(1, Math.round((bytesPerSecond * tickMs) / 1000));
  const server = net.createServer((client) => {
    const upstream = net.connect({ host: '127.0.0.1', port: target });
    sockets.add(client).add(upstream);
    const queue: Buffer[] = [];
    const timer = setInterval(() => {
      if (held) return;
      let room = perTick;
      while (room > 0 && queue.length > 0) {
        const head = queue[0]!;
        const part = head.subarray(0, room);
        upstream.write(part);
        room -= part.length;
        if (part.length === head.length) queue.shift();
        else queue[0] = head.subarray(part.length);
      }
      // Hold the client back while much waits here.
      if (queue.reduce((n, b) => n + b.length, 0) < perTick * 4) client.resume();
    }, tickMs);
    client.on('data', (chunk: Buffer) => {
      queue.push(chunk);
      client.pause();
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    const end = () => {
      clearInterval(timer);
      client.destroy();
      upstream.destroy();
    };
    for (const s of [client, upstream]) {
      s.on('error', end);
      s.on('close', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    hold: (on) => {
      held = on;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
