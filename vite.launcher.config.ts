import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

/** Worker threads load their module by name beside the build; these go there unchanged. */
const threadModules = ['src/hashing/hash_worker.mjs', 'src/servers/query_worker.mjs'];

function threadFiles(): Plugin {
  return {
    name: 'thread-modules',
    generateBundle() {
      for (const path of threadModules) {
        this.emitFile({
          type: 'asset',
          fileName: path.slice(path.lastIndexOf('/') + 1),
          source: readFileSync(`${root}${path}`, 'utf8'),
        });
      }
    },
  };
}

/** The build takes only the parts of undici that the launcher uses (src/support/undici_parts.cjs). */
export const undiciParts = {
  find: /^undici$/,
  replacement: `${root}src/support/undici_parts.cjs`,
};

/**
 * The launcher as one module for Node, dist/vantaro.mjs, which `npm start`, the `vantaro`
 * program and the installed package run. The packages it uses go into it (one file loads
 * faster than the many of node_modules), except Vite, which builds the screens in a checkout
 * only.
 */
export default defineConfig({
  root,
  logLevel: 'warn',
  plugins: [threadFiles()],
  ssr: { noExternal: true, external: ['vite'] },
  resolve: { alias: [undiciParts] },
  build: {
    ssr: 'src/main.ts',
    outDir: 'dist',
    target: 'node20',
    emptyOutDir: false,
    rollupOptions: {
      output: { entryFileNames: 'vantaro.mjs', chunkFileNames: '[name]-[hash].mjs' },
    },
  },
});
