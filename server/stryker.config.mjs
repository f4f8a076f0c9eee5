// Mutation testing of the modules whose faults a driver, an operator or the money would feel
// first. Run by hand (`npm run mutate -w server`) before changing one of them; not part of
// CI, and no score is enforced. Narrow it to one module with `--mutate src/auth/otp.ts`.
// The report lands in reports/mutation/ (ignored by git).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.stryker.config.ts' },
  coverageAnalysis: 'perTest',
  concurrency: 4,
  // TypeScript 7 has no JavaScript API: no type-checking of mutants, and no tsconfig for
  // Stryker to rewrite in its sandbox (a path that is not a file makes it skip that step).
  checkers: [],
  tsconfigFile: 'stryker-has-no-tsconfig',
  mutate: [
    'src/dispatch/dispatcher.ts',
    'src/dispatch/offers.ts',
    'src/dispatch/withdrawals.ts',
    'src/orders/routes.ts',
    'src/orders/transitions.ts',
    'src/orders/order_parts.ts',
    'src/auth/otp.ts',
    'src/auth/wrong_key_limiter.ts',
    'src/channel/driver_socket.ts',
    'src/realtime/track_orders.ts',
    'src/realtime/batch_writer.ts',
    'src/realtime/kept_seconds.ts',
    'src/earnings/rule.ts',
  ],
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  // The build's output and local data stay out of the sandbox: the tests serve the map
  // library from its package there, as in a checkout that was never built.
  ignorePatterns: ['dist', 'dist-next-*', 'data', 'reports'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  // A round, a socket set-up or a database under test may take a while.
  timeoutMS: 20_000,
  // The first run of every suite, which maps the tests to the faults, outlasts Stryker's five
  // minutes on a busy machine.
  dryRunTimeoutMinutes: 20,
};
