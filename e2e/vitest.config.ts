import { defineConfig } from 'vitest/config';

// Each file starts a real server and a real browser: generous limits, one file at a time.
// The web app is built once per run first, so no journey sees a stale bundle.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['support/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
