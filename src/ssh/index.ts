// What the SSH layer shows the remote service: its failure kinds and the interfaces a platform
// provides. Only these, so that the page, which runs the session in a worker, loads none of it.
export {
  AuthAbortedError,
  AuthRefusedError,
  ConnectionLostError,
  HostKeyChangedError,
  NoCommonAlgorithmError,
  HandshakeTimeoutError,
  NotSshError,
  ServerClosedError,
  SftpRefusedError,
  SftpStartTimeoutError,
  SocketError,
} from './errors.ts';
export type { AlgorithmKind, SocketCode } from './errors.ts';
export type { ByteStream, ClientOptions, HostKeyCheck, SshClient, SshPlatform, SshTransport, TcpConnect } from './types.ts';
export { ed25519PublicKeyBlob } from './key_blob.ts';
