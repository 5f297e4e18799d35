// The SSH worker: runs every session of the app off the UI thread, over the desktop host's relay
// (browser) or over the main thread's native socket (Android), as the init message says.
// First: Node's globals must exist before the SSH library loads.
import '../node_globals.ts';
import { directSshPlatform } from '../platform.ts';
import { relayTcpConnect } from '../ws_transport.ts';
import type { FromWorker, MessageEndpoint, ToWorker } from './protocol.ts';
import { serveSshPlatform } from './worker_host.ts';

// The project's lib set is the DOM one; inside a worker `self` is the worker scope.
const scope = self as unknown as MessageEndpoint<ToWorker, FromWorker>;

serveSshPlatform(scope, (init, mainThreadConnect) =>
  directSshPlatform('mainThread' in init ? mainThreadConnect : relayTcpConnect(init.relayUrl, init.secret)),
);
scope.postMessage({ kind: 'ready' });
