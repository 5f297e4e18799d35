// The seal worker: encrypts the SSH worker's bulk packets in batches (see ../remote_seal.ts).
import { serveSealer, type FromSealer, type SealPort, type ToSealer } from '../../ssh/gcm/remote_seal.ts';

// The project's lib set is the DOM one; inside a worker `self` is the worker scope.
serveSealer(self as unknown as SealPort<ToSealer, FromSealer>);
