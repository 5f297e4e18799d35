// The main thread's face of the SSH worker: SshPlatform, SshClient and SftpChannel proxies that
// behave like the direct ones (same failure classes), while encryption runs off the UI thread.
import { SocketError } from '../../ssh/errors.ts';
import { NO_RELAY, RELAY_META_NAME, RELAY_PATH } from '../relay_protocol.ts';
import type { ClientOptions, SshClient, SshPlatform, SshTransport, TcpConnect } from '../../ssh/types.ts';
import type {
  NewAttributes,
  RemoteAttributes,
  RemoteEntry,
  RemoteHandle,
  SftpChannel,
  WriteProgress,
  WriteSource,
} from '../../sftp/types.ts';
import { mainThreadTcp, type MainThreadTcp } from './main_thread_tcp.ts';
import {
  fromWire,
  toWire,
  type Call,
  type CallName,
  type Calls,
  type FromWorker,
  type MessageEndpoint,
  type ToWorker,
} from './protocol.ts';

export interface RelayOptions {
  /** ws:// or wss:// URL of the desktop host's relay. */
  relayUrl: string;
  /** The page's relay secret. */
  secret: string;
}

export interface MainThreadOptions {
  /** Opens connections on this thread for the worker (Android's native socket lives only here). */
  connect: TcpConnect;
}

/** Where the worker's TCP bytes come from: the desktop host's relay, or a TcpConnect of this thread. */
export type WorkerPlatformOptions = RelayOptions | MainThreadOptions;

type Endpoint = MessageEndpoint<FromWorker, ToWorker>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onProgress?: WriteProgress;
}

class Bridge {
  private endpoint: Endpoint | undefined;
  private broken: Error | undefined;
  private ready = false;
  private nextCall = 1;
  private nextObject = 1;
  private readonly pending = new Map<number, Pending>();
  readonly clients = new Map<number, ClientOptions>();
  private readonly tcp: MainThreadTcp;

  constructor(
    private readonly open: () => Endpoint,
    private readonly init: WorkerPlatformOptions,
  ) {
    // With the relay the worker makes its own connections; any request for one here is refused.
    this.tcp = mainThreadTcp('connect' in init ? init.connect : undefined, (message, transfer) => {
      if (!this.endpoint) return;
      if (transfer) this.endpoint.postMessage(message, transfer);
      else this.endpoint.postMessage(message);
    });
  }

  newId(): number {
    return this.nextObject++;
  }

  post(message: ToWorker): void {
    this.connect()?.postMessage(message);
  }

  call<K extends CallName>(
    call: Extract<Call, { op: K }>,
    onProgress?: WriteProgress,
    transfer?: Transferable[],
    signal?: AbortSignal,
  ): Promise<Calls[K]['result']> {
    const endpoint = this.connect();
    if (!endpoint) return Promise.reject(this.broken);
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = this.nextCall++;
    return new Promise((resolve, reject) => {
      const onAbort = (): void => {
        // Settled here at once; the worker stops the call and its late result is dropped.
        this.pending.delete(id);
        endpoint.postMessage({ kind: 'cancel', id });
        reject(signal?.reason);
      };
      const done = (): void => signal?.removeEventListener('abort', onAbort);
      this.pending.set(id, {
        resolve: (value) => {
          done();
          (resolve as (value: unknown) => void)(value);
        },
        reject: (error) => {
          done();
          reject(error);
        },
        ...(onProgress ? { onProgress } : {}),
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      if (transfer) endpoint.postMessage({ kind: 'call', id, call }, transfer);
      else endpoint.postMessage({ kind: 'call', id, call });
    });
  }

  /** Made at first use, so an app that never connects starts no worker. */
  private connect(): Endpoint | undefined {
    if (this.broken) return undefined;
    if (this.endpoint) return this.endpoint;
    const endpoint = this.open();
    endpoint.addEventListener('message', (event) => this.onMessage(event.data));
    endpoint.postMessage(
      'connect' in this.init
        ? { kind: 'init', mainThread: true }
        : { kind: 'init', relayUrl: this.init.relayUrl, secret: this.init.secret },
    );
    this.endpoint = endpoint;
    return endpoint;
  }

  /** The worker could not start: every call under way and every later one fails. */
  fail(error: Error): void {
    // Once running, the worker catches its own failures; a later error event is no reason to stop.
    if (this.ready) return;
    this.broken ??= error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    this.tcp.closeAll();
  }

  private onMessage(message: FromWorker): void {
    switch (message.kind) {
      case 'tcpOpen':
      case 'tcpWrite':
      case 'tcpPull':
      case 'tcpClose':
        this.tcp.receive(message);
        return;
      case 'ready':
        this.ready = true;
        return;
      case 'result': {
        const pending = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (!pending) return;
        if (message.ok) pending.resolve(message.value);
        else pending.reject(fromWire(message.error));
        return;
      }
      case 'progress':
        this.pending.get(message.id)?.onProgress?.(message.bytes);
        return;
      case 'ask':
        void this.answer(message);
        return;
      case 'lost':
        this.clients.get(message.client)?.onLost?.(fromWire(message.error));
        return;
    }
  }

  // Passwords and host-key answers come from the main thread, where the store lives.
  private async answer(message: Extract<FromWorker, { kind: 'ask' }>): Promise<void> {
    try {
      const options = this.clients.get(message.client);
      if (!options) throw new Error('SSH client closed');
      const { question } = message;
      let value: string | boolean | Uint8Array;
      if (question.type === 'password') {
        if (!options.password) throw new Error('no password');
        value = String(await options.password());
      } else if (question.type === 'sign') {
        if (!options.clientKey) throw new Error('no client key');
        value = await options.clientKey.sign(question.data);
      } else {
        value = (await options.hostKeyCheck(question.keyType, question.fingerprint)) === true;
      }
      this.post({ kind: 'answer', ask: message.ask, ok: true, value });
    } catch (error) {
      this.post({ kind: 'answer', ask: message.ask, ok: false, error: toWire(error) });
    }
  }
}

class WorkerTransport implements SshTransport {
  private closed = false;
  constructor(
    private readonly bridge: Bridge,
    readonly transportId: number,
  ) {}

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.bridge.post({ kind: 'closeTransport', transport: this.transportId });
  }
}

class WorkerHandle implements RemoteHandle {
  constructor(
    readonly path: string,
    readonly sftpId: number,
    readonly handleId: number,
  ) {}
}

class WorkerSftpChannel implements SftpChannel {
  constructor(
    private readonly bridge: Bridge,
    private readonly id: number,
  ) {}

  listDir(path: string): Promise<RemoteEntry[]> {
    return this.bridge.call({ op: 'listDir', sftp: this.id, path });
  }

  mkdir(path: string, attrs?: NewAttributes): Promise<void> {
    return this.bridge.call({ op: 'mkdir', sftp: this.id, path, ...(attrs ? { attrs } : {}) });
  }

  async open(path: string, flags: number, attrs?: NewAttributes): Promise<RemoteHandle> {
    const handle = new WorkerHandle(path, this.id, this.bridge.newId());
    await this.bridge.call({ op: 'open', sftp: this.id, handle: handle.handleId, path, flags, ...(attrs ? { attrs } : {}) });
    return handle;
  }

  write(handle: RemoteHandle, source: WriteSource, onProgress?: WriteProgress, offset?: number, signal?: AbortSignal): Promise<void> {
    const own = this.own(handle);
    if (!own) return Promise.reject(new Error('not a handle of this channel'));
    // A stream cannot be copied into the worker; it moves there, and is read only there.
    const transfer = source instanceof Uint8Array || source instanceof Blob ? undefined : [source.stream];
    return this.bridge.call(
      {
        op: 'write',
        sftp: this.id,
        handle: own.handleId,
        source,
        progress: onProgress !== undefined,
        ...(offset === undefined ? {} : { offset }),
      },
      onProgress,
      transfer,
      signal,
    );
  }

  read(handle: RemoteHandle, offset: number, length: number): Promise<Uint8Array | undefined> {
    const own = this.own(handle);
    if (!own) return Promise.reject(new Error('not a handle of this channel'));
    return this.bridge.call({ op: 'read', sftp: this.id, handle: own.handleId, offset, length });
  }

  stat(path: string): Promise<RemoteAttributes> {
    return this.bridge.call({ op: 'stat', sftp: this.id, path });
  }

  fstat(handle: RemoteHandle): Promise<RemoteAttributes> {
    const own = this.own(handle);
    if (!own) return Promise.reject(new Error('not a handle of this channel'));
    return this.bridge.call({ op: 'fstat', sftp: this.id, handle: own.handleId });
  }

  lstat(path: string): Promise<RemoteAttributes> {
    return this.bridge.call({ op: 'lstat', sftp: this.id, path });
  }

  extensions(): Promise<ReadonlyMap<string, string>> {
    return this.bridge.call({ op: 'extensions', sftp: this.id });
  }

  hardlink(from: string, to: string): Promise<void> {
    return this.bridge.call({ op: 'hardlink', sftp: this.id, from, to });
  }

  fsync(handle: RemoteHandle): Promise<void> {
    const own = this.own(handle);
    if (!own) return Promise.reject(new Error('not a handle of this channel'));
    return this.bridge.call({ op: 'fsync', sftp: this.id, handle: own.handleId });
  }

  acknowledged(handle: RemoteHandle, from?: number): Promise<number> {
    const own = this.own(handle);
    if (!own) return Promise.reject(new Error('not a handle of this channel'));
    return this.bridge.call({ op: 'acknowledged', sftp: this.id, handle: own.handleId, ...(from === undefined ? {} : { from }) });
  }

  rename(from: string, to: string): Promise<void> {
    return this.bridge.call({ op: 'rename', sftp: this.id, from, to });
  }

  remove(path: string): Promise<void> {
    return this.bridge.call({ op: 'remove', sftp: this.id, path });
  }

  closeHandle(handle: RemoteHandle): Promise<void> {
    const own = this.own(handle);
    if (!own) return Promise.reject(new Error('not a handle of this channel'));
    return this.bridge.call({ op: 'closeHandle', sftp: this.id, handle: own.handleId });
  }

  private own(handle: RemoteHandle): WorkerHandle | undefined {
    return handle instanceof WorkerHandle && handle.sftpId === this.id ? handle : undefined;
  }
}

class WorkerSshClient implements SshClient {
  private closed = false;
  constructor(
    private readonly bridge: Bridge,
    private readonly id: number,
  ) {}

  authenticated(): Promise<void> {
    return this.bridge.call({ op: 'authenticated', client: this.id });
  }

  async openSftp(): Promise<SftpChannel> {
    const sftp = this.bridge.newId();
    await this.bridge.call({ op: 'openSftp', client: this.id, sftp });
    return new WorkerSftpChannel(this.bridge, sftp);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.bridge.clients.delete(this.id);
    this.bridge.post({ kind: 'closeClient', client: this.id });
  }
}

/** An SshPlatform over any endpoint that speaks the worker protocol (a Worker, or a MessagePort in tests). */
export function endpointSshPlatform(open: () => Endpoint, options: WorkerPlatformOptions): SshPlatform & { fail(error: Error): void } {
  const bridge = new Bridge(open, options);
  return {
    async openTcp(host: string, port: number): Promise<SshTransport> {
      const transport = new WorkerTransport(bridge, bridge.newId());
      await bridge.call({ op: 'openTcp', transport: transport.transportId, host, port });
      return transport;
    },
    startClient(transport: SshTransport, clientOptions: ClientOptions): SshClient {
      if (!(transport instanceof WorkerTransport)) throw new Error('not a transport of this platform');
      const id = bridge.newId();
      bridge.clients.set(id, clientOptions);
      bridge.post({
        kind: 'startClient',
        client: id,
        transport: transport.transportId,
        username: clientOptions.username,
        ...(clientOptions.clientKey ? { clientKey: clientOptions.clientKey.publicKey } : {}),
        ...(clientOptions.password ? {} : { noPassword: true as const }),
        ...(clientOptions.handshakeTimeoutMs === undefined ? {} : { handshakeTimeoutMs: clientOptions.handshakeTimeoutMs }),
        ...(clientOptions.keepAliveIntervalMs === undefined ? {} : { keepAliveIntervalMs: clientOptions.keepAliveIntervalMs }),
      });
      return new WorkerSshClient(bridge, id);
    },
    fail: (error) => bridge.fail(error),
  };
}

/**
 * The app's worker SshPlatform: one module worker holding every session, its bytes through the
 * relay (browser) or through `connect` on this thread (Android).
 */
export function workerSshPlatform(options: WorkerPlatformOptions): SshPlatform & { close(): void } {
  let platform: ReturnType<typeof endpointSshPlatform> | undefined = undefined;
  let worker: Worker | undefined;
  platform = endpointSshPlatform(() => {
    worker = new Worker(new URL('./ssh_worker.ts', import.meta.url), { type: 'module', name: 'quorvel-ssh' });
    const die = (text: string): void => platform?.fail(new Error(`SSH worker failed: ${text}`));
    worker.addEventListener('error', (event) => die(event.message || 'error'));
    worker.addEventListener('messageerror', () => die('message could not be read'));
    return worker as Endpoint;
  }, options);
  let closed = false;
  return {
    openTcp: (host, port) =>
      closed ? Promise.reject(new SocketError('SSH worker closed')) : platform.openTcp(host, port),
    startClient: (transport, clientOptions) => platform.startClient(transport, clientOptions),
    /** Ends the worker and its own workers; for a platform none of whose sessions is still open. */
    close() {
      closed = true;
      worker?.terminate();
    },
  };
}

/** The relay of the host that served this page, with `secret`; ws: or wss: as the page. */
export function relayOf(secret: string, doc: Document = document): RelayOptions {
  const url = new URL(RELAY_PATH, doc.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return { relayUrl: url.href, secret };
}

/** The relay secret a development server put in the page (tools/vite_relay.ts), or undefined. */
export function relayFromDocument(doc: Document = document): RelayOptions | undefined {
  const secret = doc.querySelector<HTMLMetaElement>(`meta[name="${RELAY_META_NAME}"]`)?.content;
  return secret ? relayOf(secret, doc) : undefined;
}

/** The web app's platform: through the worker and `relay`, by default a development server's. */
export function webSshPlatform(relay: RelayOptions | undefined = relayFromDocument()): SshPlatform {
  if (relay) return workerSshPlatform(relay);
  // Opened from somewhere other than the desktop host (a plain static server): no way to TCP.
  const unavailable = (): never => {
    throw new SocketError('no relay on this page', { code: NO_RELAY });
  };
  return {
    openTcp: async () => unavailable(),
    startClient: () => unavailable(),
  };
}
