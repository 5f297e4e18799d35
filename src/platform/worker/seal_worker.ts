// The seal worker: encrypts the SSH worker's bulk packets in batches (see ../../ssh/gcm/remote_seal.ts).
// chacha20-poly1305 is pure JS there, so one thread of our own holds an upload under it to about
// half of AES-GCM's rate; a helper worker takes every other such batch. Without workers inside
// workers, this one seals them all.
import { serveSealer, type FromSealer, type SealHelper, type SealPort, type ToSealer } from '../../ssh/gcm/remote_seal.ts';

const scope: SealPort<ToSealer, FromSealer> = self;

function startHelper(): SealHelper[] {
  if (typeof Worker !== 'function') return [];
  try {
    return [new Worker(new URL('./seal_helper.ts', import.meta.url), { type: 'module', name: 'quorvel-seal-helper' })];
  } catch {
    return [];
  }
}

serveSealer(scope, startHelper());
