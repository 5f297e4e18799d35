// Wraps a real SshPlatform and records what the service asks of it, so tests can tell how many
// connections, authentications and channels one service opened and which paths it used.
import type { ClientOptions, SshClient, SshPlatform, SshTransport } from '../../src/ssh/types.ts';
import type { SftpChannel } from '../../src/sftp/types.ts';

export interface SftpCall {
  op:
    | 'listDir'
    | 'mkdir'
    | 'open'
    | 'write'
    | 'closeHandle'
    | 'read'
    | 'stat'
    | 'lstat'
    | 'fstat'
    | 'rename'
    | 'hardlink'
    | 'fsync'
    | 'remove';
  path: string;
  /** rename: the new name. */
  to?: string;
  /** open: the flags. */
  flags?: number;
  /** write: where it starts and how many bytes it hands over. */
  offset?: number;
  bytes?: number;
  /** Which SFTP channel of the service took the call: 1 for the first one opened, and so on. */
  channel: number;
}

export interface Recording {
  tcpConnections: number;
  clientsStarted: number;
  authentications: number;
  sftpChannels: number;
  /** Clients the service (or its attempt) closed. */
  clientsClosed: number;
  calls: SftpCall[];
}

export interface RecordingPlatform extends SshPlatform {
  readonly record: Recording;
  /** Runs right after each SFTP call has been handed to the real channel. */
  onCall: ((call: SftpCall) => void) | undefined;
  /** Clients started and not closed yet: what the service still holds on to. */
  openClients(): number;
  /** The SFTP channel of the newest client still open, as the service uses it; undefined when none. */
  openChannel(): SftpChannel | undefined;
}

/** `clientOptions` is laid over what the service passes, e.g. a short handshake bound. */
export function recordingPlatform(inner: SshPlatform, clientOptions: Partial<ClientOptions> = {}): RecordingPlatform {
  const record: Recording = {
    tcpConnections: 0,
    clientsStarted: 0,
    authentications: 0,
    sftpChannels: 0,
    clientsClosed: 0,
    calls: [],
  };

  let onCall: RecordingPlatform['onCall'];
  const track = <T>(call: SftpCall, run: () => Promise<T>): Promise<T> => {
    record.calls.push(call);
    const result = run();
    onCall?.(call);
    return result;
  };

  const wrapChannel = (channel: SftpChannel, n: number): SftpChannel => ({
    listDir: (path) => track({ op: 'listDir', path, channel: n }, () => channel.listDir(path)),
    mkdir: (path, attrs) => track({ op: 'mkdir', path, channel: n }, () => channel.mkdir(path, attrs)),
    open: (path, flags, attrs) => track({ op: 'open', path, channel: n, flags }, () => channel.open(path, flags, attrs)),
    write: (handle, source, onProgress, offset, signal) =>
      track(
        { op: 'write', path: handle.path, channel: n, offset: offset ?? 0, bytes: source instanceof Uint8Array ? source.length : source.size },
        () => channel.write(handle, source, onProgress, offset, signal),
      ),
    fstat: (handle) => track({ op: 'fstat', path: handle.path, channel: n }, () => channel.fstat(handle)),
    rename: (from, to) => track({ op: 'rename', path: from, to, channel: n }, () => channel.rename(from, to)),
    remove: (path) => track({ op: 'remove', path, channel: n }, () => channel.remove(path)),
    read: (handle, offset, length) => track({ op: 'read', path: handle.path, channel: n }, () => channel.read(handle, offset, length)),
    stat: (path) => track({ op: 'stat', path, channel: n }, () => channel.stat(path)),
    lstat: (path) => track({ op: 'lstat', path, channel: n }, () => channel.lstat(path)),
    hardlink: (from, to) => track({ op: 'hardlink', path: from, to, channel: n }, () => channel.hardlink(from, to)),
    fsync: (handle) => track({ op: 'fsync', path: handle.path, channel: n }, () => channel.fsync(handle)),
    // Bookkeeping of the client, no request: not recorded.
    extensions: () => channel.extensions(),
    acknowledged: (handle, from) => channel.acknowledged(handle, from),
    closeHandle: (handle) => track({ op: 'closeHandle', path: handle.path, channel: n }, () => channel.closeHandle(handle)),
  });

  // Each client not closed yet, with its channel once opened.
  const open = new Map<SshClient, SftpChannel | undefined>();

  const wrapClient = (client: SshClient): SshClient => {
    const wrapped: SshClient = {
      authenticated: async () => {
        await client.authenticated();
        record.authentications += 1;
      },
      openSftp: async () => {
        const channel = await client.openSftp();
        record.sftpChannels += 1;
        const seen = wrapChannel(channel, record.sftpChannels);
        if (open.has(wrapped)) open.set(wrapped, seen);
        return seen;
      },
      close: () => {
        record.clientsClosed += 1;
        open.delete(wrapped);
        client.close();
      },
    };
    open.set(wrapped, undefined);
    return wrapped;
  };

  return {
    record,
    get onCall() {
      return onCall;
    },
    set onCall(hook) {
      onCall = hook;
    },
    openClients: () => open.size,
    openChannel: () => [...open.values()].reverse().find((channel) => channel !== undefined),
    openTcp: async (host: string, port: number): Promise<SshTransport> => {
      const transport = await inner.openTcp(host, port);
      record.tcpConnections += 1;
      return transport;
    },
    startClient: (transport: SshTransport, options: ClientOptions): SshClient => {
      record.clientsStarted += 1;
      return wrapClient(inner.startClient(transport, { ...options, ...clientOptions }));
    },
  };
}
