// TCP through the desktop host's relay: one WebSocket per connection. Runs in a page or a worker, so
// it touches no DOM; whoever creates it hands over the relay URL and the page's secret.
import { SocketError } from '../ssh/errors.ts';
import {
  RELAY_FAILED,
  RELAY_PROTOCOL,
  SECRET_PROTOCOL_PREFIX,
  timeoutMessage,
  type RelayHello,
} from './relay_protocol.ts';
import type { ByteStream, TcpConnect } from '../ssh/types.ts';
import { CONNECT_TIMEOUT_MS, Inbox } from './tcp.ts';

// Writes resolve once the socket's send buffer is below this, which is what paces an upload. The
// bench's WebSocket leg alone in Chromium (MB/s, 5 rounds on a busy machine): 64 KiB frames, 1 MiB
// and a 5 ms timer 224; a 1 ms look 258; 4 MiB 277; 256 KiB frames 284; 8 MiB 300; larger frames no
// better. The relay accepts frames up to 1 MiB; Chromium copies each frame into a buffer of its own.
const WRITE_HIGH_WATER = 8 << 20;
const MAX_FRAME = 256 << 10;
// A browser WebSocket cannot be paused, so incoming bytes queue here. The SSH channel window keeps
// this small in practice; past the bound the reader has stalled and the stream fails.
const READ_QUEUE_LIMIT = 64 << 20;
const DRAIN_POLL_MS = 1;
const TIMER_POLL_MS = 5;

export interface RelayConnectOptions {
  /** Whole-attempt bound, 12 s unless a test says otherwise. */
  timeoutMs?: number;
  /** The bench's comparisons of the sending side; the app keeps the defaults. */
  send?: SendTuning;
}

export interface SendTuning {
  /** Largest frame a write is cut into. */
  frameBytes?: number;
  /** A write resolves once the socket's send buffer is at most this. */
  highWater?: number;
  /** 'message': a look at the buffer every 1 ms; 'timer': every 5 ms (4 ms and more once nested). */
  drain?: 'message' | 'timer';
}

/** A TcpConnect that asks the relay at `relayUrl` (ws:// or wss://) for each connection. */
export function relayTcpConnect(relayUrl: string, secret: string, options: RelayConnectOptions = {}): TcpConnect {
  const timeoutMs = options.timeoutMs ?? CONNECT_TIMEOUT_MS;
  return (host, port) =>
    new Promise<ByteStream>((resolve, reject) => {
      const url = new URL(relayUrl);
      url.searchParams.set('host', host);
      url.searchParams.set('port', String(port));
      let ws: WebSocket;
      try {
        ws = new WebSocket(url.href, [RELAY_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret]);
      } catch (error) {
        reject(new SocketError(error instanceof Error ? error.message : String(error), { cause: error, code: RELAY_FAILED }));
        return;
      }
      ws.binaryType = 'arraybuffer';
      let settled = false;
      const timer = setTimeout(() => fail(timeoutMessage(host, port), 'ETIMEDOUT'), timeoutMs);

      function fail(message: string, code: string | undefined): void {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        detach();
        ws.close();
        reject(new SocketError(message, { code }));
      }

      function onMessage(event: MessageEvent): void {
        if (settled) return;
        let hello: RelayHello | undefined;
        if (typeof event.data === 'string') {
          try {
            hello = JSON.parse(event.data) as RelayHello;
          } catch {
            hello = undefined;
          }
        }
        if (hello?.ok === true) {
          settled = true;
          clearTimeout(timer);
          detach();
          resolve(new RelayStream(ws, options.send ?? {}));
        } else if (hello?.ok === false && typeof hello.message === 'string') {
          fail(hello.message, typeof hello.code === 'string' ? hello.code : undefined);
        } else {
          fail('relay protocol error', RELAY_FAILED);
        }
      }
      // A refused upgrade or an unreachable host shows only as error/close; browsers give no detail.
      function onClose(event: CloseEvent): void {
        fail(event.reason || 'relay connection failed', RELAY_FAILED);
      }
      function detach(): void {
        ws.removeEventListener('message', onMessage);
        ws.removeEventListener('close', onClose);
      }
      ws.addEventListener('message', onMessage);
      ws.addEventListener('close', onClose);
    });
}

class RelayStream implements ByteStream {
  // WebSocket.send takes a copy of the bytes it is given before it returns.
  readonly copiesOnWrite = true;
  private readonly inbox = new Inbox();
  private drainWaiters: Array<{ resolve(): void; reject(error: Error): void }> = [];
  private drainTimer: ReturnType<typeof setTimeout> | undefined;
  // Timers set from timers are held to 4 ms after a few rounds (HTML's nesting rule); each look
  // at the buffer is set from a message instead, so it comes after 1 ms.
  private readonly wake = new MessageChannel();

  private readonly frameBytes: number;
  private readonly highWater: number;
  private readonly timerDrain: boolean;

  constructor(
    private readonly ws: WebSocket,
    tuning: SendTuning,
  ) {
    this.frameBytes = tuning.frameBytes ?? MAX_FRAME;
    this.highWater = tuning.highWater ?? WRITE_HIGH_WATER;
    this.timerDrain = tuning.drain === 'timer';
    this.wake.port1.onmessage = () => this.pollDrain();
    ws.addEventListener('message', (event) => this.onMessage(event));
    ws.addEventListener('close', (event) => this.onClose(event));
  }

  write(data: Uint8Array): Promise<void> {
    if (this.inbox.ended) return Promise.reject(this.inbox.error ?? new Error('relay connection closed'));
    for (let at = 0; at < data.length; at += this.frameBytes) {
      this.ws.send(data.subarray(at, Math.min(at + this.frameBytes, data.length)));
    }
    if (this.ws.bufferedAmount <= this.highWater) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.drainWaiters.push({ resolve, reject });
      this.pollDrain();
    });
  }

  read(): Promise<Uint8Array | null> {
    return this.inbox.read();
  }

  close(): void {
    if (!this.inbox.ended) this.finish(undefined);
    this.ws.close(1000);
  }

  private onMessage(event: MessageEvent): void {
    if (this.inbox.ended) return;
    if (!(event.data instanceof ArrayBuffer)) {
      this.finish(new Error('relay protocol error'));
      this.ws.close();
      return;
    }
    if (!this.inbox.push(new Uint8Array(event.data), READ_QUEUE_LIMIT)) {
      this.finish(new Error('relay read queue overflow'));
      this.ws.close();
    }
  }

  private onClose(event: CloseEvent): void {
    if (this.inbox.ended) return;
    // 1000 is the relay passing on the server's orderly end; anything else is a failure.
    this.finish(event.code === 1000 ? undefined : new Error(event.reason || `relay connection lost (${event.code})`));
  }

  private finish(failure: Error | undefined): void {
    this.inbox.finish(failure);
    const closed = failure ?? new Error('relay connection closed');
    for (const waiter of this.drainWaiters.splice(0)) waiter.reject(closed);
    if (this.drainTimer !== undefined) clearTimeout(this.drainTimer);
    this.drainTimer = undefined;
    this.wake.port1.close();
  }

  // Browsers fire no drain event, so watch bufferedAmount while a writer waits.
  private pollDrain(): void {
    if (this.drainTimer !== undefined) return;
    this.drainTimer = setTimeout(() => {
      this.drainTimer = undefined;
      if (this.inbox.ended) return;
      if (this.ws.bufferedAmount <= this.highWater) {
        for (const waiter of this.drainWaiters.splice(0)) waiter.resolve();
      } else if (this.timerDrain) {
        this.pollDrain();
      } else {
        this.wake.port2.postMessage(null);
      }
    }, this.timerDrain ? TIMER_POLL_MS : DRAIN_POLL_MS);
  }
}

