// What the responsiveness page and the bench's server say to each other. The page sends its raw
// samples; the bench turns them into percentiles.

/** Where the SSH session runs while the UI is probed; `idle` probes with nothing moving. */
export type ProbeMode = 'idle' | 'worker' | 'main';

/** GET /bench/job */
export interface ProbeJob {
  host: string;
  port: number;
  username: string;
  password: string;
  remoteDir: string;
  /** Bytes of the upload in each mode. */
  bytes: number;
  /** How long the idle run probes (ms). */
  idleMs: number;
  modes: ProbeMode[];
}

export interface ProbeRun {
  mode: ProbeMode;
  /** Length of the probed window: the whole uploadFiles call, or the idle time (ms). */
  windowMs: number;
  /** Bytes sent and the name the server gave them; 0 and '' in the idle run. */
  bytes: number;
  name: string;
  /** Time between consecutive requestAnimationFrame callbacks (ms). */
  frameGapsMs: number[];
  /** How late each 0 ms setTimeout probe ran (ms). */
  timerLagsMs: number[];
  /** From each simulated keystroke's due time to the paint that shows it (ms). */
  typingDelaysMs: number[];
}

/** POST /bench/mark, body `start` or `end`: a probed window opens or closes (the bench reads CPU times). */
export type ProbeMark = 'start' | 'end';

/** POST /bench/result */
export type ProbeResult = { ok: true; runs: ProbeRun[] } | { ok: false; error: string };
