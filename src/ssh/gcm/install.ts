// Puts a session's packets through the AES-GCM pipelines (send_pipeline.ts, receive_pipeline.ts)
// whenever it encrypts with our AesGcmCipher. The library's protocol object is reached only through
// library_internals.ts, which checks its shape first, so a library update fails at connect instead
// of corrupting the stream.
import type { SshSession } from '@microsoft/dev-tunnels-ssh';
import { protocolOf } from '../library_internals.ts';
import { ReceivePipeline } from './receive_pipeline.ts';
import type { RemoteSealer } from './remote_seal.ts';
import { SendPipeline } from './send_pipeline.ts';

const PATCHED = Symbol('quorvel.pipelinedSends');

export interface PipelineOptions {
  /** The session's stream copies what it writes before write() returns, so one batch buffer serves every write. */
  reuseWrites?: boolean;
  /** Seals bulk channel data on another thread (remote_seal.ts). */
  sealer?: RemoteSealer | undefined;
}

/**
 * Routes the session's packets through the pipeline whenever it encrypts with AesGcmCipher. Call
 * right after `session.connect()` was called (the protocol object exists from then on), before the
 * first key exchange completes. Throws if the library's internals are not as expected.
 */
export function pipelineSends(session: SshSession, options: PipelineOptions = {}): void {
  const protocol = protocolOf(session);
  const target = protocol as unknown as Record<symbol, unknown>;
  if (target[PATCHED]) return;
  target[PATCHED] = true;
  const originalSend = protocol.sendMessage;
  const originalWrite = protocol.write;
  const pipeline = new SendPipeline(protocol, (data) => originalWrite.call(protocol, data), options.reuseWrites === true, options.sealer);
  protocol.write = async (data, cancellation) => {
    // Packets the library encrypts itself follow those already in the pipeline.
    await pipeline.drained();
    return originalWrite.call(protocol, data, cancellation);
  };
  const originalReceive = protocol.receiveMessage;
  const receiving = new ReceivePipeline(protocol);
  protocol.receiveMessage = (cancellation) => receiving.receive(originalReceive, cancellation);
  protocol.sendMessage = (message, cancellation) =>
    pipeline.takes() ? pipeline.send(message, originalSend, cancellation) : originalSend.call(protocol, message, cancellation);
}
