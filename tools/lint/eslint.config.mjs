// ESLint's rules for every workspace; the root eslint.config.mjs hands this on.
//
// typescript-eslint reads types through TypeScript's compiler API, which TypeScript 7 (the
// `tsc` the workspaces type-check with) no longer has. So this folder is a workspace of its
// own whose package.json asks for TypeScript 5.9.3: npm cannot put typescript-eslint beside
// the root's TypeScript 7 (its peer range ends below 6.1), so it nests typescript-eslint and
// TypeScript 5.9.3 together in tools/lint/node_modules, and the imports below resolve there.
// ts-api-utils, which typescript-eslint uses and which would accept TypeScript 7, is kept
// there too by the root package.json's `overrides` entry for it.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import privateComponents from './private_components.mjs';

const typeScriptFiles = ['**/*.ts', '**/*.tsx', '**/*.mts'];
const reactFiles = ['app/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      'app/dist-android/',
      'app/android/',
      'app/ios/',
      'app/.expo/',
      'server/dist-next-*/',
      'data/',
      'server/data/',
      'e2e/artifacts/',
      '**/.stryker-tmp/',
      '**/reports/',
      // Written by openapi-typescript (npm run gen:api -w console).
      'console/src/core/api/schema.gen.ts',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    rules: {
      // A leading underscore marks a parameter or a table column a case does not read; a rest
      // sibling is how an object is copied without some of its keys.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Scripts and tool configs in plain JavaScript run on Node.
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Read by Expo, Metro, Babel and jest, which load CommonJS.
    files: ['app/*.js', 'app/plugins/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Maestro runs the flows' scripts in its own engine: the flow's `env` values are globals.
    files: ['app/.maestro/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        http: 'readonly',
        json: 'readonly',
        output: 'readonly',
        SERVICE_URL: 'readonly',
        ADMIN_TOKEN: 'readonly',
        PHONE: 'readonly',
        LAT: 'readonly',
        LNG: 'readonly',
      },
    },
  },
  {
    // Type-aware: a promise nobody awaits, catches or marks with `void` is a rejection nobody
    // handles, and an async function handed where nothing waits for it rejects unseen.
    files: typeScriptFiles,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname + '/../..' } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: reactFiles,
    plugins: { 'react-hooks': reactHooks, 'tomela-private-components': privateComponents },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/rules-of-hooks': 'off',
      'tomela-private-components/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // These two judge code for the React Compiler, which neither the app nor the console is
      // built with; what they report here are the idioms without it (an Animated.Value kept in
      // a ref, read while rendering; a form's fields reset from an effect when its record changes).
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    // Metro bundles a required font or sound as an asset id.
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.(ttf|wav|png)$'] }] },
  },
  {
    // jest.mock factories run before the imports, and a test that resets the module registry
    // loads modules anew: both need `require`.
    files: ['app/**/*.test.{ts,tsx}', 'app/jest.setup.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // What runs inside the browser page reaches the page's own globals, which carry no types.
    files: ['e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
