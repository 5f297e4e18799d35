// npm run bench, last part: does the UI stay responsive while 100 MB go up? The responsiveness page
// probes its main thread (frame gaps, 0 ms timer lag, simulated typing) during SftpService's upload,
// once with the SSH session in the worker (the app's path) and once on the main thread, next to an
// idle run as the floor. Chromium runs as a plain child process with bench/browser.ts's flags: an
// attached DevTools protocol would slow the WebSocket and the page itself. Own sshd, own cleanup.
// Alone: `npx tsx bench/responsiveness.ts`.
import type { ChildProcess } from 'node:child_process';
import { readFile, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRelaySecret } from '../host/relay.ts';
import { startSshd, type Sshd } from '../tests/helpers/sshd.ts';
import { mbps } from './fixtures.ts';
import { benchPageServer, buildBenchPage, launchChromium, listenWithRelay, stopChromium } from './chromium.ts';
import { commandLine, descendants } from './processes.ts';
import type { ProbeJob, ProbeMode, ProbeResult, ProbeRun } from './responsiveness_page/protocol.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PAGE_ROOT = path.join(HERE, 'responsiveness_page');
const UPLOAD_BYTES = 100 * 1000 * 1000;
const IDLE_MS = 2_000;
const MODES: ProbeMode[] = ['idle', 'worker', 'main'];
const REMOTE_DIR = 'bench-responsiveness';
const RESULT_TIMEOUT_MS = Number(process.env.BENCH_PAGE_TIMEOUT_MS ?? 120_000);
const RESULT_MAX_CHARS = 16 << 20;
/** A frame this long is a visible stutter (three missed frames at 60 Hz). */
export const LONG_FRAME_MS = 50;
// /proc CPU times are in clock ticks; Linux's USER_HZ is 100 on every architecture we run.
const TICKS_PER_S = 100;
// A renderer's main thread is the one whose id is the process id; workers run on threads /proc
// names this (truncated to 15 characters).
const WORKER_THREAD = 'DedicatedWorker';

/** CPU seconds of the renderers' main threads, their worker threads and all the rest. */
interface RendererCpu {
  atMs: number;
  mainS: number;
  workerS: number;
  otherS: number;
}

/** Share of one core each part of the renderer used in a window (100 = one core busy throughout). */
export interface CpuShare {
  mainPct: number;
  workerPct: number;
  /** Compositor, WebCrypto's and the network's threads and the like. */
  otherPct: number;
}

export interface ModeFigures {
  mode: ProbeMode;
  /** 0 in the idle run. */
  mbps: number;
  frames: number;
  frameP50Ms: number;
  frameP99Ms: number;
  frameMaxMs: number;
  longFrames: number;
  timerP99Ms: number;
  timerMaxMs: number;
  typingP50Ms: number;
  typingP99Ms: number;
  typingMaxMs: number;
  cpu: CpuShare | undefined;
}

/** Nearest-rank percentile; NaN for no samples, so an empty probe shows rather than reads as 0. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

async function rendererCpu(chromiumPid: number): Promise<RendererCpu> {
  const atMs = performance.now();
  let mainS = 0;
  let workerS = 0;
  let otherS = 0;
  for (const pid of await descendants(chromiumPid)) {
    if (!(await commandLine(pid)).includes('--type=renderer')) continue;
    for (const tid of await readdir(`/proc/${pid}/task`).catch(() => [] as string[])) {
      const [comm, stat] = await Promise.all([
        readFile(`/proc/${pid}/task/${tid}/comm`, 'utf8').catch(() => ''),
        readFile(`/proc/${pid}/task/${tid}/stat`, 'utf8').catch(() => ''),
      ]);
      // Fields after the parenthesised name start at field 3 (state); utime and stime are 14 and 15.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const seconds = (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / TICKS_PER_S;
      if (tid === String(pid)) mainS += seconds;
      else if (comm.startsWith(WORKER_THREAD)) workerS += seconds;
      else otherS += seconds;
    }
  }
  return { atMs, mainS, workerS, otherS };
}

function cpuShare(start: RendererCpu, end: RendererCpu): CpuShare {
  const wallS = (end.atMs - start.atMs) / 1000;
  const pct = (key: 'mainS' | 'workerS' | 'otherS') => (100 * (end[key] - start[key])) / wallS;
  return { mainPct: pct('mainS'), workerPct: pct('workerS'), otherPct: pct('otherS') };
}

export function summarize(run: ProbeRun, cpu?: CpuShare): ModeFigures {
  const max = (values: number[]) => (values.length === 0 ? Number.NaN : Math.max(...values));
  return {
    mode: run.mode,
    mbps: run.bytes > 0 ? mbps(run.bytes, run.windowMs) : 0,
    frames: run.frameGapsMs.length,
    frameP50Ms: percentile(run.frameGapsMs, 50),
    frameP99Ms: percentile(run.frameGapsMs, 99),
    frameMaxMs: max(run.frameGapsMs),
    longFrames: run.frameGapsMs.filter((gap) => gap > LONG_FRAME_MS).length,
    timerP99Ms: percentile(run.timerLagsMs, 99),
    timerMaxMs: max(run.timerLagsMs),
    typingP50Ms: percentile(run.typingDelaysMs, 50),
    typingP99Ms: percentile(run.typingDelaysMs, 99),
    typingMaxMs: max(run.typingDelaysMs),
    cpu,
  };
}

function step(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

function buildProbePage(): Promise<string> {
  return buildBenchPage(PAGE_ROOT, 'quorvel-bench-ui-page-');
}

/** A run's figures count only if the server's disk holds every byte. */
async function checkOnServer(base: string, run: ProbeRun): Promise<void> {
  if (run.mode === 'idle') return;
  for (const day of await readdir(base).catch(() => [] as string[])) {
    const size = await stat(path.join(base, day, run.name)).then((s) => s.size, () => undefined);
    if (size === run.bytes) return;
    if (size !== undefined) throw new Error(`${run.mode}: server holds ${size} of ${run.bytes} bytes of ${run.name}`);
  }
  throw new Error(`${run.mode}: ${run.name || 'the upload'} is not on the server`);
}

/** Serves the page, its job and the relay, opens it in Chromium and waits for its samples. */
async function probeInChromium(sshd: Sshd, pageDir: string): Promise<ModeFigures[]> {
  const secret = createRelaySecret();
  const job: ProbeJob = {
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    password: sshd.password,
    remoteDir: REMOTE_DIR,
    bytes: UPLOAD_BYTES,
    idleMs: IDLE_MS,
    modes: MODES,
  };
  // CPU readings at the page's marks, start and end of each probed window in turn.
  const marks: RendererCpu[] = [];
  let chromium: ChildProcess | undefined;
  const { server, result, settle } = benchPageServer<ProbeResult>({
    pageDir,
    secret,
    job,
    maxResultChars: RESULT_MAX_CHARS,
    // Answered after the reading, so the page opens its window only once it is taken.
    onMark: (answer) =>
      void rendererCpu(chromium?.pid ?? -1).then((cpu) => {
        marks.push(cpu);
        answer();
      }),
  });
  const { port, relay } = await listenWithRelay(server, secret);

  chromium = await launchChromium(port, (error) => settle({ ok: false, error }));
  const timeout = setTimeout(() => settle({ ok: false, error: 'the page did not report in time' }), RESULT_TIMEOUT_MS);
  try {
    const outcome = await result;
    if (!outcome.ok) throw new Error(`responsiveness page failed: ${outcome.error}`);
    for (const run of outcome.runs) await checkOnServer(path.join(sshd.home, REMOTE_DIR), run);
    return outcome.runs.map((run, i) => {
      const [start, end] = [marks[2 * i], marks[2 * i + 1]];
      return summarize(run, start && end ? cpuShare(start, end) : undefined);
    });
  } finally {
    clearTimeout(timeout);
    await stopChromium(chromium);
    relay.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(path.join(sshd.home, REMOTE_DIR), { recursive: true, force: true });
  }
}

/** Starts its own sshd, measures every mode, stops everything it started. */
export async function measureResponsiveness(): Promise<ModeFigures[]> {
  step('building the responsiveness page');
  const pageDir = await buildProbePage();
  let sshd: Sshd | undefined;
  try {
    sshd = await startSshd({ hostKeyTypes: ['ed25519'] });
    step(`UI responsiveness in Chromium: idle, then ${UPLOAD_BYTES / 1e6} MB with the SSH session in the worker and on the main thread`);
    return await probeInChromium(sshd, pageDir);
  } finally {
    await sshd?.stop();
    await rm(pageDir, { recursive: true, force: true });
  }
}

const LABELS: Record<ProbeMode, string> = {
  idle: 'Idle, no upload (floor)',
  worker: 'SSH in the worker (app)',
  main: 'SSH on the main thread',
};

export function responsivenessTable(figures: readonly ModeFigures[]): string {
  const ms = (n: number) => (Number.isNaN(n) ? '-' : n.toFixed(1));
  const rows = [
    ['', 'MB/s', 'CPU % main', 'worker', 'rest', 'frames', 'frame p50', 'p99', 'max', `>${LONG_FRAME_MS} ms`, 'timer p99', 'max', 'typing p50', 'p99', 'max'],
    ...figures.map((f) => [
      LABELS[f.mode],
      f.mode === 'idle' ? '-' : f.mbps.toFixed(1),
      f.cpu ? f.cpu.mainPct.toFixed(0) : '-',
      f.cpu ? f.cpu.workerPct.toFixed(0) : '-',
      f.cpu ? f.cpu.otherPct.toFixed(0) : '-',
      String(f.frames),
      ms(f.frameP50Ms),
      ms(f.frameP99Ms),
      ms(f.frameMaxMs),
      String(f.longFrames),
      ms(f.timerP99Ms),
      ms(f.timerMaxMs),
      ms(f.typingP50Ms),
      ms(f.typingP99Ms),
      ms(f.typingMaxMs),
    ]),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [
    `UI responsiveness during a ${UPLOAD_BYTES / 1e6} MB upload: worker vs main thread (all times ms)`,
    line(rows[0]!),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...rows.slice(1).map(line),
    '(CPU: share of one core in the renderer: main thread, worker threads, the rest (compositor, WebCrypto, network);',
    ' frame: gap between requestAnimationFrame callbacks; timer: lateness of a 0 ms setTimeout every 10 ms;',
    ' typing: a key due every 30 ms into a textarea, until the paint that shows it)',
  ].join('\n');
}

/** For bench/run.ts: measures and prints the table; false when the measurement failed. */
export async function responsivenessBench(): Promise<boolean> {
  try {
    const figures = await measureResponsiveness();
    console.log('');
    console.log(responsivenessTable(figures));
    return true;
  } catch (error) {
    console.error(`responsiveness bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return false;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit((await responsivenessBench()) ? 0 : 1);
}
