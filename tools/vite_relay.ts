// The relay on a Vite dev server (for `vite` during development and for the browser test harness):
// the same checks as the desktop host, with the relay and store secrets put into every page Vite
// serves. Any local client can read those, so the store secret here is one of the dev server's
// own (`dev-store-secret`), never the desktop host's.
import type http from 'node:http';
import type { Plugin } from 'vite';
import { RELAY_META_NAME, STORE_META_NAME } from '../src/platform/relay_protocol.ts';
import { createRelay, createRelaySecret, loopbackHosts, loopbackOrigins } from '../host/relay.ts';
import { configDir, loadStoreSecret, storeSecretPath } from '../host/store_secret.ts';

export function relayPlugin(): Plugin {
  const secret = createRelaySecret();
  let storeSecret: Promise<string> | undefined;
  return {
    name: 'quorvel-relay',
    apply: 'serve',
    configureServer(server) {
      const httpServer = server.httpServer as http.Server | null;
      if (!httpServer) return;
      const relay = createRelay({
        secret,
        origins: () => loopbackOrigins(httpServer),
        hosts: () => loopbackHosts(httpServer),
      });
      // Paths other than the relay's are left to Vite (its HMR socket).
      httpServer.on('upgrade', (req, socket, head) => void relay.handleUpgrade(req, socket, head));
      httpServer.on('close', () => relay.close());
    },
    transformIndexHtml: async () => {
      storeSecret ??= loadStoreSecret(storeSecretPath(configDir(), 'dev-store-secret'));
      return [
        { tag: 'meta', attrs: { name: RELAY_META_NAME, content: secret }, injectTo: 'head' },
        { tag: 'meta', attrs: { name: STORE_META_NAME, content: await storeSecret }, injectTo: 'head' },
      ];
    },
  };
}
