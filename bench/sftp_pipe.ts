// Throughput of the SFTP client alone, over the stdio pipes of a local sftp-server (no SSH, no
// encryption), next to OpenSSH's own `sftp -D` putting the same file the same way.
// Run: npx tsx bench/sftp_pipe.ts [MiB]
import { spawnSync } from 'node:child_process';
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SftpClient } from '../src/sftp/client.ts';
import { SFTP_SERVER_BINARY, startSftpServer } from '../tests/helpers/sftp_server_pipe.ts';

const CREATE_TRUNCATE = 0x1a;

export interface SftpPipeFigures {
  mib: number;
  blobMBps: number;
  bytesMBps: number;
  opensshMBps: number;
  peakRssMiB: number;
}

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

export async function benchSftpPipe(mib = 256): Promise<SftpPipeFigures> {
  const work = await mkdtemp(join(tmpdir(), 'quorvel-bench-sftp-'));
  try {
    const remote = join(work, 'remote');
    const local = join(work, 'local.bin');
    await writeFile(local, '');
    const { mkdir } = await import('node:fs/promises');
    await mkdir(remote);
    // A file of pseudo-random bytes, written in 16 MiB steps so the bench itself stays small.
    const step = Buffer.alloc(16 * 1024 * 1024);
    for (let i = 0; i < step.length; i += 4) step.writeUInt32LE((i * 2654435761) >>> 0, i);
    const { appendFile } = await import('node:fs/promises');
    for (let done = 0; done < mib; done += 16) await appendFile(local, done + 16 <= mib ? step : step.subarray(0, (mib - done) * 1024 * 1024));
    const size = (await stat(local)).size;

    let peakRss = 0;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 50);

    const server = await startSftpServer({ dir: remote });
    const client = await SftpClient.open(server.pipe);
    const time = async (name: string, source: () => Promise<Blob | Uint8Array>): Promise<number> => {
      const content = await source();
      const start = performance.now();
      const handle = await client.open(name, CREATE_TRUNCATE);
      await client.write(handle, content);
      await client.closeHandle(handle);
      const ms = performance.now() - start;
      if ((await stat(join(remote, name))).size !== size) throw new Error(`${name}: size mismatch`);
      return mbps(size, ms);
    };
    const blobMBps = await time('blob.bin', () => openAsBlob(local));
    clearInterval(sampler);
    // The in-memory case holds the whole file, so it does not count for the memory figure.
    const bytesMBps = await time('bytes.bin', async () => new Uint8Array(await (await openAsBlob(local)).arrayBuffer()));
    client.dispose();
    await server.stop();

    // `sftp -D` talks to the server binary over pipes too: the fair comparison.
    const batch = join(work, 'batch');
    await writeFile(batch, `put ${local} ${join(remote, 'openssh.bin')}\n`);
    const start = performance.now();
    const run = spawnSync('sftp', ['-q', '-D', SFTP_SERVER_BINARY, '-b', batch], { stdio: ['ignore', 'ignore', 'pipe'] });
    const ms = performance.now() - start;
    if (run.status !== 0) throw new Error(`sftp -D failed: ${run.stderr.toString()}`);
    return { mib, blobMBps, bytesMBps, opensshMBps: mbps(size, ms), peakRssMiB: peakRss / 1024 / 1024 };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const mib = Number(process.argv[2] ?? 256);
  const f = await benchSftpPipe(mib);
  console.log(`SFTP over local pipes, ${f.mib} MiB:`);
  console.log(`  disk Blob   ${f.blobMBps.toFixed(0)} MB/s (${(f.blobMBps / f.opensshMBps).toFixed(2)}x OpenSSH sftp)`);
  console.log(`  Uint8Array  ${f.bytesMBps.toFixed(0)} MB/s`);
  console.log(`  OpenSSH sftp -D  ${f.opensshMBps.toFixed(0)} MB/s`);
  console.log(`  peak RSS during the Blob upload: ${f.peakRssMiB.toFixed(0)} MiB`);
}
