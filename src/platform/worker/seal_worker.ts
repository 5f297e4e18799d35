// The seal worker: encrypts the SSH worker's bulk packets in batches (see ../remote_seal.ts).
import { serveSealer, type FromSealer, type SealPort, type ToSealer } from '../../ssh/gcm/remote_seal.ts';

const scope: SealPort<ToSealer, FromSealer> = self;
serveSealer(scope);
