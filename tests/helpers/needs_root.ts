// Which test files can run here. The real OpenSSH sshd checks a password against /etc/shadow, so a
// password login to it works only when the tests run as root (as in CI). Elsewhere the files that
// start it are left out, in one place for both runners, with one line saying why; the rest runs.
// A file that reaches sshd through some other helper fails with the same reason instead.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const NEEDS_ROOT =
  'needs root: the real OpenSSH sshd logs in with a password only as root; run as root, or `npm run demo` for a sandbox server';

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

const STARTS_SSHD = /\bstartSshd\s*\(/;

function testFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testFiles(full));
    else if (entry.name.endsWith('.test.ts')) found.push(full);
  }
  return found;
}

/**
 * The test files under `dir` that start the real sshd, as paths relative to `root` with "/" between
 * segments; empty when running as root, so that nothing is left out there.
 */
export function filesNeedingRoot(root: string, dir: string): string[] {
  if (isRoot()) return [];
  return testFiles(path.join(root, dir))
    .filter((file) => STARTS_SSHD.test(readFileSync(file, 'utf8')))
    .map((file) => path.relative(root, file).split(path.sep).join('/'))
    .sort();
}

/** One notice for a runner's left-out files; nothing when there are none. */
export function announceSkipped(runner: string, files: readonly string[]): void {
  if (files.length === 0) return;
  console.log(`\n${runner}: skipping ${files.length} test file(s) that start the real sshd (${NEEDS_ROOT}):`);
  for (const file of files) console.log(`  - ${file}`);
  console.log('');
}
