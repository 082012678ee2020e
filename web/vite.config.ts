import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/** The screens, built into web/dist and served by the launcher on 127.0.0.1. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  // The launcher puts a fresh nonce here in every answer and allows only styles that carry it.
  html: { cspNonce: 'VANTARO_NONCE' },
  plugins: [react()],
  // The page reaches the launcher's shared modules (the UI contract, pure helpers) as @core/.
  resolve: { alias: { '@core': fileURLToPath(new URL('../src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1024,
  },
  server: { host: '127.0.0.1' },
});
