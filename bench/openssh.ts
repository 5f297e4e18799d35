// OpenSSH's own sftp client putting the same file into the same sshd: the yardstick.
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Sshd } from '../tests/helpers/sshd.ts';
import { emptyFolder, mbps } from './fixtures.ts';

const TIMEOUT_MS = 120_000;

/**
 * `sftp -b` putting `file`; the time of a session that puts nothing is taken off, so that, like our
 * figure, it measures the transfer and not the handshake.
 */
export async function opensshPut(sshd: Sshd, file: string, remoteDir: string): Promise<{ ms: number; mbps: number }> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'quorvel-bench-sftp-'));
  const serverDir = path.join(sshd.home, remoteDir);
  try {
    // The password reaches sftp through SSH_ASKPASS from a root-only file, never on a command line.
    const secret = path.join(work, 'password');
    await writeFile(secret, sshd.password, { mode: 0o600 });
    const askpass = path.join(work, 'askpass.sh');
    await writeFile(askpass, `#!/bin/sh\nexec cat '${secret}'\n`);
    await chmod(askpass, 0o700);
    const empty = path.join(work, 'empty');
    await writeFile(empty, `-mkdir ${remoteDir}\n`);
    const batch = path.join(work, 'batch');
    await writeFile(batch, `-mkdir ${remoteDir}\nput ${file} ${remoteDir}/openssh.bin\n`);
    const args = (batchFile: string) => [
      '-q',
      // -b implies BatchMode, which turns off password authentication; ssh keeps the first value given.
      '-o', 'BatchMode=no',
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
    const ms = (await session(batch)) - setupMs;
    const size = (await stat(file)).size;
    const written = (await stat(path.join(serverDir, 'openssh.bin'))).size;
    if (written !== size) throw new Error(`server holds ${written} of ${size} bytes`);
    return { ms, mbps: mbps(size, ms) };
  } finally {
    await rm(work, { recursive: true, force: true });
    await emptyFolder(serverDir);
  }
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
