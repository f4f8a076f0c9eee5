// The suites as the mutation run (stryker.config.mjs) takes them: from a copy of server/ alone,
// so without the tests that read the workspaces beside it (the app's icon and the routes that
// serve it, the start chain, the metrics the Grafana dashboard of deploy/ queries).
import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';

export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: [
        ...configDefaults.exclude,
        'src/main.test.ts',
        'src/resources/resources.test.ts',
        'src/openapi/openapi.test.ts',
        'src/ops/ops.test.ts',
      ],
    },
  }),
);
