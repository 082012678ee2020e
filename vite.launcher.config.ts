import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The hashing threads load their module by name beside the build; it goes there unchanged. */
function hashWorker(): Plugin {
  return {
    name: 'hash-worker',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'hash_worker.mjs',
        source: readFileSync(`${root}src/hashing/hash_worker.mjs`, 'utf8'),
      });
    },
  };
}

/**
 * The launcher as one module for Node, dist/vantaro.mjs, which `npm start`, the `vantaro`
 * program and the installed package run. The packages named in package.json's dependencies
 * stay outside it and are loaded from node_modules.
 */
export default defineConfig({
  root,
  logLevel: 'warn',
  plugins: [hashWorker()],
  build: {
    ssr: 'src/main.ts',
    outDir: 'dist',
    target: 'node20',
    emptyOutDir: false,
    rollupOptions: { output: { entryFileNames: 'vantaro.mjs' } },
  },
});
