// ESLint's configuration lives with the tools it imports, in tools/lint (see there why).
export { default } from './tools/lint/eslint.config.mjs';
