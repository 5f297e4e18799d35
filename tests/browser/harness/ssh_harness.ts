// Test page: gives the tests the app's web SSH platform (worker + relay) and the failure classes.
import { AuthAbortedError, AuthRefusedError, SocketError } from '../../../src/ssh/errors.ts';
import { SftpStatusError } from '../../../src/sftp/errors.ts';
import { webSshPlatform } from '../../../src/platform/worker/worker_platform.ts';

const api = {
  platform: webSshPlatform(),
  errors: { SocketError, AuthRefusedError, AuthAbortedError, SftpStatusError },
};

export type SshHarness = typeof api;

(window as unknown as { sshHarness: SshHarness }).sshHarness = api;
document.body.dataset.ready = 'true';
