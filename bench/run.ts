// npm run bench: upload throughput of our client (Node transport, and Chromium through the relay)
// next to OpenSSH's sftp, peak memory at 256 MiB and 2 GiB, and listRecent over many day folders,
// all against one real sshd on loopback. Everything it starts, it stops; the server's files go too.
// BENCH_SKIP=pipe,browser,2g,ui leaves parts out; BENCH_DEBUG=1 shows Chromium's log.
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

const SMALL = 256 * MiB;
const LARGE = 2048 * MiB;
const UPLOAD_DIR = 'bench-upload';
const LIST_DIR = 'bench-list';
const skip = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));

interface Figures {
  openssh?: { mbps: number };
  node?: UploadFigures;
  nodeLarge?: UploadFigures;
  browser?: BrowserFigures;
  list?: ListFigures[];
  pipe?: SftpPipeFigures;
}

function step(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

async function measure(sshd: Sshd, work: string, figures: Figures): Promise<void> {
  const small = path.join(work, 'upload-256m.bin');
  step('writing the 256 MiB test file');
  await randomFile(small, SMALL);

  step('OpenSSH sftp put, 256 MiB');
  figures.openssh = await opensshPut(sshd, small, UPLOAD_DIR);
  step('our client on the Node transport, 256 MiB');
  figures.node = await nodeUpload(sshd, small, UPLOAD_DIR);

  if (!skip.has('browser')) {
    step('building the bench page');
    const page = await buildPage();
    try {
      step('our client in Chromium through the relay, 256 MiB');
      figures.browser = await browserUpload(sshd, [SMALL], UPLOAD_DIR, page);
    } finally {
      await rm(page, { recursive: true, force: true });
    }
  }

  if (!skip.has('2g')) {
    const large = path.join(work, 'upload-2g.bin');
    await sparseFile(large, LARGE);
    step('our client on the Node transport, 2 GiB');
    figures.nodeLarge = await nodeUpload(sshd, large, UPLOAD_DIR);
    await rm(large, { force: true });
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

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

function print(figures: Figures): void {
  const base = figures.openssh?.mbps;
  const ratio = (v: number) => (base ? `${(v / base).toFixed(2)}x` : '-');
  const upload: string[][] = [['Upload, one connection, same sshd', 'MiB', 'MB/s', 'vs OpenSSH', 'peak memory']];
  if (figures.openssh) upload.push(['OpenSSH sftp -b put', '256', f1(figures.openssh.mbps), '1.00x', '-']);
  const node = (label: string, u: UploadFigures) =>
    upload.push([label, f0(u.bytes / MiB), f1(u.mbps), ratio(u.mbps), `+${f1(u.peakRssDeltaMiB)} MiB RSS`]);
  if (figures.node) node('Ours, Node transport (uploadFiles)', figures.node);
  for (const u of figures.browser?.uploads ?? []) {
    const b = figures.browser!;
    const v = mbps(u.bytes, u.uploadMs);
    upload.push([
      'Ours, Chromium via relay (uploadFiles)',
      f0(u.bytes / MiB),
      f1(v),
      ratio(v),
      `renderer RSS ${f0(b.rendererRssStartMiB)}->${f0(b.rendererRssPeakMiB)} MiB`,
    ]);
  }
  if (figures.nodeLarge) node('Ours, Node transport, sparse file', figures.nodeLarge);
  console.log(table(upload));
  if (figures.browser) console.log(`(Chromium: connect + first listing ${f0(figures.browser.connectMs)} ms, not in the upload figure)`);

  if (figures.list) {
    console.log('');
    const rows = [['listRecent', 'folders', 'files', 'first (connect) ms', 'median ms']];
    for (const l of figures.list) rows.push(['', String(l.folders), String(l.files), f1(l.firstMs), f1(l.medianMs)]);
    console.log(table(rows));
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
const figures: Figures = {};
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
