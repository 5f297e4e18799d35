// The responsiveness page: probes the main thread (frames, timers, typing into a note field) while
// SftpService uploads a Blob, once with the SSH session in the worker (the app's path) and once
// with it on this thread. No DevTools protocol is attached; the page posts its raw samples back.
// First: Node's globals must exist before the SSH library loads, as in the app's entry.
import '../../src/ssh/node_globals.ts';
import { directSshPlatform } from '../../src/ssh/direct_platform.ts';
import type { SshPlatform } from '../../src/ssh/types.ts';
import { relayFromDocument, workerSshPlatform, type RelayOptions } from '../../src/platform/worker/worker_platform.ts';
import { relayTcpConnect } from '../../src/platform/ws_transport.ts';
import type { SecureStore } from '../../src/platform/store.ts';
import { SftpService } from '../../src/service/index.ts';
import { VpsConfig } from '../../src/vps_config.ts';
import { JOB_PATH, MARK_PATH, RESULT_PATH } from '../page/protocol.ts';
import type { ProbeJob, ProbeMark, ProbeMode, ProbeResult, ProbeRun } from './protocol.ts';

const MiB = 1024 * 1024;
const TIMER_EVERY_MS = 10;
const TYPE_EVERY_MS = 30;
const SETTLE_MS = 1_000;
// A note field holds a few lines; start over rather than let the text grow through the run.
const NOTE_MAX_CHARS = 200;

interface Samples {
  frameGapsMs: number[];
  timerLagsMs: number[];
  typingDelaysMs: number[];
}

function frameProbe(gaps: number[]): () => void {
  let last: number | undefined;
  let id = 0;
  const frame = (time: number) => {
    if (last !== undefined) gaps.push(time - last);
    last = time;
    id = requestAnimationFrame(frame);
  };
  id = requestAnimationFrame(frame);
  return () => cancelAnimationFrame(id);
}

/**
 * A 0 ms timer every 10 ms, timed from setTimeout to its callback. Each probe is set from a message
 * task, not from a timer, so the browser's 4 ms clamp for nested timers never applies.
 */
function timerProbe(lags: number[]): () => void {
  let stopped = false;
  let next: ReturnType<typeof setTimeout> | undefined;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    if (stopped) return;
    const set = performance.now();
    setTimeout(() => {
      if (stopped) return;
      lags.push(performance.now() - set);
      next = setTimeout(() => channel.port2.postMessage(0), TIMER_EVERY_MS);
    }, 0);
  };
  channel.port2.postMessage(0);
  return () => {
    stopped = true;
    clearTimeout(next);
    channel.port1.close();
  };
}

/**
 * A keystroke falls due every 30 ms; each becomes an input event on the note field, whose handler
 * renders the new length, and counts from its due time to the paint after its handler ran (a
 * message posted from requestAnimationFrame runs once that frame is drawn). Keys that fall due
 * while the thread is busy are typed together when it frees up, as queued key events would be.
 */
function typingProbe(note: HTMLTextAreaElement, echo: HTMLElement, delays: number[]): () => void {
  let stopped = false;
  let next: ReturnType<typeof setTimeout> | undefined;
  let due = performance.now() + TYPE_EVERY_MS;
  let typed: number[] = [];
  let frameAsked = false;
  const painting: number[][] = [];
  const afterPaint = new MessageChannel();
  afterPaint.port1.onmessage = () => {
    const now = performance.now();
    for (const at of painting.shift() ?? []) delays.push(now - at);
  };
  const onInput = () => {
    echo.textContent = `${note.value.length} caracteres`;
  };
  note.addEventListener('input', onInput);

  const type = () => {
    if (stopped) return;
    for (let now = performance.now(); due <= now; due += TYPE_EVERY_MS) {
      note.value = note.value.length >= NOTE_MAX_CHARS ? 'a' : note.value + 'a';
      note.dispatchEvent(new Event('input', { bubbles: true }));
      typed.push(due);
    }
    if (!frameAsked) {
      frameAsked = true;
      requestAnimationFrame(() => {
        frameAsked = false;
        painting.push(typed);
        typed = [];
        afterPaint.port2.postMessage(0);
      });
    }
    next = setTimeout(type, Math.max(0, due - performance.now()));
  };
  next = setTimeout(type, TYPE_EVERY_MS);
  return () => {
    stopped = true;
    clearTimeout(next);
    note.removeEventListener('input', onInput);
    afterPaint.port1.close();
  };
}

function startProbes(): { stop(): Samples } {
  const samples: Samples = { frameGapsMs: [], timerLagsMs: [], typingDelaysMs: [] };
  const note = document.getElementById('note') as HTMLTextAreaElement;
  note.value = '';
  const stops = [
    frameProbe(samples.frameGapsMs),
    timerProbe(samples.timerLagsMs),
    typingProbe(note, document.getElementById('echo')!, samples.typingDelaysMs),
  ];
  return {
    stop() {
      for (const stop of stops) stop();
      return samples;
    },
  };
}

async function mark(at: ProbeMark): Promise<void> {
  await fetch(MARK_PATH, { method: 'POST', body: at });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Random-looking bytes (content makes no difference to SSH), made of one 1 MiB part repeated. */
function makeBlob(size: number): Blob {
  const part = new Uint8Array(MiB);
  for (let i = 0; i < part.length; i += 65536) crypto.getRandomValues(part.subarray(i, i + 65536));
  const parts: BlobPart[] = [];
  for (let left = size; left > 0; left -= MiB) parts.push(left >= MiB ? part : part.subarray(0, left));
  return new Blob(parts);
}

function memoryStore(): SecureStore {
  const entries = new Map<string, string>();
  return {
    read: async (key) => entries.get(key),
    write: async (key, value) => void entries.set(key, value),
  };
}

function platformFor(mode: Exclude<ProbeMode, 'idle'>, relay: RelayOptions): SshPlatform {
  return mode === 'worker' ? workerSshPlatform(relay) : directSshPlatform(relayTcpConnect(relay.relayUrl, relay.secret));
}

async function probeRun(mode: ProbeMode, job: ProbeJob, relay: RelayOptions): Promise<ProbeRun> {
  if (mode === 'idle') {
    await nextFrame();
    await mark('start');
    const probes = startProbes();
    await sleep(job.idleMs);
    const samples = probes.stop();
    await mark('end');
    return { mode, windowMs: job.idleMs, bytes: 0, name: '', ...samples };
  }
  const { host, port, username, password, remoteDir } = job;
  const service = new SftpService(new VpsConfig({ host, port, username, password, remoteDir }), {
    ssh: platformFor(mode, relay),
    store: memoryStore(),
  });
  const progress = document.getElementById('progress') as HTMLProgressElement;
  try {
    // Connecting is not what the user types through; it stays outside the probed window.
    await service.listRecent();
    const blob = makeBlob(job.bytes);
    await nextFrame();
    await mark('start');
    const probes = startProbes();
    const start = performance.now();
    let files;
    try {
      files = await service.uploadFiles([{ path: `responsiveness-${mode}.bin`, content: blob }], '', (done, total) => {
        progress.value = total > 0 ? done / total : 0;
      });
    } catch (error) {
      probes.stop();
      throw error;
    }
    const windowMs = performance.now() - start;
    const samples = probes.stop();
    await mark('end');
    return { mode, windowMs, bytes: job.bytes, name: files[0]?.name ?? '', ...samples };
  } finally {
    await service.close();
  }
}

async function run(): Promise<ProbeResult> {
  const job = (await (await fetch(JOB_PATH)).json()) as ProbeJob;
  const relay = relayFromDocument();
  if (!relay) throw new Error('the page carries no relay secret');
  // Let the page's load settle (compiling the SSH bundle) so the first window measures the probes alone.
  await sleep(SETTLE_MS);
  const runs: ProbeRun[] = [];
  for (const mode of job.modes) runs.push(await probeRun(mode, job, relay));
  return { ok: true, runs };
}

async function report(result: ProbeResult): Promise<void> {
  document.getElementById('out')!.textContent = result.ok ? 'done' : result.error;
  await fetch(RESULT_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(result) });
}

run().then(report, (error: unknown) =>
  report({ ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
);
