// The relay on a Vite dev server (for `vite` during development and for the browser test harness):
// the same checks as the desktop host, with the secret put into every page Vite serves.
import type http from 'node:http';
import type { Plugin } from 'vite';
import { RELAY_META_NAME } from '../src/platform/relay_protocol.ts';
import { createRelay, createRelaySecret, loopbackOrigins } from './relay.ts';

export function relayPlugin(): Plugin {
  const secret = createRelaySecret();
  return {
    name: 'quorvel-relay',
    apply: 'serve',
    configureServer(server) {
      const httpServer = server.httpServer as http.Server | null;
      if (!httpServer) return;
      const relay = createRelay({ secret, origins: () => loopbackOrigins(httpServer) });
      // Paths other than the relay's are left to Vite (its HMR socket).
      httpServer.on('upgrade', (req, socket, head) => void relay.handleUpgrade(req, socket, head));
      httpServer.on('close', () => relay.close());
    },
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: RELAY_META_NAME, content: secret }, injectTo: 'head' }],
  };
}
