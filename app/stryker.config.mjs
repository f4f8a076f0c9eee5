// Mutation testing of the app's trip, dashboard and position modules. Run by hand
// (`npm run mutate -w app`) before changing one of them; not part of CI, and no score is
// enforced. Narrow it to one module with `--mutate src/core/location/position_queue.ts`.
// The report lands in reports/mutation/ (ignored by git).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: { projectType: 'custom', configFile: 'jest.stryker.config.js', enableFindRelatedTests: true },
  coverageAnalysis: 'perTest',
  concurrency: 4,
  // TypeScript 7 has no JavaScript API: no type-checking of mutants, and no tsconfig for
  // Stryker to rewrite in its sandbox (a path that is not a file makes it skip that step).
  checkers: [],
  tsconfigFile: 'stryker-has-no-tsconfig',
  mutate: [
    'src/features/orders/state/active_trip_state.ts',
    'src/features/dashboard/state/dashboard_state.ts',
    'src/core/api/channel_session.ts',
    'src/core/location/position_reporter.ts',
    'src/core/location/position_queue.ts',
  ],
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  timeoutMS: 20_000,
};
