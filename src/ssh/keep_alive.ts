// The keep-alive of an authenticated connection: a global request each interval, and the link
// found dead after a few intervals with it unanswered and nothing else from the server (OpenSSH's
// ServerAliveInterval and ServerAliveCountMax).
import { SessionRequestMessage } from '@microsoft/dev-tunnels-ssh';
import type { SshClientSession } from '@microsoft/dev-tunnels-ssh';
import { ConnectionLostError } from './errors.ts';
import type { ByteStreamAdapter } from './stream_adapter.ts';

export const DEFAULT_KEEPALIVE_INTERVAL_MS = 10_000;
// OpenSSH answers any global request it does not know with a failure, which is reply enough.
const KEEPALIVE_REQUEST = 'keepalive@openssh.com';
// Intervals with a keep-alive unanswered and nothing else from the server, after which the link is dead.
const SILENT_INTERVALS = 3;

export class KeepAlive {
  private timer: ReturnType<typeof setInterval> | undefined = undefined;
  private outstanding = false;

  /** `dead` ends the connection; `ended` tells whether it has ended already. */
  constructor(
    private readonly session: SshClientSession,
    private readonly stream: ByteStreamAdapter,
    private readonly dead: (error: ConnectionLostError) => void,
    private readonly ended: () => boolean,
  ) {}

  start(interval: number): void {
    let seen = this.stream.received;
    let silent = 0;
    this.timer = setInterval(() => {
      if (this.ended()) return;
      if (this.stream.received !== seen) {
        seen = this.stream.received;
        silent = 0;
      } else if (this.outstanding && ++silent >= SILENT_INTERVALS) {
        // A frozen server or a dead mobile link: nothing answers and nothing closes.
        this.dead(new ConnectionLostError(`no answer from the server for ${(silent * interval) / 1000} s`));
        return;
      }
      if (this.outstanding) return;
      this.outstanding = true;
      this.session
        .request(new SessionRequestMessage(KEEPALIVE_REQUEST, true))
        .catch(() => false)
        .finally(() => {
          this.outstanding = false;
        });
    }, interval);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
