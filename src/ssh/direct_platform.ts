// The in-process platform: the SSH session runs where this code runs (Node, the browser worker with
// a WebSocket TcpConnect, the Android app with its native socket).
import { startSshClient, type SessionOptions } from './session.ts';
import { withSftpStartBound } from './sftp_start_bound.ts';
import type { ByteStream, ClientOptions, SshClient, SshPlatform, SshTransport, TcpConnect } from './types.ts';

class StreamTransport implements SshTransport {
  constructor(readonly stream: ByteStream) {}
  close(): void {
    this.stream.close();
  }
}

export function directSshPlatform(connect: TcpConnect, session: SessionOptions = {}): SshPlatform {
  return {
    openTcp: async (host, port) => new StreamTransport(await connect(host, port)),
    startClient(transport: SshTransport, options: ClientOptions): SshClient {
      if (!(transport instanceof StreamTransport)) throw new Error('transport from another platform');
      return withSftpStartBound(startSshClient(transport.stream, options, session), options);
    },
  };
}
