// The seal worker's helper: seals the chacha20-poly1305 batches the seal worker hands it.
import { serveSealer, type FromSealer, type SealPort, type ToSealer } from '../../ssh/gcm/remote_seal.ts';

const scope: SealPort<ToSealer, FromSealer> = self;
serveSealer(scope);
