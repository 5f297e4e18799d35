// Test page: the SSH worker with its bytes opened on the main thread, as on Android. The relay's
// TcpConnect, used here on the page's own thread, stands in for the native socket plugin; the
// page counts the connections and bytes it carried for the worker.
import { AuthRefusedError, SocketError } from '../../../src/ssh/errors.ts';
import type { TcpConnect } from '../../../src/ssh/types.ts';
import { relayTcpConnect } from '../../../src/platform/ws_transport.ts';
import { relayFromDocument, workerSshPlatform } from '../../../src/platform/worker/worker_platform.ts';

const relay = relayFromDocument();
if (!relay) throw new Error('no relay on this page');
const inner = relayTcpConnect(relay.relayUrl, relay.secret);
const carried = { connections: 0, bytesRead: 0, bytesWritten: 0 };
const connect: TcpConnect = async (host, port) => {
  const stream = await inner(host, port);
  carried.connections += 1;
  return {
    write: (data) => {
      carried.bytesWritten += data.length;
      return stream.write(data);
    },
    read: async () => {
      const chunk = await stream.read();
      if (chunk) carried.bytesRead += chunk.length;
      return chunk;
    },
    close: () => stream.close(),
  };
};

const api = {
  platform: workerSshPlatform({ connect }),
  carried,
  errors: { SocketError, AuthRefusedError },
};

export type MainThreadSshHarness = typeof api;

(window as unknown as { sshHarness: MainThreadSshHarness }).sshHarness = api;
document.body.dataset.ready = 'true';
