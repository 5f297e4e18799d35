// SFTP servers of other makes for a vitest file: each one started goes after its test, alone or
// with a ServiceKit pointed at it.
import { afterEach } from 'vitest';
import { startOtherSftpServer, type OtherMake, type OtherServer, type OtherServerOptions } from './other_sftp_server.ts';
import { ServiceKit } from './service_harness.ts';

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

export interface OtherServerKit {
  /** Services pointed at this test's server; all closed after each test. */
  readonly kit: ServiceKit;
  /** Starts this test's server. */
  start(options?: OtherServerOptions): Promise<OtherServer>;
  /** The started server. */
  readonly server: OtherServer;
}

/** Like sandboxKit: one server of `make` per test, and a ServiceKit pointed at it; both go after each test. */
export function otherServerKit(make: OtherMake): OtherServerKit {
  let server: OtherServer | undefined;
  const kit = new ServiceKit(() => {
    if (!server) throw new Error(`no ${make} server started`);
    return { host: server.host, port: server.port, username: server.username, password: server.password };
  });
  afterEach(async () => {
    await kit.closeAll();
    await server?.close();
    server = undefined;
  });
  return {
    kit,
    async start(options) {
      server = await startOtherSftpServer(make, options);
      return server;
    },
    get server() {
      if (!server) throw new Error(`no ${make} server started`);
      return server;
    },
  };
}
