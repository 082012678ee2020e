import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Browser journeys and the axe runs over many screens take 15 to 20 s on a quiet machine;
    // a busy or smaller one must not fail them for taking longer. Waits for a state inside a
    // test keep their own, shorter limits.
    testTimeout: 90_000,
    hookTimeout: 60_000,
    // Defaults that point every build-time address at a closed loopback port, so that no
    // test can reach a host outside this machine.
    env: {
      VANTARO_WEB_HOST: '127.0.0.1:9',
      VANTARO_DATA_URL: 'http://127.0.0.1:9/skarrow_data/',
    },
    // The groups run one after the other, so that the screens' tests (jsdom, then Chromium)
    // take no processor time from the tests that measure milliseconds.
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/web/**', 'test/browser/**', 'test/packaging/**'],
          environment: 'node',
          globalSetup: ['test/build_launcher.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        plugins: [react()],
        resolve: { alias: { '@core': fileURLToPath(new URL('./src', import.meta.url)) } },
        test: {
          name: 'web',
          include: ['test/web/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['test/web/setup.ts'],
          // The colour package imports its modules without file extensions.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          // A poll waits for the state it needs as long as a locator does (stateTimeout in
          // test/browser/chromium.ts); one second was too short beside other test runs.
          expect: { poll: { timeout: 30_000 } },
          environment: 'node',
          globalSetup: ['test/build_web.ts'],
          sequence: { groupOrder: 2 },
        },
      },
      {
        // Builds the standalone program and its packages (half a minute of every processor),
        // so it runs after everything else.
        extends: true,
        test: {
          name: 'packaging',
          include: ['test/packaging/**/*.test.ts'],
          environment: 'node',
          sequence: { groupOrder: 3 },
        },
      },
    ],
  },
});
