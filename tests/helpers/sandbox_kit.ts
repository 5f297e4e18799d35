// A sandbox peer per test, serving a fresh folder of its own, and a ServiceKit pointed at it; both
// go after each test.
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { startSandboxPeer, type SandboxPeer, type SandboxPeerOptions } from '../../tools/sandbox_peer.ts';
import { ServiceKit } from './service_harness.ts';

export const SANDBOX_USER = 'ana';
export const SANDBOX_PASSWORD = 'clave ñ';

export interface SandboxKit {
  readonly kit: ServiceKit;
  /** Starts this test's peer with its faults. */
  start(faults?: Omit<SandboxPeerOptions, 'root' | 'username' | 'password'>): Promise<SandboxPeer>;
  /** The folder the started peer serves. */
  readonly root: string;
}

/** Registers the cleanup; call once at the top of a test file. */
export function sandboxKit(prefix: string): SandboxKit {
  let peer: SandboxPeer | undefined;
  let root: string | undefined;
  const kit = new ServiceKit(() => ({ host: '127.0.0.1', port: peer!.port, username: SANDBOX_USER, password: SANDBOX_PASSWORD }));
  afterEach(async () => {
    await kit.closeAll();
    await peer?.close();
    if (root) await rm(root, { recursive: true, force: true });
    peer = undefined;
    root = undefined;
  });
  return {
    kit,
    async start(faults = {}) {
      root = await realpath(await mkdtemp(path.join(os.tmpdir(), prefix)));
      peer = await startSandboxPeer({ root, username: SANDBOX_USER, password: SANDBOX_PASSWORD, ...faults });
      return peer;
    },
    get root() {
      if (root === undefined) throw new Error('no sandbox peer started');
      return root;
    },
  };
}
