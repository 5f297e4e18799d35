import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { relayPlugin } from './host/vite_relay.ts';

export default defineConfig({
  // relayPlugin: `vite` serves the desktop host's relay too (dev server only).
  plugins: [react(), relayPlugin()],
  // The SSH library's Node stream adapters, unused in the browser, need a base class to load.
  resolve: {
    alias: [{ find: /^stream$/, replacement: fileURLToPath(new URL('./src/platform/browser_shims/stream.ts', import.meta.url)) }],
  },
  // Relative asset paths so the same build runs from the desktop host and inside the Android WebView.
  base: './',
  // The SSH library loads node-rsa lazily and only under Node; browsers take its WebCrypto path.
  build: { outDir: 'dist', sourcemap: true, rolldownOptions: { external: ['node-rsa'] } },
  worker: { format: 'es', rolldownOptions: { external: ['node-rsa'] } },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
