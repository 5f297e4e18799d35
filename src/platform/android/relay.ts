// The Android app's byte path: the in-app relay (android/.../LoopbackRelay.java, plugin
// "LoopbackRelay") on 127.0.0.1, which the SSH worker's socket worker uses exactly as the desktop
// host's relay, so no byte crosses the bridge or this thread. When the relay cannot start or be
// reached, the NativeTcp plugin path takes over for the rest of the app's run.
import { registerPlugin } from '@capacitor/core';
import { SocketError } from '../../ssh/errors.ts';
import type { ClientOptions, SshClient, SshPlatform, SshTransport } from '../../ssh/types.ts';
import type { SftpChannel } from '../../sftp/types.ts';
import { RELAY_FAILED } from '../relay_protocol.ts';

/** What the native plugin offers, as its Java side documents it. */
export interface LoopbackRelayPlugin {
  /** Listens if not yet, allows only this target from now on; the secret only from the start that began the run. */
  start(options: { host: string; port: number }): Promise<{ url: string; secret?: string }>;
  /** Ends the run and every connection through it. */
  stop(): Promise<void>;
}

/** One run of the relay as the page knows it. */
export interface RelayRun {
  relayUrl: string;
  secret: string;
}

export interface RelayChoice {
  plugin: LoopbackRelayPlugin;
  /** The platform of one run: the SSH worker, its bytes through that run's relay. */
  overRelay(run: RelayRun): SshPlatform & { close(): void };
  /** The path used once the relay cannot start or be reached. */
  fallback(): SshPlatform;
  /** With no session open for this long, the relay stops listening. */
  idleStopMs?: number;
}

/** A session needs the relay from its openTcp until its client (or, without one, its transport) closes. */
export const IDLE_STOP_MS = 30_000;

interface Run extends RelayRun {
  platform: SshPlatform & { close(): void };
  open: number;
  idle: ReturnType<typeof setTimeout> | undefined;
}

class RelayedTransport implements SshTransport {
  private released = false;
  constructor(
    readonly inner: SshTransport,
    readonly run: Run,
    private readonly release: (run: Run) => void,
  ) {}

  close(): void {
    this.inner.close();
    this.done();
  }

  done(): void {
    if (this.released) return;
    this.released = true;
    this.release(this.run);
  }
}

class RelayedClient implements SshClient {
  constructor(
    private readonly inner: SshClient,
    private readonly transport: RelayedTransport,
  ) {}

  authenticated(): Promise<void> {
    return this.inner.authenticated();
  }

  openSftp(): Promise<SftpChannel> {
    return this.inner.openSftp();
  }

  close(): void {
    this.inner.close();
    this.transport.done();
  }
}

/** The relay while it starts and answers; the fallback from the first time it does not. */
export function relayOrFallbackPlatform(choice: RelayChoice): SshPlatform {
  const idleStopMs = choice.idleStopMs ?? IDLE_STOP_MS;
  let current: Run | undefined;
  let unusable = false;
  let fallback: SshPlatform | undefined;
  // Starts one after another, so two sessions opening at once share one run.
  let starting: Promise<unknown> = Promise.resolve();

  const fallbackPlatform = (): SshPlatform => (fallback ??= choice.fallback());

  /** Ends the run's worker; with `stopRelay`, the native run too (not when a new run replaced it). */
  function retire(run: Run, stopRelay = true): void {
    if (run.idle !== undefined) clearTimeout(run.idle);
    if (current === run) current = undefined;
    run.platform.close();
    if (stopRelay) choice.plugin.stop().catch(() => undefined);
  }

  function release(run: Run): void {
    run.open -= 1;
    if (run.open > 0 || run !== current) return;
    run.idle = setTimeout(() => {
      run.idle = undefined;
      if (run.open === 0 && run === current) retire(run);
    }, idleStopMs);
  }

  async function begin(host: string, port: number): Promise<Run> {
    let started = await choice.plugin.start({ host, port });
    if (current && started.url === current.relayUrl && started.secret === undefined) return current;
    if (started.secret === undefined) {
      // A run this page never got the secret of (the page was loaded again): a new run.
      await choice.plugin.stop();
      started = await choice.plugin.start({ host, port });
      if (started.secret === undefined) throw new SocketError('relay gave no secret');
    }
    // The native side began a new run (its old one went with it): the old worker goes.
    if (current) retire(current, false);
    const given: RelayRun = { relayUrl: started.url, secret: started.secret };
    const run: Run = { ...given, platform: choice.overRelay(given), open: 0, idle: undefined };
    current = run;
    return run;
  }

  function runFor(host: string, port: number): Promise<Run> {
    const next = starting.then(() => begin(host, port));
    starting = next.catch(() => undefined);
    return next;
  }

  function giveUp(run: Run | undefined): void {
    unusable = true;
    if (run) retire(run);
  }

  return {
    async openTcp(host, port) {
      if (unusable) return fallbackPlatform().openTcp(host, port);
      let run: Run;
      try {
        run = await runFor(host, port);
      } catch {
        giveUp(undefined);
        return fallbackPlatform().openTcp(host, port);
      }
      // Counted before the attempt, so the relay cannot stop under it.
      run.open += 1;
      if (run.idle !== undefined) clearTimeout(run.idle);
      run.idle = undefined;
      try {
        const transport = await run.platform.openTcp(host, port);
        return new RelayedTransport(transport, run, release);
      } catch (error) {
        release(run);
        // The relay itself failed (not the server behind it): the other path may still get through.
        if (!(error instanceof SocketError && error.code === RELAY_FAILED)) throw error;
        giveUp(run);
        return fallbackPlatform().openTcp(host, port);
      }
    },
    startClient(transport: SshTransport, options: ClientOptions): SshClient {
      if (!(transport instanceof RelayedTransport)) return fallbackPlatform().startClient(transport, options);
      return new RelayedClient(transport.run.platform.startClient(transport.inner, options), transport);
    },
  };
}

let shared: LoopbackRelayPlugin | undefined;

/** The app's relay plugin; looked up on first use. */
export function loopbackRelayPlugin(): LoopbackRelayPlugin {
  shared ??= registerPlugin<LoopbackRelayPlugin>('LoopbackRelay');
  return shared;
}
