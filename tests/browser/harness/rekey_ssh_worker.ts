// The SSH worker as the app runs it (relay, seal worker), but with the client starting its own key
// exchange every N bytes, N taken from the worker's name ("quorvel-ssh:N"): at the library's
// 512 MiB a test would have to carry gigabytes to see a few.
import '../../../src/ssh/node_globals.ts';
import { directSshPlatform } from '../../../src/ssh/direct_platform.ts';
import { RemoteSealer, type FromSealer, type SealPort, type ToSealer } from '../../../src/ssh/gcm/remote_seal.ts';
import { relayTcpConnect } from '../../../src/platform/ws_transport.ts';
import type { FromWorker, MessageEndpoint, ToWorker } from '../../../src/platform/worker/protocol.ts';
import { serveSshPlatform } from '../../../src/platform/worker/worker_host.ts';

const scope = self as unknown as MessageEndpoint<ToWorker, FromWorker> & { name: string };
const keyRotationBytes = Number(scope.name.split(':')[1]);
if (!(keyRotationBytes > 0)) throw new Error(`worker name ${scope.name} carries no rekey threshold`);

const sealWorker = new Worker(new URL('../../../src/platform/worker/seal_worker.ts', import.meta.url), { type: 'module' });
const sealer = new RemoteSealer(sealWorker as unknown as SealPort<FromSealer, ToSealer>);
sealWorker.addEventListener('error', (event) => sealer.fail(new Error(`seal worker failed: ${event.message}`)));

serveSshPlatform(scope, (init, mainThreadConnect) =>
  directSshPlatform('mainThread' in init ? mainThreadConnect : relayTcpConnect(init.relayUrl, init.secret), { sealer, keyRotationBytes }),
);
scope.postMessage({ kind: 'ready' });
