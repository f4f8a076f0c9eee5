// The web build: expo export with Metro's tree shaking (the screens beyond the sign-in
// in a chunk of their own, src/app_routes.tsx), then the start-up scripts marked for
// eager compilation (scripts/eager_compile.ts), the icon fonts preloaded by the page
// (scripts/icon_font_preloads.ts), the later chunks named in the page
// (scripts/chunk_list.ts), the map pages (scripts/map_pages.ts), and last a brotli and a
// gzip copy beside every text file, which the server sends as they are
// (server/scripts/precompress.mjs). Takes expo export's own arguments, e.g. --output-dir.
//
//   npm run build:web -w app [-- --output-dir DIR]
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

import { listLaterChunks } from './chunk_list';
import { markStartupScripts } from './eager_compile';
import { preloadIconFonts } from './icon_font_preloads';
import { writeMapPages } from './map_pages';

const appDir = join(__dirname, '..');
const expoCli = require.resolve('expo/bin/cli');
const args = process.argv.slice(2);

function outputDir(): string {
  const at = args.findIndex((a) => a === '--output-dir' || a.startsWith('--output-dir='));
  if (at < 0) return join(appDir, 'dist');
  const arg = args[at]!;
  const value = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[at + 1];
  if (!value) throw new Error('--output-dir needs a folder.');
  return resolve(process.cwd(), value);
}

const dir = outputDir();
const exported = spawnSync(process.execPath, [expoCli, 'export', '-p', 'web', '--output-dir', dir, ...args.filter((a, i) => !isOutputArg(i))], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
});
if (exported.status !== 0) process.exit(exported.status ?? 1);
for (const file of markStartupScripts(dir)) process.stdout.write(`Marked for eager compilation: ${file}\n`);
for (const path of preloadIconFonts(dir)) process.stdout.write(`Preloaded by the page: ${path}\n`);
for (const path of listLaterChunks(dir)) process.stdout.write(`Fetched once the first screen is drawn: ${path}\n`);
for (const path of writeMapPages(dir, process.env.EXPO_PUBLIC_LEAFLET_CDN_BASE)) process.stdout.write(`Map page: ${path}\n`);
// Last, so that the copies are of the files as they are served (marked, with preloads).
void import('../../server/scripts/precompress.mjs')
  .then(({ precompressDir }) => precompressDir(dir))
  .then(
    (count) => process.stdout.write(`Compressed copies (.br, .gz) of ${count} file(s)\n`),
    (error: unknown) => {
      process.stderr.write(`Could not compress the build: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );

function isOutputArg(i: number): boolean {
  const arg = args[i]!;
  if (arg === '--output-dir' || arg.startsWith('--output-dir=')) return true;
  return i > 0 && args[i - 1] === '--output-dir';
}
