import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // Relative asset paths so the same build runs from the desktop host and inside the Android WebView.
  base: './',
  // The SSH library loads node-rsa lazily and only under Node; browsers take its WebCrypto path.
  build: { outDir: 'dist', sourcemap: true, rolldownOptions: { external: ['node-rsa'] } },
  worker: { format: 'es', rolldownOptions: { external: ['node-rsa'] } },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
