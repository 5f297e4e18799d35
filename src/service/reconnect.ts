// Reconnect and resume: whether a failure was the connection going away, and the growing pauses
// before each new connection while an upload waits to go on.
import { SftpNoReplyError, SftpProtocolError, SftpStatusError, type SftpChannel } from '../sftp/index.ts';
import { AuthRefusedError, ConnectionLostError, HostKeyChangedError, SocketError } from '../ssh/index.ts';
import { ConnectionNotBackError, SftpConnectionException } from '../failures.ts';
import type { Connection } from './connection.ts';
import type { UploadOptions } from './types.ts';

/**
 * Pauses before each reconnect after a drop: short, and never more than 3 s, so a server that is
 * back is met within 3 s; RECONNECT_WINDOW_MS bounds them in all.
 */
export const RECONNECT_PAUSES_MS: readonly number[] = [500, 1_000, 2_000, ...Array<number>(22).fill(3_000)];

/**
 * Time from a drop to giving up, tries included: with the three keep-alive intervals (30-40 s) that
 * find a frozen server dead, an upload ends within two minutes of the freeze (111 s with 70 s here).
 */
export const RECONNECT_WINDOW_MS = 60_000;

// A channel that does not answer a stat within this is taken as dead.
const PROBE_TIMEOUT_MS = 10_000;

/** Reconnect tries used since the upload last moved on. */
export interface Tries {
  used: number;
  mark: number;
  /** When (Date.now()) the first of these tries began. */
  since: number;
}

/** The pause before the next try, which the screen may cut short ("Reintentar ahora"). */
export class PauseCutter {
  private wake: (() => void) | undefined;

  /** Ends the pause under way at once; false when none is. */
  cut(): boolean {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
    return wake !== undefined;
  }

  /** Resolves after `ms` or once cut, or rejects with the signal's reason once it is aborted. */
  wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (this.wake === done) this.wake = undefined;
      };
      const onAbort = (): void => {
        done();
        reject(signal!.reason);
      };
      const timer = setTimeout(() => {
        done();
        resolve();
      }, ms);
      this.wake = () => {
        done();
        resolve();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

/** Whether `error` came from the connection going away (rather than a refusal or a local failure). */
export async function droppedBy(connection: Connection, error: unknown, channel: SftpChannel | undefined): Promise<boolean> {
  if (error instanceof SftpStatusError) return false;
  // The server broke the protocol: a new connection would meet the same server.
  if (error instanceof SftpProtocolError) return false;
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
 * Lets the dead connection go and opens a new one, after the next pause; fails once the tries or
 * the window run out, with words of a lost connection unless the last try met a refusal.
 */
export async function reconnect(
  connection: Connection,
  pauses: readonly number[],
  tries: Tries,
  dropped: unknown,
  options: UploadOptions,
  cutter: PauseCutter,
  windowMs: number = RECONNECT_WINDOW_MS,
): Promise<void> {
  // Whatever the dead link failed with (a socket's own text, a closed channel), the user reads a loss.
  let last: unknown = saysHowItEnded(dropped) ? dropped : new ConnectionLostError('connection lost', { cause: dropped });
  // How it ended, for the words of giving up: the server went silent, or the connection was lost.
  const lost = dropped instanceof SftpNoReplyError ? dropped : new ConnectionLostError('connection lost', { cause: dropped });
  const closes = connection.closeCount;
  const ends = tries.since + windowMs;
  let tried = false;
  while (tries.used < pauses.length && Date.now() < ends) {
    const pause = Math.min(pauses[tries.used++]!, Math.max(0, ends - Date.now()));
    options.onReconnecting?.(true);
    connection.letGo();
    await cutter.wait(pause, options.signal);
    // Closed meanwhile (the screen went away): no new connection for this upload.
    if (connection.closeCount !== closes) throw last;
    let timer: ReturnType<typeof setTimeout> | undefined;
    tried = true;
    try {
      // A try still under way when the window closes is given up with it.
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new ConnectionNotBackError(lost, { cause: last })), Math.max(0, ends - Date.now()));
      });
      await Promise.race([connection.open(), late]);
      options.onReconnecting?.(false);
      return;
    } catch (error) {
      if (error instanceof ConnectionNotBackError) {
        connection.letGo();
        throw error;
      }
      last = error;
      // A changed host key or a refused password does not get better by trying again.
      // Nor does a server that breaks the protocol.
      if (connection.refusedHostKey || (error instanceof Error && (error.cause instanceof AuthRefusedError || error.cause instanceof SftpProtocolError))) {
        throw error;
      }
    } finally {
      clearTimeout(timer);
    }
  }
  // A server that could not be reached says so; one that took the socket and never finished the
  // handshake (frozen) is a connection lost, not a failed login.
  if (!tried || (last instanceof SftpConnectionException && last.cause instanceof SocketError)) throw last;
  throw new ConnectionNotBackError(lost, { cause: last });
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
