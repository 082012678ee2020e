import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { undiciParts } from '../vite.launcher.config.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The launcher as the one CommonJS script that Node's single executable applications run:
 * everything in one file (lazy imports included), since the program loads no file from disk.
 * Vite, which only a checkout uses to build the screens, stays out.
 */
export default defineConfig({
  root,
  logLevel: 'warn',
  ssr: { noExternal: true, external: ['vite'] },
  resolve: { alias: [undiciParts] },
  build: {
    ssr: 'src/main.ts',
    target: 'node20',
    emptyOutDir: false,
    rollupOptions: {
      output: { format: 'cjs', entryFileNames: 'vantaro.cjs', codeSplitting: false },
    },
  },
});
