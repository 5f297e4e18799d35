// The SSH worker: runs every session of the app off the UI thread, over the desktop host's relay
// (browser) or over the main thread's native socket (Android), as the init message says.
// First: Node's globals must exist before the SSH library loads.
import '../../ssh/node_globals.ts';
import { directSshPlatform } from '../../ssh/direct_platform.ts';
import { RemoteSealer } from '../../ssh/gcm/remote_seal.ts';
import { relayTcpConnect } from '../ws_transport.ts';
import type { TcpConnect } from '../../ssh/types.ts';
import type { FromWorker, MessageEndpoint, ToWorker } from './protocol.ts';
import { socketWorkerConnect } from './remote_socket.ts';
import { serveSshPlatform } from './worker_host.ts';

const scope: MessageEndpoint<ToWorker, FromWorker> = self;

// Bulk packets are sealed on a thread of their own, which this one would otherwise spend a quarter
// of an upload on. Should that worker fail, sessions started later seal here instead.
let sealer: RemoteSealer | undefined;
function startSealer(): void {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./seal_worker.ts', import.meta.url), { type: 'module', name: 'quorvel-seal' });
  } catch {
    // A WebView without workers inside workers: sealing stays here.
    return;
  }
  const remote = new RemoteSealer(worker);
  const fail = (text: string): void => {
    sealer = undefined;
    remote.fail(new Error(`seal worker failed: ${text}`));
  };
  worker.addEventListener('error', (event) => fail(event.message || 'error'));
  worker.addEventListener('messageerror', () => fail('message could not be read'));
  sealer = remote;
}
if (typeof Worker === 'function') startSealer();
const session = {
  get sealer() {
    return sealer;
  },
};

// The relay's WebSockets live in a worker of their own, which refills Chromium's send pipe at once
// where this busy one made it wait (remote_socket.ts). Without that worker, connections open here.
function relayConnect(relayUrl: string, secret: string): TcpConnect {
  const here = relayTcpConnect(relayUrl, secret);
  try {
    const worker = new Worker(new URL('./socket_worker.ts', import.meta.url), { type: 'module', name: 'quorvel-socket' });
    return socketWorkerConnect(worker, relayUrl, secret, here);
  } catch {
    return here;
  }
}

serveSshPlatform(scope, (init, mainThreadConnect) =>
  directSshPlatform('mainThread' in init ? mainThreadConnect : relayConnect(init.relayUrl, init.secret), session),
);
scope.postMessage({ kind: 'ready' });
