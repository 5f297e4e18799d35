// `npm test`: checks the system packages the tests drive, then runs the unit and browser suites.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const root = process.getuid?.() === 0;
// Without root the tests that start sshd are left out (the runners say so), so sshd is not needed;
// sftp-server is, for the sandbox peer.
const needed = [
  { pkg: 'chromium', present: () => onPath('chromium') || Boolean(process.env.CHROMIUM) },
  ...(root ? [{ pkg: 'openssh-server', present: () => existsSync('/usr/sbin/sshd') }] : []),
  // The Android manifest check links with aapt2; elsewhere it is skipped, with a line saying so.
  ...(root
    ? [
        { pkg: 'aapt', present: () => onPath('aapt2') },
        { pkg: 'android-framework-res', present: () => existsSync('/usr/share/android-framework-res/framework-res.apk') },
      ]
    : []),
  { pkg: 'openssh-sftp-server', present: () => existsSync('/usr/lib/openssh/sftp-server') },
  // SFTP servers of other makes; without root their tests are skipped, with a line saying so.
  ...(root
    ? [
        { pkg: 'rclone', present: () => existsSync('/usr/bin/rclone') },
        { pkg: 'erlang-ssh', present: () => existsSync('/usr/bin/erl') && erlangSsh() },
        { pkg: 'proftpd-core', present: () => existsSync('/usr/sbin/proftpd') },
        { pkg: 'proftpd-mod-crypto', present: () => existsSync('/usr/lib/proftpd/mod_sftp.so') },
      ]
    : []),
];

function erlangSsh() {
  const lib = '/usr/lib/erlang/lib';
  return existsSync(lib) && readdirSync(lib).some((name) => /^ssh-\d/.test(name) && existsSync(`${lib}/${name}/ebin/ssh_sftpd.beam`));
}

function onPath(name) {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const missing = needed.filter((n) => !n.present()).map((n) => n.pkg);
if (missing.length > 0) {
  if (root) {
    console.log(`Installing system packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], env);
    run('apt-get', ['install', '-y', '-qq', ...missing], env);
  } else {
    console.error(`The tests need these Debian packages: sudo apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
}

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
run(npx, ['vitest', 'run']);
run(npx, ['playwright', 'test']);
