import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // Defaults that point every build-time address at a closed loopback port, so that no
    // test can reach a host outside this machine.
    env: {
      VANTARO_WEB_HOST: '127.0.0.1:9',
      VANTARO_DATA_URL: 'http://127.0.0.1:9/skarrow_data/',
    },
  },
});
