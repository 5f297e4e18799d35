// `npm run demo`: the desktop host plus a sandbox SSH/SFTP server on loopback, so the whole app can
// be tried without a server of one's own. The server's host key and password are kept in .tmp/demo
// so that the app, which remembers both, still logs in after a restart. Ctrl-C stops both.
// It opens its window on a profile of its own and on a port of its own, so the settings typed
// there are the demo's alone: `npm start` never sees them, nor the demo those of `npm start`.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshHostKey, startSandboxPeer } from './sandbox_peer.ts';
import { freePortAfter, KNOWN_PORTS, listenOrExit, portFromEnv, presentHost, wantsNoWindow } from '../host/cli.ts';
import { startHost } from '../host/server.ts';

// Its own ports, so it runs beside `npm start` (5280).
export const DEMO_PORT = 5281;
export const DEMO_SSH_PORT = 2222;

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const demoDir = process.env.QUORVEL_DEMO_DIR ? path.resolve(process.env.QUORVEL_DEMO_DIR) : path.join(repo, '.tmp', 'demo');
const serverRoot = path.join(demoDir, 'server');
const stateFile = path.join(demoDir, 'state.json');
const username = 'demo';

interface DemoState {
  hostKey: string;
  password: string;
}

async function demoState(): Promise<DemoState> {
  try {
    const state = JSON.parse(await readFile(stateFile, 'utf8')) as Partial<DemoState>;
    if (typeof state.hostKey === 'string' && typeof state.password === 'string') return { hostKey: state.hostKey, password: state.password };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
  }
  const state: DemoState = {
    hostKey: freshHostKey().privateKey,
    // Letters and digits only, so it is easy to type on a phone keyboard.
    password: randomBytes(12).toString('base64').replace(/[^A-Za-z0-9]/g, '').slice(0, 12),
  };
  await writeFile(stateFile, JSON.stringify(state, null, 2) + '\n', { mode: 0o600 });
  return state;
}

await mkdir(serverRoot, { recursive: true, mode: 0o700 });
const state = await demoState();
const port = portFromEnv(DEMO_PORT);
const sshPort = Number(process.env.DEMO_SSH_PORT ?? DEMO_SSH_PORT);
let peer;
try {
  peer = await startSandboxPeer({ root: serverRoot, username, password: state.password, port: sshPort, hostKey: state.hostKey });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    const free = await freePortAfter(sshPort, [...KNOWN_PORTS, port, sshPort]);
    const hint = free === undefined ? 'choose another with DEMO_SSH_PORT=' : `choose another with DEMO_SSH_PORT, e.g. DEMO_SSH_PORT=${free} (free now)`;
    console.error(`Port ${sshPort} on 127.0.0.1 is already in use; ${hint}.`);
    process.exit(1);
  }
  throw error;
}
const sandbox = peer;
// The page offers these in one tap ("Usar los ajustes de la demo"); a page of `npm start` never has them.
const demo = { host: sandbox.host, port: sandbox.port, username, password: state.password, remoteDir: 'Quorvel' };
const host = await listenOrExit(port, () =>
  startHost({ port, demo }).catch(async (error: unknown) => {
    await sandbox.close();
    throw error;
  }),
  'PORT',
  [...KNOWN_PORTS, sshPort],
);

// Under the form's own labels, so each line can be typed into the field of that name.
console.log(`Tap "Usar los ajustes de la demo" in the form, or type these:
  IP o host del VPS:  ${sandbox.host}
  Puerto SSH:         ${sandbox.port}
  Usuario:            ${username}
  Contraseña:         ${state.password}
  Carpeta remota:     Quorvel

Files land in ${path.join(serverRoot, 'Quorvel')}
Server host key: ${sandbox.hostKeyType} ${sandbox.hostKeyFingerprint}
The host key and password stay the same on the next run (kept in ${demoDir}).
The demo keeps settings of its own (its own port and window profile), apart from npm start's.
Ctrl-C stops both.`);

await presentHost(host, {
  noWindow: wantsNoWindow(process.argv.slice(2)),
  profileName: 'demo-window',
  next: 'type the settings above into its form.',
  onStop: () => sandbox.close(),
});
