import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { relayPlugin } from './tools/vite_relay.ts';

const shim = (name: string): string => fileURLToPath(new URL(`./src/platform/browser_shims/${name}.ts`, import.meta.url));

// Node modules the SSH library names but never uses in the browser, each given a stand-in.
const browserShims = [
  // Its Node stream adapters need a base class to load.
  { find: /^stream$/, replacement: shim('stream') },
  { find: /^(crypto|net|os|path)$/, replacement: shim('node_builtin') },
];

export default defineConfig(({ mode }) => ({
  // relayPlugin: `vite` serves the desktop host's relay too (dev server only).
  plugins: [react(), relayPlugin()],
  resolve: { alias: browserShims },
  // Relative asset paths so the same build runs from the desktop host and inside the Android WebView.
  base: './',
  build: {
    outDir: 'dist',
    // The Android app ships dist/ as it is; source maps stay out of it (`vite build --mode android`).
    sourcemap: mode !== 'android',
    // The app is loaded from the APK or the desktop host, never over a slow link: Ionic and React
    // together are about 730 kB, past Vite's 500 kB hint for sites on the web.
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      // The SSH library loads node-rsa lazily and only under Node; browsers take its WebCrypto path.
      external: ['node-rsa'],
      // @ionic/react imports every component module; each only defines its element when asked to,
      // so the ones no screen uses can go.
      treeshake: { moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id) },
    },
  },
  worker: { format: 'es', rolldownOptions: { external: ['node-rsa'] } },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
