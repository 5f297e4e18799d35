// Starts our SSH client against a test sshd over node:net, recording the host-key checks it makes.
import { startSshClient } from '../../src/ssh/session.ts';
import { nodeTcpConnect } from '../../src/platform/node_transport.ts';
import type { ClientOptions, SshClient } from '../../src/ssh/types.ts';
import type { Sshd } from './sshd.ts';

export interface TestLogin {
  client: SshClient;
  /** Every host-key check made, as [key type, fingerprint]. */
  checks: Array<[string, string]>;
}

export async function startLogin(sshd: Pick<Sshd, 'host' | 'port' | 'username' | 'password'>, options: Partial<ClientOptions> = {}): Promise<TestLogin> {
  const checks: Array<[string, string]> = [];
  const stream = await nodeTcpConnect(sshd.host, sshd.port);
  const client = startSshClient(stream, {
    username: sshd.username,
    password: () => sshd.password,
    ...options,
    hostKeyCheck: async (type, fingerprint) => {
      checks.push([type, fingerprint]);
      return options.hostKeyCheck ? options.hostKeyCheck(type, fingerprint) : true;
    },
  });
  return { client, checks };
}
