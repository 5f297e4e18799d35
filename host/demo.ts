// `npm run demo`: the desktop host plus a throwaway SSH/SFTP server on loopback, so the whole app can
// be tried without a server of one's own. Ctrl-C stops both.
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandboxPeer } from './sandbox_peer.ts';
import { startHost } from './server.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverRoot = path.join(repo, '.tmp', 'demo-server');
const username = 'demo';
// Letters and digits only, so it is easy to type on a phone keyboard.
const password = randomBytes(12).toString('base64').replace(/[^A-Za-z0-9]/g, '').slice(0, 12);

await mkdir(serverRoot, { recursive: true });
const host = await startHost({ port: Number(process.env.PORT ?? 5280) });
const peer = await startSandboxPeer({
  root: serverRoot,
  username,
  password,
  port: Number(process.env.DEMO_SSH_PORT ?? 2222),
});

console.log(`Quorvel is served at ${host.url}

Settings to type in the app:
  Host:            ${peer.host}
  Puerto:          ${peer.port}
  Usuario:         ${username}
  Contraseña:      ${password}
  Carpeta remota:  Quorvel

Files land in ${serverRoot}
Server host key: ${peer.hostKeyType} ${peer.hostKeyFingerprint}
Ctrl-C stops both.`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([host.close(), peer.close()]);
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
