// A server may log the user in and then never answer the session channel, the "sftp" subsystem
// request or the SFTP INIT. The start of the SFTP channel is therefore bounded like the handshake,
// so that _connect cannot wait forever; past the bound the whole client goes, nothing stays open.
import { DEFAULT_HANDSHAKE_TIMEOUT_MS } from './session.ts';
import { SftpStartTimeoutError } from './errors.ts';
import type { ClientOptions, SshClient } from './types.ts';
import type { SftpChannel } from '../sftp/types.ts';

/** The client with `openSftp` bounded by `handshakeTimeoutMs` (20 s unless given), counted from the call. */
export function withSftpStartBound(client: SshClient, options: Pick<ClientOptions, 'handshakeTimeoutMs'>): SshClient {
  const ms = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
  return {
    authenticated: () => client.authenticated(),
    close: () => client.close(),
    openSftp: () =>
      new Promise<SftpChannel>((resolve, reject) => {
        let done = false;
        const timer = setTimeout(() => {
          if (done) return;
          done = true;
          // Closing the client ends the channel under way too, whichever step it was waiting for.
          client.close();
          reject(new SftpStartTimeoutError(`the server did not start SFTP within ${ms / 1000} s`));
        }, ms);
        client.openSftp().then(
          (sftp) => {
            clearTimeout(timer);
            if (!done) {
              done = true;
              resolve(sftp);
            }
          },
          (error: unknown) => {
            clearTimeout(timer);
            if (!done) {
              done = true;
              reject(error);
            }
          },
        );
      }),
  };
}
