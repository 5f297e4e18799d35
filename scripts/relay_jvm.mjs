// npm run relay:jvm: compiles the app's relay classes (android/app/src/main/java/app/quorvel/
// LoopbackRelay.java, RelayRuns.java) with the small launcher beside this file and runs it on the JVM. Prints one
// line, "ws://127.0.0.1:PORT/relay SECRET", and serves until its standard input closes.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sources = [
  path.join(root, 'android/app/src/main/java/app/quorvel/LoopbackRelay.java'),
  path.join(root, 'android/app/src/main/java/app/quorvel/RelayRuns.java'),
  path.join(root, 'android/app/src/main/java/app/quorvel/SharedItems.java'),
  path.join(root, 'scripts/relay_jvm/RelayOnJvm.java'),
];

if (!process.env.QUORVEL_RELAY_TARGET) {
  process.stderr.write('QUORVEL_RELAY_TARGET=host:port is required\n');
  process.exit(2);
}
const classes = mkdtempSync(path.join(tmpdir(), 'quorvel-relay-jvm-'));
const cleanup = () => rmSync(classes, { recursive: true, force: true });
try {
  execFileSync('javac', ['-Xlint:all,-serial', '-Werror', '-d', classes, ...sources], { stdio: ['ignore', 'inherit', 'inherit'] });
} catch {
  cleanup();
  process.exit(1);
}
const java = spawn('java', ['-cp', classes, 'RelayOnJvm'], { stdio: ['pipe', 'inherit', 'inherit'] });
// Our input goes on to it; its closing is the relay's signal to stop.
process.stdin.on('data', (chunk) => java.stdin.write(chunk));
process.stdin.on('end', () => java.stdin.end());
process.stdin.on('error', () => java.stdin.end());
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => java.kill(signal));
java.on('exit', (code, signal) => {
  cleanup();
  process.exit(code ?? (signal ? 1 : 0));
});
