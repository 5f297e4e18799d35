// Wraps a real SshPlatform and records what the service asks of it, so tests can tell how many
// connections, authentications and channels one service opened and which paths it used.
import type { ClientOptions, SftpChannel, SshClient, SshPlatform, SshTransport } from '../../src/platform/ssh/types.ts';

export interface SftpCall {
  op: 'listDir' | 'mkdir' | 'open' | 'write' | 'closeHandle';
  path: string;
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

  const wrapChannel = (channel: SftpChannel, n: number): SftpChannel => ({
    listDir: (path) => {
      record.calls.push({ op: 'listDir', path, channel: n });
      return channel.listDir(path);
    },
    mkdir: (path) => {
      record.calls.push({ op: 'mkdir', path, channel: n });
      return channel.mkdir(path);
    },
    open: (path, flags) => {
      record.calls.push({ op: 'open', path, channel: n });
      return channel.open(path, flags);
    },
    write: (handle, source, onProgress) => {
      record.calls.push({ op: 'write', path: handle.path, channel: n });
      return channel.write(handle, source, onProgress);
    },
    closeHandle: (handle) => {
      record.calls.push({ op: 'closeHandle', path: handle.path, channel: n });
      return channel.closeHandle(handle);
    },
  });

  const wrapClient = (client: SshClient): SshClient => ({
    authenticated: async () => {
      await client.authenticated();
      record.authentications += 1;
    },
    openSftp: async () => {
      const channel = await client.openSftp();
      record.sftpChannels += 1;
      return wrapChannel(channel, record.sftpChannels);
    },
    close: () => {
      record.clientsClosed += 1;
      client.close();
    },
  });

  return {
    record,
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
