// Reconnect and resume: whether a failure was the connection going away, and the growing pauses
// before each new connection while an upload waits to go on.
import { SftpNoReplyError, SftpStatusError, type SftpChannel } from '../sftp/index.ts';
import { AuthRefusedError, ConnectionLostError, HostKeyChangedError } from '../ssh/index.ts';
import { ReconnectGaveUpError, SftpConnectionException } from '../failures.ts';
import type { Connection } from './connection.ts';
import type { UploadOptions } from './types.ts';

/** Pauses before each reconnect after a drop, growing, about two minutes in all. */
export const RECONNECT_PAUSES_MS: readonly number[] = [2_000, 5_000, 10_000, 20_000, 30_000, 50_000];

// A channel that does not answer a stat within this is taken as dead.
const PROBE_TIMEOUT_MS = 10_000;

/** Reconnect tries used since the upload last moved on. */
export interface Tries {
  used: number;
  mark: number;
}

/** Whether `error` came from the connection going away (rather than a refusal or a local failure). */
export async function droppedBy(connection: Connection, error: unknown, channel: SftpChannel | undefined): Promise<boolean> {
  if (error instanceof SftpStatusError) return false;
  // The link answered its keep-alives while SFTP stayed silent: a new connection meets the same server.
  if (error instanceof SftpNoReplyError) return false;
  // The channel was let go of when its connection ended.
  if (!channel || connection.current !== channel) return true;
  // A failure that left the channel working is not a drop: ask it something harmless.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const probe = channel.stat('.').then(
    () => false,
    (failure: unknown) => !(failure instanceof SftpStatusError),
  );
  const silent = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), PROBE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([probe, silent]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Lets the dead connection go and opens a new one, after the next pause; fails with the last
 * failure when the tries run out.
 */
export async function reconnect(
  connection: Connection,
  pauses: readonly number[],
  tries: Tries,
  dropped: unknown,
  options: UploadOptions,
): Promise<void> {
  // Whatever the dead link failed with (a socket's own text, a closed channel), the user reads a loss.
  let last = saysHowItEnded(dropped) ? dropped : new ConnectionLostError('connection lost', { cause: dropped });
  const closes = connection.closeCount;
  while (tries.used < pauses.length) {
    const pause = pauses[tries.used++]!;
    options.onReconnecting?.(true);
    connection.letGo();
    await pauseFor(pause, options.signal);
    // Closed meanwhile (the screen went away): no new connection for this upload.
    if (connection.closeCount !== closes) throw last;
    try {
      await connection.open();
      options.onReconnecting?.(false);
      return;
    } catch (error) {
      last = error;
      // A changed host key or a refused password does not get better by trying again.
      if (connection.refusedHostKey || (error instanceof Error && error.cause instanceof AuthRefusedError)) throw error;
    }
  }
  // With no try at all (no pauses given) the drop itself is the failure.
  throw tries.used === 0 ? last : new ReconnectGaveUpError(tries.used, { cause: last });
}

// Failures that already say how the connection ended.
function saysHowItEnded(error: unknown): boolean {
  return (
    error instanceof ConnectionLostError ||
    error instanceof HostKeyChangedError ||
    error instanceof SftpNoReplyError ||
    error instanceof SftpConnectionException
  );
}

/** Resolves after `ms`, or rejects with the signal's reason once it is aborted. */
function pauseFor(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
