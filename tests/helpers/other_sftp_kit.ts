// SFTP servers of other makes for a vitest file: each one started goes after its test.
import { afterEach } from 'vitest';
import { startOtherSftpServer, type OtherMake, type OtherServer, type OtherServerOptions } from './other_sftp_server.ts';

/** Registers the teardown of one test file; `start` gives a server that goes after its test. */
export function otherSftpServers(): { start(make: OtherMake, options?: OtherServerOptions): Promise<OtherServer> } {
  let started: OtherServer[] = [];
  afterEach(async () => {
    const servers = started;
    started = [];
    await Promise.all(servers.map((s) => s.close()));
  });
  return {
    async start(make, options) {
      const server = await startOtherSftpServer(make, options);
      started.push(server);
      return server;
    },
  };
}
