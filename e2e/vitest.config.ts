import { defineConfig } from 'vitest/config';

// Each file starts a real server and a real browser: generous limits, one file at a time.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
