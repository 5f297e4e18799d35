// The Android platform's choice of byte path (src/platform/android/relay.ts), over a scripted relay
// plugin and recording platforms: runs, secrets handed once, idle stops, and the fallback.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { relayOrFallbackPlatform, type LoopbackRelayPlugin, type RelayRun } from '../../src/platform/android/relay.ts';
import { RELAY_FAILED } from '../../src/platform/relay_protocol.ts';
import { SocketError } from '../../src/ssh/errors.ts';
import type { SftpChannel } from '../../src/sftp/types.ts';
import type { ClientOptions, SshClient, SshPlatform, SshTransport } from '../../src/ssh/types.ts';

afterEach(() => vi.useRealTimers());

/** The Java side's behaviour: a run per start after a stop, its secret in that start's answer only. */
function scriptedPlugin(options: { startFails?: boolean } = {}) {
  const calls: string[] = [];
  let run = 0;
  let listening = false;
  const plugin: LoopbackRelayPlugin = {
    start({ host, port }) {
      calls.push(`start ${host}:${port}`);
      if (options.startFails) return Promise.reject(new Error('relay could not start'));
      if (listening) return Promise.resolve({ url: `ws://127.0.0.1:${4000 + run}/relay` });
      listening = true;
      run += 1;
      return Promise.resolve({ url: `ws://127.0.0.1:${4000 + run}/relay`, secret: `secreto-${run}` });
    },
    stop() {
      calls.push('stop');
      listening = false;
      return Promise.resolve();
    },
  };
  return { plugin, calls };
}

/** A platform whose openTcp answers as told; records what it was asked and whether it was closed. */
function recordingPlatform(name: string, fail?: () => Error) {
  const log: string[] = [];
  let closed = false;
  const platform: SshPlatform & { close(): void } = {
    async openTcp(host, port) {
      log.push(`${name} openTcp ${host}:${port}`);
      if (fail) throw fail();
      return { close: () => log.push(`${name} transport close`) } satisfies SshTransport;
    },
    startClient(_transport: SshTransport, _options: ClientOptions): SshClient {
      log.push(`${name} startClient`);
      return {
        authenticated: () => Promise.resolve(),
        openSftp: () => Promise.resolve({} as SftpChannel),
        close: () => log.push(`${name} client close`),
      };
    },
    close() {
      closed = true;
    },
  };
  return { platform, log, closed: () => closed };
}

const options: ClientOptions = { username: 'u', hostKeyCheck: async () => true };

describe('the relay path', () => {
  test('sessions opening at once share one run; its secret reaches the platform of that run', async () => {
    const { plugin, calls } = scriptedPlugin();
    const runs: RelayRun[] = [];
    const made = recordingPlatform('relay');
    const fallback = recordingPlatform('native');
    const platform = relayOrFallbackPlatform({ plugin, overRelay: (run) => (runs.push(run), made.platform), fallback: () => fallback.platform });
    const [a, b] = await Promise.all([platform.openTcp('vps', 22), platform.openTcp('vps', 22)]);
    expect(runs).toEqual([{ relayUrl: 'ws://127.0.0.1:4001/relay', secret: 'secreto-1' }]);
    expect(calls).toEqual(['start vps:22', 'start vps:22']);
    platform.startClient(a, options).close();
    b.close();
    expect(made.log).toEqual(['relay openTcp vps:22', 'relay openTcp vps:22', 'relay startClient', 'relay client close', 'relay transport close']);
    expect(fallback.log).toEqual([]);
  });

  test('with no session open for the idle time, the relay stops and its worker goes; the next session makes a new run', async () => {
    vi.useFakeTimers();
    const { plugin, calls } = scriptedPlugin();
    const platforms = [recordingPlatform('first'), recordingPlatform('second')];
    const runs: RelayRun[] = [];
    const platform = relayOrFallbackPlatform({
      plugin,
      overRelay: (run) => platforms[runs.push(run) - 1]!.platform,
      fallback: () => recordingPlatform('native').platform,
      idleStopMs: 1000,
    });
    const client = platform.startClient(await platform.openTcp('vps', 22), options);
    client.close();
    // Closing twice, or the client then its transport, counts once.
    client.close();
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).not.toContain('stop');
    // A session opened within the idle time keeps the run.
    const kept = await platform.openTcp('vps', 22);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).not.toContain('stop');
    kept.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.at(-1)).toBe('stop');
    expect(platforms[0]!.closed()).toBe(true);
    await platform.openTcp('otro', 2222);
    expect(runs.map((r) => r.secret)).toEqual(['secreto-1', 'secreto-2']);
    expect(platforms[1]!.log).toEqual(['second openTcp otro:2222']);
  });

  test('a run whose secret this page never got (the page loaded again) is stopped and started afresh', async () => {
    const { plugin, calls } = scriptedPlugin();
    // Another page of the same app started the run.
    await plugin.start({ host: 'vps', port: 22 });
    calls.splice(0);
    const runs: RelayRun[] = [];
    const platform = relayOrFallbackPlatform({ plugin, overRelay: (run) => (runs.push(run), recordingPlatform('relay').platform), fallback: () => recordingPlatform('native').platform });
    await platform.openTcp('vps', 22);
    expect(calls).toEqual(['start vps:22', 'stop', 'start vps:22']);
    expect(runs).toEqual([{ relayUrl: 'ws://127.0.0.1:4002/relay', secret: 'secreto-2' }]);
  });

  test('a new run begun on the native side replaces the old one without stopping the new', async () => {
    const { plugin, calls } = scriptedPlugin();
    const platforms = [recordingPlatform('first'), recordingPlatform('second')];
    let made = 0;
    const platform = relayOrFallbackPlatform({ plugin, overRelay: () => platforms[made++]!.platform, fallback: () => recordingPlatform('native').platform });
    await platform.openTcp('vps', 22);
    // The activity went and came back: its plugin stopped the run.
    await plugin.stop();
    calls.splice(0);
    await platform.openTcp('vps', 22);
    expect(calls).toEqual(['start vps:22']);
    expect(platforms[0]!.closed()).toBe(true);
    expect(platforms[1]!.log).toEqual(['second openTcp vps:22']);
  });

  test("the server's own refusal through the relay is the session's failure, not a reason to leave the relay", async () => {
    const { plugin } = scriptedPlugin();
    const fallback = recordingPlatform('native');
    const refused = recordingPlatform('relay', () => new SocketError('Connection refused'));
    const platform = relayOrFallbackPlatform({ plugin, overRelay: () => refused.platform, fallback: () => fallback.platform });
    await expect(platform.openTcp('vps', 22)).rejects.toThrow('Connection refused');
    await expect(platform.openTcp('vps', 22)).rejects.toThrow('Connection refused');
    expect(fallback.log).toEqual([]);
  });
});

describe('the fallback', () => {
  test.each([
    { name: 'the relay cannot start', startFails: true, relayFails: undefined },
    { name: 'the relay does not answer', startFails: false, relayFails: () => new SocketError('relay connection failed', { code: RELAY_FAILED }) },
  ])('$name: this session and every later one go through NativeTcp', async ({ startFails, relayFails }) => {
    const { plugin, calls } = scriptedPlugin({ startFails });
    const relay = recordingPlatform('relay', relayFails);
    const fallback = recordingPlatform('native');
    let fallbacks = 0;
    const platform = relayOrFallbackPlatform({ plugin, overRelay: () => relay.platform, fallback: () => (fallbacks++, fallback.platform) });
    const transport = await platform.openTcp('vps', 22);
    platform.startClient(transport, options);
    await platform.openTcp('vps', 22);
    expect(fallback.log).toEqual(['native openTcp vps:22', 'native startClient', 'native openTcp vps:22']);
    expect(fallbacks).toBe(1);
    // Asked once; an unreachable relay is stopped and its worker ended.
    expect(calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    if (!startFails) {
      expect(calls.at(-1)).toBe('stop');
      expect(relay.closed()).toBe(true);
    }
  });
});
