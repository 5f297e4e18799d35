// OpenSSH's own sftp client against the same sshd: the yardstick. Each figure is one `sftp -b`
// session minus a session that does nothing, so that, like ours, it measures the work and not the
// handshake.
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Sshd } from '../tests/helpers/sshd.ts';
import { emptyFolder, mbps } from './fixtures.ts';

const TIMEOUT_MS = 120_000;

/** OpenSSH's default cipher (chacha20-poly1305), or one named. */
export type OpensshCipher = 'default' | 'chacha20-poly1305@openssh.com' | 'aes256-gcm@openssh.com';

/** The time of the `lines` batch, net of an empty session's (ms). */
async function batchMs(sshd: Sshd, lines: string[], cipher: OpensshCipher): Promise<number> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'quorvel-bench-sftp-'));
  try {
    // The password reaches sftp through SSH_ASKPASS from a root-only file, never on a command line.
    const secret = path.join(work, 'password');
    await writeFile(secret, sshd.password, { mode: 0o600 });
    const askpass = path.join(work, 'askpass.sh');
    await writeFile(askpass, `#!/bin/sh\nexec cat '${secret}'\n`);
    await chmod(askpass, 0o700);
    const empty = path.join(work, 'empty');
    await writeFile(empty, 'pwd\n');
    const batch = path.join(work, 'batch');
    await writeFile(batch, lines.join('\n') + '\n');
    const args = (batchFile: string) => [
      '-q',
      // -b implies BatchMode, which turns off password authentication; ssh keeps the first value given.
      '-o', 'BatchMode=no',
      ...(cipher === 'default' ? [] : ['-c', cipher]),
      '-b', batchFile,
      '-P', String(sshd.port),
      '-o', 'StrictHostKeyChecking=no',
      '-o', 'UserKnownHostsFile=/dev/null',
      '-o', 'PubkeyAuthentication=no',
      '-o', 'LogLevel=ERROR',
      `${sshd.username}@${sshd.host}`,
    ];
    const env = { ...process.env, SSH_ASKPASS: askpass, SSH_ASKPASS_REQUIRE: 'force', DISPLAY: process.env.DISPLAY ?? ':0' };
    const session = (batchFile: string) => timed(() => runSftp(args(batchFile), env));
    const setupMs = await session(empty);
    return (await session(batch)) - setupMs;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** `sftp -b` putting `file`, checked by its size on the server. */
export async function opensshPut(sshd: Sshd, file: string, remoteDir: string, cipher: OpensshCipher = 'default'): Promise<{ ms: number; mbps: number }> {
  const serverDir = path.join(sshd.home, remoteDir);
  try {
    const ms = await batchMs(sshd, [`-mkdir ${remoteDir}`, `put ${file} ${remoteDir}/openssh.bin`], cipher);
    const size = (await stat(file)).size;
    const written = (await stat(path.join(serverDir, 'openssh.bin'))).size;
    if (written !== size) throw new Error(`server holds ${written} of ${size} bytes`);
    return { ms, mbps: mbps(size, ms) };
  } finally {
    await emptyFolder(serverDir);
  }
}

/** `sftp -b` with one put per file of `files` (local paths), all into one folder; checked by count. */
export async function opensshPuts(sshd: Sshd, files: string[], remoteDir: string, cipher: OpensshCipher = 'default'): Promise<number> {
  const serverDir = path.join(sshd.home, remoteDir);
  try {
    const lines = [`-mkdir ${remoteDir}`, `-mkdir ${remoteDir}/openssh`];
    for (const file of files) lines.push(`put ${file} ${remoteDir}/openssh/${path.basename(file)}`);
    const ms = await batchMs(sshd, lines, cipher);
    const written = (await readdir(path.join(serverDir, 'openssh'))).length;
    if (written !== files.length) throw new Error(`server holds ${written} of ${files.length} files`);
    return ms;
  } finally {
    await emptyFolder(serverDir);
  }
}

/** `sftp -b` listing `remoteDir` and then `ls -l` of each of its `folders`, as listRecent reads them. */
export function opensshListing(sshd: Sshd, remoteDir: string, folders: string[], cipher: OpensshCipher = 'default'): Promise<number> {
  return batchMs(sshd, [`ls -l ${remoteDir}`, ...folders.map((f) => `ls -l ${remoteDir}/${f}`)], cipher);
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function runSftp(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn('sftp', args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`sftp exited with ${code ?? signal}: ${stderr.trim()}`));
    });
  });
}
