// Our client in Chromium through the relay: a Vite build of the bench page, served with the relay by
// a small server of the bench's own, opened in Debian's Chromium started as a plain child process.
// No DevTools protocol is attached: its network instrumentation reports every WebSocket frame and
// by itself caps an upload near 20-35 MB/s. The page times itself and posts its figures back.
import { createHash } from 'node:crypto';
import { open, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRelaySecret } from '../host/relay.ts';
import type { Sshd } from '../tests/helpers/sshd.ts';
import { MiB, emptyFolder } from './fixtures.ts';
import type { BenchJob, BenchResult, BrowserList, BrowserUpload, EncoderFigures, WsLegFigures } from './page/protocol.ts';
import { benchPageServer, buildBenchPage, launchChromium, listenWithRelay, stopChromium } from './chromium.ts';
import { commandLine, descendants, rssOf } from './processes.ts';
import { startJvmRelay, type JvmRelay } from '../tests/helpers/jvm_relay.ts';

const PAGE_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page');
const RESULT_TIMEOUT_MS = Number(process.env.BENCH_PAGE_TIMEOUT_MS ?? 180_000);
const RSS_SAMPLE_MS = 100;

export interface BrowserFigures {
  connectMs: number;
  uploads: BrowserUpload[];
  /** Resident memory of the renderer processes as the upload began, and its highest during the upload (MiB). */
  rendererRssStartMiB: number;
  rendererRssPeakMiB: number;
  /** The small files' uploadFiles call, where asked. */
  smallMs?: number;
  list?: BrowserList;
  wsLeg?: WsLegFigures[];
  encoder?: EncoderFigures[];
}

/** What the page does after its uploads of whole MiB; `jvmRelay`: through the app's relay on the JVM. */
export type BrowserExtras = Pick<BenchJob, 'small' | 'list' | 'wsLeg' | 'encoder'> & { jvmRelay?: boolean };

/** Builds the bench page into a fresh folder; the caller removes it. */
export function buildPage(): Promise<string> {
  return buildBenchPage(PAGE_ROOT, 'quorvel-bench-page-');
}

/** Whether the server's copy is the page's file byte for byte: each MiB its index, then the shared part. */
async function sameBytes(file: string, upload: BrowserUpload): Promise<string | undefined> {
  const handle = await open(file, 'r');
  try {
    const chunk = Buffer.alloc(MiB);
    for (let step = 0; step * MiB < upload.bytes; step++) {
      const { bytesRead } = await handle.read(chunk, 0, MiB, step * MiB);
      if (bytesRead !== MiB) return `MiB ${step} is short (${bytesRead} bytes)`;
      if (chunk.readBigUInt64BE(0) !== BigInt(step)) return `MiB ${step} starts with the index of another`;
      if (createHash('sha256').update(chunk.subarray(8)).digest('hex') !== upload.tailSha256) return `MiB ${step} differs`;
    }
    return undefined;
  } finally {
    await handle.close();
  }
}

/** The page's figures count only if the server's disk holds every byte, as the page made them. */
async function checkOnServer(base: string, upload: BrowserUpload): Promise<void> {
  for (const day of await readdir(base)) {
    const file = path.join(base, day, upload.name);
    const size = await stat(file).then((s) => s.size, () => undefined);
    if (size === undefined) continue;
    if (size !== upload.bytes) throw new Error(`server holds ${size} of ${upload.bytes} bytes of ${upload.name}`);
    const fault = await sameBytes(file, upload);
    if (fault) throw new Error(`${upload.name} on the server is not what the page sent: ${fault}`);
    return;
  }
  throw new Error(`${upload.name} is not on the server`);
}

/** Every small file whole on the server, in one day folder. */
async function checkSmallOnServer(base: string, small: { count: number; bytes: number }): Promise<void> {
  let found = 0;
  for (const day of await readdir(base)) {
    for (const name of await readdir(path.join(base, day))) {
      if (!name.startsWith('small_')) continue;
      const size = (await stat(path.join(base, day, name))).size;
      if (size !== small.bytes) throw new Error(`server holds ${size} of ${small.bytes} bytes of ${name}`);
      found++;
    }
  }
  if (found !== small.count) throw new Error(`server holds ${found} of ${small.count} small files`);
}

/** Uploads each of `sizes` (bytes) from the page, one after another on one connection. */
export async function browserUpload(sshd: Sshd, sizes: number[], remoteDir: string, pageDir: string, extras: BrowserExtras = {}): Promise<BrowserFigures> {
  const secret = createRelaySecret();
  const { jvmRelay: throughJvm, ...pageExtras } = extras;
  const job: BenchJob = { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, remoteDir, sizes, ...pageExtras };
  // Renderer memory from /proc (the page and its SSH worker live there), from the page's mark on.
  // The renderers are looked up once per mark: a scan of all /proc every sample took CPU from the
  // relay, which shares this process.
  let rssStart = 0;
  let rssPeak = 0;
  let renderers: number[] | undefined;
  let marked = false;
  const { server, result, settle } = benchPageServer<BenchResult>({
    pageDir,
    secret,
    job,
    maxResultChars: 1 << 20,
    onMark: (answer) => {
      // The page made its Blob and starts uploading: memory counts from here.
      rssStart = 0;
      rssPeak = 0;
      renderers = undefined;
      marked = true;
      answer();
    },
  });
  const { port, relay } = await listenWithRelay(server, secret);
  // The app's relay class as `npm run relay:jvm` runs it, allowing this sshd and this page alone.
  let jvm: JvmRelay | undefined;
  if (throughJvm) {
    jvm = await startJvmRelay({ target: `${sshd.host}:${sshd.port}`, origins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`] });
    job.relay = { url: jvm.url, secret: jvm.secret };
  }

  const chromium = await launchChromium(port, (error) => settle({ ok: false, error }));

  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      if (!marked) {
        await new Promise((resolve) => setTimeout(resolve, RSS_SAMPLE_MS));
        continue;
      }
      if (!renderers) {
        const found: number[] = [];
        for (const p of await descendants(chromium.pid ?? -1)) if ((await commandLine(p)).includes('--type=renderer')) found.push(p);
        renderers = found;
      }
      let total = 0;
      for (const p of renderers) total += await rssOf(p);
      if (rssStart === 0) rssStart = total;
      rssPeak = Math.max(rssPeak, total);
      await new Promise((resolve) => setTimeout(resolve, RSS_SAMPLE_MS));
    }
  })();

  const timeout = setTimeout(() => settle({ ok: false, error: 'the page did not report in time' }), RESULT_TIMEOUT_MS);
  try {
    const outcome = await result;
    if (!outcome.ok) throw new Error(`browser bench failed: ${outcome.error}`);
    for (const upload of outcome.uploads) await checkOnServer(path.join(sshd.home, remoteDir), upload);
    if (extras.small) await checkSmallOnServer(path.join(sshd.home, remoteDir), extras.small);
    return {
      ...(outcome.smallMs !== undefined ? { smallMs: outcome.smallMs } : {}),
      ...(outcome.list ? { list: outcome.list } : {}),
      ...(outcome.wsLeg ? { wsLeg: outcome.wsLeg } : {}),
      ...(outcome.encoder ? { encoder: outcome.encoder } : {}),
      connectMs: outcome.connectMs,
      uploads: outcome.uploads,
      rendererRssStartMiB: rssStart / 1024 / 1024,
      rendererRssPeakMiB: rssPeak / 1024 / 1024,
    };
  } finally {
    clearTimeout(timeout);
    sampling = false;
    await sampler;
    await stopChromium(chromium);
    relay.close();
    await jvm?.stop();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await emptyFolder(path.join(sshd.home, remoteDir));
  }
}
