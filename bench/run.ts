// npm run bench: upload throughput of our client (Node transport, and Chromium through the relay)
// next to OpenSSH's sftp, peak memory at 256 MiB and 2 GiB, and listRecent over many day folders,
// all against one real sshd on loopback. Everything it starts, it stops; the server's files go too.
// BENCH_SKIP=pipe,browser,2g,ui,small,big leaves parts out (big: the 256 MiB rounds); BENCH_ROUNDS sets the upload rounds (3);
// BENCH_DEBUG=1 shows Chromium's log.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startSshd, type Sshd } from '../tests/helpers/sshd.ts';
import { browserUpload, buildPage, type BrowserFigures } from './browser.ts';
import { MiB, mbps, randomFile, sparseFile } from './fixtures.ts';
import { listRecentTimes, type ListFigures } from './list_recent.ts';
import { nodeUpload, type UploadFigures } from './node_upload.ts';
import { opensshPut } from './openssh.ts';
import { responsivenessBench } from './responsiveness.ts';
import { benchSftpPipe, type SftpPipeFigures } from './sftp_pipe.ts';
import { smallFiles, type SmallFileFigures } from './small_files.ts';

const SMALL = 256 * MiB;
const LARGE = 2048 * MiB;
const UPLOAD_DIR = 'bench-upload';
const LIST_DIR = 'bench-list';
const skip = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));

// The machine's other load moves every figure by a third or more from one run to the next, so each
// upload is measured in several rounds, OpenSSH's and ours one after another within a round; the
// ratio is the median of the rounds' own ratios.
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

interface Round {
  openssh: number;
  node: UploadFigures;
  browser?: BrowserFigures;
}

interface Figures {
  rounds: Round[];
  nodeLarge?: UploadFigures;
  browserLarge?: BrowserFigures;
  list?: ListFigures[];
  pipe?: SftpPipeFigures;
  small?: SmallFileFigures;
}

function step(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

async function measure(sshd: Sshd, work: string, figures: Figures): Promise<void> {
  const small = path.join(work, 'upload-256m.bin');
  step('writing the 256 MiB test file');
  await randomFile(small, SMALL);

  let page: string | undefined;
  if (!skip.has('browser')) {
    step('building the bench page');
    page = await buildPage();
  }
  try {
    for (let round = 1; round <= (skip.has('big') ? 0 : ROUNDS); round++) {
      step(`round ${round} of ${ROUNDS}: OpenSSH sftp put, ours on the Node transport${page ? ', ours in Chromium through the relay' : ''}, 256 MiB each`);
      const openssh = (await opensshPut(sshd, small, UPLOAD_DIR)).mbps;
      const node = await nodeUpload(sshd, small, UPLOAD_DIR);
      const browser = page ? await browserUpload(sshd, [SMALL], UPLOAD_DIR, page) : undefined;
      figures.rounds.push({ openssh, node, ...(browser ? { browser } : {}) });
    }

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
  } finally {
    if (page) await rm(page, { recursive: true, force: true });
  }

  if (!skip.has('small')) {
    step('500 small files: temporary name, size check and rename, next to the former open-write-close');
    figures.small = await smallFiles(sshd, 'bench-small');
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
    [`Upload, one connection, same sshd (${rounds.length} rounds)`, 'MiB', 'MB/s median', 'range', 'vs OpenSSH', 'peak memory'],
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
    row('OpenSSH sftp -b put', rounds.map((r) => r.openssh), undefined, '-');
    const nodeMemory = Math.max(...rounds.map((r) => r.node.peakRssDeltaMiB));
    row(
      'Ours, Node transport (uploadFiles)',
      rounds.map((r) => r.node.mbps),
      rounds.map((r) => r.node.mbps / r.openssh),
      `+${f1(nodeMemory)} MiB RSS`,
    );
    const browser = rounds.filter((r) => r.browser?.uploads[0]);
    if (browser.length > 0) {
      const speed = (r: Round) => mbps(r.browser!.uploads[0]!.bytes, r.browser!.uploads[0]!.uploadMs);
      const start = Math.min(...browser.map((r) => r.browser!.rendererRssStartMiB));
      const peak = Math.max(...browser.map((r) => r.browser!.rendererRssPeakMiB));
      row(
        'Ours, Chromium via relay (uploadFiles)',
        browser.map(speed),
        browser.map((r) => speed(r) / r.openssh),
        `renderer RSS ${f0(start)}->${f0(peak)} MiB`,
      );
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

  if (figures.list) {
    console.log('');
    const rows = [['listRecent', 'folders', 'files', 'first (connect) ms', 'median ms']];
    for (const l of figures.list) rows.push(['', String(l.folders), String(l.files), f1(l.firstMs), f1(l.medianMs)]);
    console.log(table(rows));
  }
  if (figures.small) {
    const s = figures.small;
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

const work = await mkdtemp(path.join(os.tmpdir(), 'quorvel-bench-'));
const figures: Figures = { rounds: [] };
let sshd: Sshd | undefined;
let failed = false;
const stopAll = async () => {
  await sshd?.stop();
  await rm(work, { recursive: true, force: true });
};
process.once('SIGINT', () => void stopAll().finally(() => process.exit(130)));
try {
  step('starting sshd on loopback');
  sshd = await startSshd({ hostKeyTypes: ['ed25519'] });
  await measure(sshd, work, figures);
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
