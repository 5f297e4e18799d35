// npm run bench: upload throughput of our client (Node transport, and Chromium through the relay)
// next to OpenSSH's sftp, peak memory at 256 MiB and 2 GiB, and listRecent over many day folders,
// all against one real sshd on loopback. Everything it starts, it stops; the server's files go too.
// Within each round, next to OpenSSH (its default cipher chacha20-poly1305, and aes256-gcm): one
// 256 MiB file, 500 files of 4 KiB, listRecent over 365 day folders of 3 files, and the app's cold
// start to its settings form.
// Our client's upload is measured with both ciphers: aes256-gcm (what it picks first) against the
// default sshd, chacha20-poly1305 against a second sshd that offers only that. Beside the desktop
// host's relay, each round sends the same 256 MiB from Chromium through the app's Android relay
// class on the JVM (npm run relay:jvm); and once, the NativeTcp fallback's base64 cost.
// BENCH_SKIP=pipe,browser,2g,ui,small,list,cold,rename,rounds,ws,chacha,jvm,encoder leaves parts out (rounds: the 256 MiB
// rounds; rename: the cost of the temporary name, size check and rename on 500 files); BENCH_ROUNDS sets the rounds (3);
// BENCH_DEBUG=1 shows Chromium's log.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startSshd, type Sshd } from '../tests/helpers/sshd.ts';
import { browserUpload, buildPage, type BrowserFigures } from './browser.ts';
import { MiB, mbps, randomFile, sparseFile } from './fixtures.ts';
import { buildApp, coldStart, removeApp } from './cold_start.ts';
import type { EncoderFigures, WsLegFigures, WsVariant } from './page/protocol.ts';
import { listRecentTimes, makeDays, type ListFigures } from './list_recent.ts';
import { nodeUpload, type UploadFigures } from './node_upload.ts';
import { opensshListing, opensshPut, opensshPuts, type OpensshCipher } from './openssh.ts';
import { responsivenessBench } from './responsiveness.ts';
import { benchSftpPipe, type SftpPipeFigures } from './sftp_pipe.ts';
import { smallFiles as renameCost, type SmallFileFigures } from './small_files.ts';

const SMALL = 256 * MiB;
const LARGE = 2048 * MiB;
const UPLOAD_DIR = 'bench-upload';
const LIST_DIR = 'bench-list';
const SMALL_DIR = 'bench-small';
const SMALL_COUNT = 500;
const SMALL_BYTES = 4096;
const DAY_FOLDERS = 365;
const LIST_ROUNDS = 3;
const CIPHERS: OpensshCipher[] = ['default', 'aes256-gcm@openssh.com'];
const skip = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));

// The machine's other load moves every figure by a third or more from one run to the next, so each
// upload is measured in several rounds, OpenSSH's and ours one after another within a round; the
// ratio is the median of the rounds' own ratios.
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

interface Round {
  openssh: number;
  opensshGcm: number;
  node: UploadFigures;
  browser?: BrowserFigures;
  /** The same upload through the app's relay class on the JVM instead of the host's. */
  browserJvm?: BrowserFigures;
  /** Ours against the sshd that offers only chacha20-poly1305. */
  nodeChacha?: UploadFigures;
  browserChacha?: BrowserFigures;
  /** OpenSSH's times (ms), by cipher as in CIPHERS. */
  smallOpenssh?: number[];
  listOpenssh?: number[];
  coldMs?: number;
}

interface Figures {
  rounds: Round[];
  nodeLarge?: UploadFigures;
  browserLarge?: BrowserFigures;
  list?: ListFigures[];
  pipe?: SftpPipeFigures;
  rename?: SmallFileFigures;
  wsLeg?: WsLegFigures[];
  encoder?: EncoderFigures[];
}

// The WebSocket leg alone: frame size, buffer limit and how the drain is watched.
const WS_LEG_BYTES = 128 * MiB;
const WS_VARIANTS: WsVariant[] = [
  { name: '64 KiB frames, 1 MiB buffer, 5 ms timer', send: { frameBytes: 64 << 10, highWater: 1 << 20, drain: 'timer' } },
  { name: '64 KiB frames, 1 MiB buffer, 1 ms look', send: { frameBytes: 64 << 10, highWater: 1 << 20, drain: 'message' } },
  { name: '64 KiB frames, 4 MiB buffer, 1 ms look', send: { frameBytes: 64 << 10, highWater: 4 << 20, drain: 'message' } },
  { name: '256 KiB frames, 4 MiB buffer, 5 ms timer', send: { frameBytes: 256 << 10, highWater: 4 << 20, drain: 'timer' } },
  { name: '256 KiB frames, 4 MiB buffer, 1 ms look', send: { frameBytes: 256 << 10, highWater: 4 << 20, drain: 'message' } },
  { name: '256 KiB frames, 8 MiB buffer, 1 ms look', send: { frameBytes: 256 << 10, highWater: 8 << 20, drain: 'message' } },
  { name: '512 KiB frames, 8 MiB buffer, 1 ms look', send: { frameBytes: 512 << 10, highWater: 8 << 20, drain: 'message' } },
  { name: '1 MiB frames, 8 MiB buffer, 1 ms look', send: { frameBytes: 1 << 20, highWater: 8 << 20, drain: 'message' } },
  { name: 'as the app sends', send: {} },
];

/** A TCP server that takes `bytes` per connection, throws them away and answers one byte. */
async function startSink(bytes: number): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let got = 0;
    socket.on('data', (chunk: Buffer) => {
      got += chunk.length;
      if (got >= bytes) socket.write(Buffer.from([1]));
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return server;
}

function step(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

async function measure(sshd: Sshd, chachaSshd: Sshd | undefined, work: string, figures: Figures): Promise<void> {
  const small = path.join(work, 'upload-256m.bin');
  step('writing the 256 MiB test file');
  await randomFile(small, SMALL);

  const smallFiles: string[] = [];
  if (!skip.has('small')) {
    const dir = path.join(work, 'small');
    await mkdir(dir);
    for (let i = 0; i < SMALL_COUNT; i++) {
      const file = path.join(dir, `small_${i}.bin`);
      await writeFile(file, randomBytes(SMALL_BYTES));
      smallFiles.push(file);
    }
  }
  const listBase = path.join(sshd.home, LIST_DIR);
  const owner = await stat(sshd.home);
  let days: string[] = [];
  if (!skip.has('list')) {
    await makeDays(listBase, DAY_FOLDERS, { uid: owner.uid, gid: owner.gid });
    days = (await readdir(listBase)).sort();
  }

  let page: string | undefined;
  let app: string | undefined;
  if (!skip.has('browser')) {
    step('building the bench page');
    page = await buildPage();
  }
  if (!skip.has('cold')) {
    step('building the app');
    app = await buildApp();
  }
  try {
    // BENCH_SKIP=rounds leaves out the rounds (for the WebSocket leg alone, say).
    for (let round = 1; round <= (skip.has('rounds') ? 0 : ROUNDS); round++) {
      const through = page ? `, ours in Chromium through the relay${skip.has('jvm') ? '' : ' and through the JVM relay'}` : '';
      step(`round ${round} of ${ROUNDS}: OpenSSH sftp (both ciphers), ours on the Node transport${through}`);
      const openssh = (await opensshPut(sshd, small, UPLOAD_DIR, 'chacha20-poly1305@openssh.com')).mbps;
      const opensshGcm = (await opensshPut(sshd, small, UPLOAD_DIR, 'aes256-gcm@openssh.com')).mbps;
      const node = await nodeUpload(sshd, small, UPLOAD_DIR);
      const extras = {
        ...(smallFiles.length > 0 ? { small: { count: SMALL_COUNT, bytes: SMALL_BYTES } } : {}),
        ...(days.length > 0 ? { list: { remoteDir: LIST_DIR, rounds: LIST_ROUNDS } } : {}),
      };
      const browser = page ? await browserUpload(sshd, [SMALL], UPLOAD_DIR, page, extras) : undefined;
      const browserJvm = page && !skip.has('jvm') ? await browserUpload(sshd, [SMALL], UPLOAD_DIR, page, { jvmRelay: true }) : undefined;
      const r: Round = { openssh, opensshGcm, node, ...(browser ? { browser } : {}), ...(browserJvm ? { browserJvm } : {}) };
      if (chachaSshd) {
        r.nodeChacha = await nodeUpload(chachaSshd, small, UPLOAD_DIR);
        if (page) r.browserChacha = await browserUpload(chachaSshd, [SMALL], UPLOAD_DIR, page);
      }
      if (smallFiles.length > 0) {
        r.smallOpenssh = [];
        for (const cipher of CIPHERS) r.smallOpenssh.push(await opensshPuts(sshd, smallFiles, SMALL_DIR, cipher));
      }
      if (days.length > 0) {
        r.listOpenssh = [];
        for (const cipher of CIPHERS) r.listOpenssh.push(await opensshListing(sshd, LIST_DIR, days, cipher));
      }
      if (app) r.coldMs = await coldStart(app);
      figures.rounds.push(r);
    }
    await rm(listBase, { recursive: true, force: true });

    if (!skip.has('2g')) {
      const large = path.join(work, 'upload-2g.bin');
      await sparseFile(large, LARGE);
      step('our client on the Node transport, 2 GiB');
      figures.nodeLarge = await nodeUpload(sshd, large, UPLOAD_DIR);
      await rm(large, { force: true });
      if (page) {
        step('our client in Chromium through the relay, 2 GiB file on disk');
        figures.browserLarge = await browserUpload(sshd, [LARGE], UPLOAD_DIR, page);
      }
    }
    if (page && !skip.has('encoder')) {
      step('the NativeTcp fallback\'s base64 in Chromium, 32 MiB in bridge-sized parts, 3 rounds');
      const costs = (await browserUpload(sshd, [], UPLOAD_DIR, page, { encoder: { mib: 32 } })).encoder;
      if (costs) figures.encoder = costs;
    }
    if (page && !skip.has('ws')) {
      step(`the WebSocket leg alone in Chromium, ${WS_VARIANTS.length} variants of ${WS_LEG_BYTES / MiB} MiB, ${ROUNDS} rounds`);
      const sink = await startSink(WS_LEG_BYTES);
      try {
        const address = sink.address();
        const sinkPort = typeof address === 'object' && address ? address.port : 0;
        const leg = await browserUpload(sshd, [], UPLOAD_DIR, page, { wsLeg: { sinkPort, bytes: WS_LEG_BYTES, rounds: ROUNDS, variants: WS_VARIANTS } });
        if (leg.wsLeg) figures.wsLeg = leg.wsLeg;
      } finally {
        await new Promise<void>((resolve) => sink.close(() => resolve()));
      }
    }
  } finally {
    if (page) await rm(page, { recursive: true, force: true });
    if (app) await removeApp(app);
  }

  if (!skip.has('rename')) {
    step('500 small files: temporary name, size check and rename, next to the former open-write-close');
    figures.rename = await renameCost(sshd, 'bench-rename');
  }

  step('listRecent over 10, 100 and 365 day folders');
  const home = await stat(sshd.home);
  figures.list = await listRecentTimes(sshd, [10, 100, 365], LIST_DIR, { uid: home.uid, gid: home.gid });

  if (!skip.has('pipe')) {
    step('SFTP client alone over local sftp-server pipes, 256 MiB');
    figures.pipe = await benchSftpPipe(256);
  }
}

const f1 = (n: number) => n.toFixed(1);
const f0 = (n: number) => n.toFixed(0);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

function print(figures: Figures): void {
  const rounds = figures.rounds;
  const upload: string[][] = [
    [`Upload, one connection, same sshd (${rounds.length} rounds)`, 'MiB', 'MB/s median', 'range', 'vs OpenSSH, same cipher', 'peak memory'],
  ];
  if (rounds.length > 0) {
    const row = (label: string, values: number[], ratios: number[] | undefined, memory: string) =>
      upload.push([
        label,
        '256',
        f1(median(values)),
        `${f1(Math.min(...values))}-${f1(Math.max(...values))}`,
        ratios ? `${median(ratios).toFixed(2)}x` : '1.00x',
        memory,
      ]);
    row('OpenSSH sftp -b put -c chacha20-poly1305', rounds.map((r) => r.openssh), undefined, '-');
    // Each OpenSSH row is the yardstick of ours with its cipher.
    row('OpenSSH sftp -b put -c aes256-gcm', rounds.map((r) => r.opensshGcm), undefined, '-');
    // Ours with each cipher, each next to OpenSSH with the same one.
    const ours = (cipher: string, node: (r: Round) => UploadFigures | undefined, browserOf: (r: Round) => BrowserFigures | undefined, theirs: (r: Round) => number) => {
      const nodeRounds = rounds.filter((r) => node(r));
      if (nodeRounds.length > 0) {
        const nodeMemory = Math.max(...nodeRounds.map((r) => node(r)!.peakRssDeltaMiB));
        row(
          `Ours, Node transport (uploadFiles), ${cipher}`,
          nodeRounds.map((r) => node(r)!.mbps),
          nodeRounds.map((r) => node(r)!.mbps / theirs(r)),
          `+${f1(nodeMemory)} MiB RSS`,
        );
      }
      const browser = rounds.filter((r) => browserOf(r)?.uploads[0]);
      if (browser.length > 0) {
        const speed = (r: Round) => mbps(browserOf(r)!.uploads[0]!.bytes, browserOf(r)!.uploads[0]!.uploadMs);
        const start = Math.min(...browser.map((r) => browserOf(r)!.rendererRssStartMiB));
        const peak = Math.max(...browser.map((r) => browserOf(r)!.rendererRssPeakMiB));
        row(
          `Ours, Chromium via relay (uploadFiles), ${cipher}`,
          browser.map(speed),
          browser.map((r) => speed(r) / theirs(r)),
          `renderer RSS ${f0(start)}->${f0(peak)} MiB`,
        );
      }
    };
    ours('aes256-gcm', (r) => r.node, (r) => r.browser, (r) => r.opensshGcm);
    ours('chacha20', (r) => r.nodeChacha, (r) => r.browserChacha, (r) => r.openssh);
    const speed = (figures: BrowserFigures) => mbps(figures.uploads[0]!.bytes, figures.uploads[0]!.uploadMs);
    const jvm = rounds.filter((r) => r.browser?.uploads[0] && r.browserJvm?.uploads[0]);
    if (jvm.length > 0) {
      const jvmStart = Math.min(...jvm.map((r) => r.browserJvm!.rendererRssStartMiB));
      const jvmPeak = Math.max(...jvm.map((r) => r.browserJvm!.rendererRssPeakMiB));
      row(
        "Ours, Chromium via the app's relay on the JVM, aes256-gcm",
        jvm.map((r) => speed(r.browserJvm!)),
        jvm.map((r) => speed(r.browserJvm!) / r.opensshGcm),
        `renderer RSS ${f0(jvmStart)}->${f0(jvmPeak)} MiB`,
      );
      // Within each round, the two relays one after the other: the ratio the Android path must hold.
      upload.push(["  the same vs the desktop host's relay", '', '', '', `${median(jvm.map((r) => speed(r.browserJvm!) / speed(r.browser!))).toFixed(2)}x`, '']);
    }
  }
  const large = figures.nodeLarge;
  if (large) {
    const base = rounds.length > 0 ? median(rounds.map((r) => r.openssh)) : undefined;
    upload.push([
      'Ours, Node transport, sparse file',
      f0(large.bytes / MiB),
      f1(large.mbps),
      '-',
      base ? `${(large.mbps / base).toFixed(2)}x` : '-',
      `+${f1(large.peakRssDeltaMiB)} MiB RSS`,
    ]);
  }
  const browserLarge = figures.browserLarge;
  const largeUpload = browserLarge?.uploads[0];
  if (browserLarge && largeUpload) {
    const base = rounds.length > 0 ? median(rounds.map((r) => r.openssh)) : undefined;
    const v = mbps(largeUpload.bytes, largeUpload.uploadMs);
    upload.push([
      'Ours, Chromium via relay, file on disk',
      f0(largeUpload.bytes / MiB),
      f1(v),
      '-',
      base ? `${(v / base).toFixed(2)}x` : '-',
      `renderer RSS ${f0(browserLarge.rendererRssStartMiB)}->${f0(browserLarge.rendererRssPeakMiB)} MiB`,
    ]);
  }
  console.log(table(upload));
  const connects = rounds.flatMap((r) => (r.browser ? [r.browser.connectMs] : []));
  if (connects.length > 0) console.log(`(Chromium: connect + first listing ${f0(median(connects))} ms median, not in the upload figure)`);

  printRoundsOfMany(rounds);
  if (figures.wsLeg) {
    console.log('');
    const rows = [[`WebSocket leg alone, Chromium -> relay -> TCP sink (${figures.wsLeg[0]?.mbps.length ?? 0} rounds)`, 'MB/s median', 'range']];
    for (const v of figures.wsLeg) rows.push([v.name, f0(median(v.mbps)), `${f0(Math.min(...v.mbps))}-${f0(Math.max(...v.mbps))}`]);
    console.log(table(rows));
  }

  if (figures.encoder) {
    console.log('');
    const rows = [[`NativeTcp fallback's base64 in Chromium, main thread (${figures.encoder[0]?.msPerMiB.length ?? 0} rounds)`, 'ms/MiB median', 'range']];
    for (const e of figures.encoder) rows.push([e.name, f1(median(e.msPerMiB)), `${f1(Math.min(...e.msPerMiB))}-${f1(Math.max(...e.msPerMiB))}`]);
    if (!figures.encoder.some((e) => e.name.includes('toBase64'))) rows.push(['(this Chromium has no Uint8Array.prototype.toBase64)', '', '']);
    console.log(table(rows));
  }

  if (figures.list) {
    console.log('');
    const rows = [['listRecent', 'folders', 'files', 'first (connect) ms', 'median ms']];
    for (const l of figures.list) rows.push(['', String(l.folders), String(l.files), f1(l.firstMs), f1(l.medianMs)]);
    console.log(table(rows));
  }
  if (figures.rename) {
    const s = figures.rename;
    console.log('');
    console.log(
      table([
        [`${s.files} files of 2 KiB, one connection`, 'ms', 'ms per file', 'vs former'],
        ['uploadFiles: temporary name, FSTAT, RENAME', f0(s.wholeMs), (s.wholeMs / s.files).toFixed(2), `${(s.wholeMs / s.formerMs).toFixed(2)}x`],
        ['former: OPEN with truncate, WRITE, CLOSE', f0(s.formerMs), (s.formerMs / s.files).toFixed(2), '1.00x'],
      ]),
    );
  }
  if (figures.pipe) {
    const p = figures.pipe;
    console.log('');
    console.log(
      table([
        ['SFTP client alone, local sftp-server pipes (no SSH)', 'MB/s', 'vs sftp -D'],
        ['Ours, disk Blob', f0(p.blobMBps), `${(p.blobMBps / p.opensshMBps).toFixed(2)}x`],
        ['Ours, bytes in memory', f0(p.bytesMBps), `${(p.bytesMBps / p.opensshMBps).toFixed(2)}x`],
        ['OpenSSH sftp -D', f0(p.opensshMBps), '1.00x'],
      ]),
    );
  }
}

/** Small files, the listing and cold start: ms medians, and OpenSSH's time over ours (higher is better). */
function printRoundsOfMany(rounds: Round[]): void {
  const rows = [[`Many requests, same sshd (${rounds.length} rounds)`, 'median ms', 'range ms', 'vs sftp (chacha20)', 'vs sftp (aes256-gcm)']];
  const range = (values: number[]) => `${f0(Math.min(...values))}-${f0(Math.max(...values))}`;
  const add = (label: string, ours: (r: Round) => number | undefined, theirs: (r: Round) => number[] | undefined) => {
    const both = rounds.filter((r) => ours(r) !== undefined && theirs(r) !== undefined);
    if (both.length === 0) return;
    for (const [i, cipher] of CIPHERS.entries()) {
      const values = both.map((r) => theirs(r)![i]!);
      rows.push([`  OpenSSH sftp -b, ${cipher === 'default' ? 'chacha20' : 'aes256-gcm'}`, f0(median(values)), range(values), '', '']);
    }
    const values = both.map((r) => ours(r)!);
    const ratio = (i: number) => `${median(both.map((r) => theirs(r)![i]! / ours(r)!)).toFixed(2)}x`;
    rows.push([`  ours, Chromium via relay`, f0(median(values)), range(values), ratio(0), ratio(1)]);
  };
  rows.push([`${SMALL_COUNT} files of ${SMALL_BYTES / 1024} KiB (uploadFiles / ${SMALL_COUNT} puts)`, '', '', '', '']);
  add('small', (r) => r.browser?.smallMs, (r) => r.smallOpenssh);
  rows.push([`listRecent, ${DAY_FOLDERS} day folders x 3 files (/ ls -l of each)`, '', '', '', '']);
  add('list', (r) => r.browser?.list?.medianMs, (r) => r.listOpenssh);
  const cold = rounds.flatMap((r) => (r.coldMs === undefined ? [] : [r.coldMs]));
  if (cold.length > 0) rows.push(['Cold start to a usable settings form, Chromium, fresh profile', f0(median(cold)), range(cold), '-', '-']);
  if (rows.length === 3) return;
  console.log('');
  console.log(table(rows));
}

const work = await mkdtemp(path.join(os.tmpdir(), 'quorvel-bench-'));
const figures: Figures = { rounds: [] };
let sshd: Sshd | undefined;
let chachaSshd: Sshd | undefined;
let failed = false;
const stopAll = async () => {
  await sshd?.stop();
  await chachaSshd?.stop();
  await rm(work, { recursive: true, force: true });
};
process.once('SIGINT', () => void stopAll().finally(() => process.exit(130)));
try {
  step('starting sshd on loopback');
  sshd = await startSshd({ hostKeyTypes: ['ed25519'] });
  if (!skip.has('chacha')) chachaSshd = await startSshd({ hostKeyTypes: ['ed25519'], ciphers: ['chacha20-poly1305@openssh.com'] });
  await measure(sshd, chachaSshd, work, figures);
} catch (error) {
  failed = true;
  console.error(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
} finally {
  await stopAll();
}
print(figures);
// Last, on its own sshd: the UI while 100 MB go up, SSH in the worker and on the main thread.
if (!skip.has('ui') && !(await responsivenessBench())) failed = true;
process.exit(failed ? 1 : 0);
