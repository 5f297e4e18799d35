// The worker's side: owns the transports, SSH clients, SFTP channels and handles the main thread
// refers to by number, and asks the main thread for passwords and host-key answers.
import type { SshClient, SshPlatform, SshTransport, TcpConnect } from '../../ssh/types.ts';
import type { RemoteHandle, SftpChannel } from '../../sftp/types.ts';
import { workerThreadTcp } from './main_thread_tcp.ts';
import {
  fromWire,
  toWire,
  type Call,
  type FromWorker,
  type MessageEndpoint,
  type Question,
  type ToWorker,
  type WorkerInit,
} from './protocol.ts';

// Progress messages at most this often; the last count always goes out before the result.
const PROGRESS_INTERVAL_MS = 100;
// Closed clients' channels kept for 'acknowledged'; past this many the oldest goes.
const RETIRED_CHANNELS = 4;

interface ClientEntry {
  client: SshClient;
  transport: number;
  sftps: Set<number>;
}

interface SftpEntry {
  channel: SftpChannel;
  handles: Map<number, RemoteHandle>;
}

/**
 * Serves the worker protocol on `endpoint`. `makePlatform` gets the init message's choice of
 * transport and, for `{ mainThread: true }`, the TcpConnect that opens connections through the
 * main thread.
 */
export function serveSshPlatform(
  endpoint: MessageEndpoint<ToWorker, FromWorker>,
  makePlatform: (init: WorkerInit, mainThreadConnect: TcpConnect) => SshPlatform,
): void {
  let platform: SshPlatform | undefined;
  const mainThread = workerThreadTcp((message, transfer) =>
    transfer ? endpoint.postMessage(message, transfer) : endpoint.postMessage(message),
  );
  const transports = new Map<number, SshTransport>();
  // Closed by the main thread before the connection was up; closed on arrival.
  const closedTransports = new Set<number>();
  const openingTransports = new Set<number>();
  const clients = new Map<number, ClientEntry>();
  const sftps = new Map<number, SftpEntry>();
  // Channels of closed clients, asked only what their WRITEs had confirmed: a resume asks that once
  // the connection is gone and let go of.
  const retired = new Map<number, SftpEntry>();
  const asks = new Map<number, { resolve(value: string | boolean | Uint8Array): void; reject(error: Error): void }>();
  // Writes under way by call id, so a cancel from the main thread reaches them.
  const cancels = new Map<number, AbortController>();
  let nextAsk = 1;

  function ask(client: number, question: Question): Promise<string | boolean | Uint8Array> {
    const id = nextAsk++;
    return new Promise((resolve, reject) => {
      asks.set(id, { resolve, reject });
      endpoint.postMessage({ kind: 'ask', ask: id, client, question });
    });
  }

  function need<T>(value: T | undefined, what: string): T {
    if (value === undefined) throw new Error(`${what} closed`);
    return value;
  }

  function sftpOf(id: number): SftpEntry {
    return need(sftps.get(id), 'SFTP channel');
  }

  function dropClient(id: number): void {
    const entry = clients.get(id);
    if (!entry) return;
    clients.delete(id);
    transports.delete(entry.transport);
    for (const sftp of entry.sftps) {
      const gone = sftps.get(sftp);
      sftps.delete(sftp);
      if (!gone) continue;
      retired.set(sftp, gone);
      for (const oldest of retired.keys()) {
        if (retired.size <= RETIRED_CHANNELS) break;
        retired.delete(oldest);
      }
    }
  }

  async function write(
    id: number,
    channel: SftpChannel,
    handle: RemoteHandle,
    call: Extract<Call, { op: 'write' }>,
    signal: AbortSignal,
  ): Promise<undefined> {
    if (!call.progress) {
      await channel.write(handle, call.source, undefined, call.offset, signal);
      return undefined;
    }
    let sent = -1;
    let latest = 0;
    let lastAt = 0;
    const report = (): void => {
      if (latest === sent) return;
      sent = latest;
      lastAt = Date.now();
      endpoint.postMessage({ kind: 'progress', id, bytes: latest });
    };
    try {
      await channel.write(
        handle,
        call.source,
        (bytes) => {
          latest = bytes;
          if (Date.now() - lastAt >= PROGRESS_INTERVAL_MS) report();
        },
        call.offset,
        signal,
      );
    } finally {
      report();
    }
    return undefined;
  }

  async function run(id: number, call: Call): Promise<unknown> {
    switch (call.op) {
      case 'openTcp': {
        openingTransports.add(call.transport);
        let transport: SshTransport;
        try {
          transport = await need(platform, 'SSH worker').openTcp(call.host, call.port);
        } catch (error) {
          closedTransports.delete(call.transport);
          throw error;
        } finally {
          openingTransports.delete(call.transport);
        }
        if (closedTransports.delete(call.transport)) {
          transport.close();
          throw new Error('connection closed');
        }
        transports.set(call.transport, transport);
        return undefined;
      }
      case 'authenticated':
        return need(clients.get(call.client), 'SSH client').client.authenticated();
      case 'openSftp': {
        const entry = need(clients.get(call.client), 'SSH client');
        const channel = await entry.client.openSftp();
        // The client may have been closed while the channel was being opened.
        if (clients.get(call.client) !== entry) throw new Error('SSH client closed');
        sftps.set(call.sftp, { channel, handles: new Map() });
        entry.sftps.add(call.sftp);
        return undefined;
      }
      case 'listDir':
        return sftpOf(call.sftp).channel.listDir(call.path);
      case 'mkdir':
        return sftpOf(call.sftp).channel.mkdir(call.path, call.attrs);
      case 'stat':
        return sftpOf(call.sftp).channel.stat(call.path);
      case 'rename':
        return sftpOf(call.sftp).channel.rename(call.from, call.to);
      case 'remove':
        return sftpOf(call.sftp).channel.remove(call.path);
      case 'fstat': {
        const entry = sftpOf(call.sftp);
        return entry.channel.fstat(need(entry.handles.get(call.handle), 'file handle'));
      }
      case 'lstat':
        return sftpOf(call.sftp).channel.lstat(call.path);
      case 'extensions':
        return sftpOf(call.sftp).channel.extensions();
      case 'hardlink':
        return sftpOf(call.sftp).channel.hardlink(call.from, call.to);
      case 'fsync': {
        const entry = sftpOf(call.sftp);
        return entry.channel.fsync(need(entry.handles.get(call.handle), 'file handle'));
      }
      case 'acknowledged': {
        const entry = sftps.get(call.sftp) ?? retired.get(call.sftp) ?? sftpOf(call.sftp);
        return entry.channel.acknowledged(need(entry.handles.get(call.handle), 'file handle'), call.from);
      }
      case 'open': {
        const entry = sftpOf(call.sftp);
        entry.handles.set(call.handle, await entry.channel.open(call.path, call.flags, call.attrs));
        return undefined;
      }
      case 'read': {
        const entry = sftpOf(call.sftp);
        return entry.channel.read(need(entry.handles.get(call.handle), 'file handle'), call.offset, call.length);
      }
      case 'write': {
        const entry = sftpOf(call.sftp);
        const handle = need(entry.handles.get(call.handle), 'file handle');
        const controller = new AbortController();
        cancels.set(id, controller);
        try {
          return await write(id, entry.channel, handle, call, controller.signal);
        } finally {
          cancels.delete(id);
        }
      }
      case 'closeHandle': {
        const entry = sftps.get(call.sftp);
        const handle = entry?.handles.get(call.handle);
        // Closed already (or its channel went): a second close does nothing.
        if (!entry || !handle) return undefined;
        try {
          await entry.channel.closeHandle(handle);
        } finally {
          entry.handles.delete(call.handle);
        }
        return undefined;
      }
    }
  }

  function startClient(message: Extract<ToWorker, { kind: 'startClient' }>): void {
    const { client: id } = message;
    const transport = transports.get(message.transport);
    if (!platform || !transport) {
      // Nothing to run SSH on: the client fails like one whose connection ended.
      const failed: SshClient = {
        authenticated: () => Promise.reject(fromWire({ name: 'AuthAbortedError', message: 'connection closed' })),
        openSftp: () => Promise.reject(new Error('SSH client closed')),
        close: () => {},
      };
      clients.set(id, { client: failed, transport: message.transport, sftps: new Set() });
      return;
    }
    const publicKey = message.clientKey;
    const client = platform.startClient(transport, {
      username: message.username,
      ...(message.noPassword ? {} : { password: async () => String(await ask(id, { type: 'password' })) }),
      ...(publicKey
        ? {
            clientKey: {
              publicKey,
              sign: async (data: Uint8Array) => {
                const signature = await ask(id, { type: 'sign', data });
                if (!(signature instanceof Uint8Array)) throw new Error('no signature');
                return signature;
              },
            },
          }
        : {}),
      hostKeyCheck: async (keyType, fingerprint) => (await ask(id, { type: 'hostKey', keyType, fingerprint })) === true,
      ...(message.handshakeTimeoutMs === undefined ? {} : { handshakeTimeoutMs: message.handshakeTimeoutMs }),
      ...(message.keepAliveIntervalMs === undefined ? {} : { keepAliveIntervalMs: message.keepAliveIntervalMs }),
      onLost: (error) => endpoint.postMessage({ kind: 'lost', client: id, error: toWire(error) }),
    });
    clients.set(id, { client, transport: message.transport, sftps: new Set() });
  }

  endpoint.addEventListener('message', (event) => {
    const message = event.data;
    switch (message.kind) {
      case 'init': {
        const init: WorkerInit = 'mainThread' in message ? { mainThread: true } : { relayUrl: message.relayUrl, secret: message.secret };
        platform ??= makePlatform(init, mainThread.connect);
        return;
      }
      case 'tcpOpened':
      case 'tcpData':
      case 'tcpWritten':
      case 'tcpEnd':
        mainThread.receive(message);
        return;
      case 'call':
        run(message.id, message.call).then(
          (value) => endpoint.postMessage({ kind: 'result', id: message.id, ok: true, value }),
          (error: unknown) => endpoint.postMessage({ kind: 'result', id: message.id, ok: false, error: toWire(error) }),
        );
        return;
      case 'startClient':
        startClient(message);
        return;
      case 'cancel':
        cancels.get(message.id)?.abort();
        return;
      case 'closeClient': {
        const entry = clients.get(message.client);
        dropClient(message.client);
        entry?.client.close();
        return;
      }
      case 'closeTransport': {
        const transport = transports.get(message.transport);
        if (transport) {
          transports.delete(message.transport);
          transport.close();
        } else if (openingTransports.has(message.transport)) {
          closedTransports.add(message.transport);
        }
        return;
      }
      case 'answer': {
        const pending = asks.get(message.ask);
        asks.delete(message.ask);
        if (!pending) return;
        if (message.ok) pending.resolve(message.value);
        else pending.reject(fromWire(message.error));
        return;
      }
    }
  });
}
