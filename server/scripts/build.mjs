#!/usr/bin/env node
// Builds the server into plain JavaScript (dist/), which `npm start` runs with node: the
// service and its pure-JavaScript packages bundled by esbuild into a few files (loading
// hundreds of small module files costs more at start-up than the code itself). Packages
// that are native, found by file path at run time, or loaded on demand stay in node_modules
// (EXTERNAL). Migrations
// stay files of their own (dist/migrations/) because the migrator finds them by name, and
// code loaded only on demand (PostgreSQL, Redis, tile sources) lands in chunks of its own.
// The map library is copied beside it with its precompressed files.
//   node scripts/build.mjs             builds
//   node scripts/build.mjs --if-stale  builds only when dist/ is missing or older than src/
import { cp, readdir, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { precompressDir } from './precompress.mjs';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(serverDir, 'src');
const distDir = join(serverDir, 'dist');
const entry = join(distDir, 'main.js');

const EXTERNAL = [
  'better-sqlite3', // native
  '@node-rs/argon2', // native, picks its binary at run time
  'pino', // starts its transports (pino-pretty) in worker threads by module path
  'pino-pretty',
  'thread-stream',
  'pg', // loaded only with DATABASE_URL
  'ioredis', // loaded only with REDIS_URL
  'bufferutil', // optional speed-ups of ws, absent here
  'utf-8-validate',
  'leaflet', // served as files, never imported
  'esbuild',
  '@fastify/swagger', // both find their own files (the reference page's assets) beside their code
  '@fastify/swagger-ui',
];
// Bundled CommonJS packages call require() for node's own modules; give the bundle one.
const BANNER = "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);";

async function newestMtime(dir) {
  let newest = 0;
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) newest = Math.max(newest, await newestMtime(path));
    else if (e.isFile() && !e.name.endsWith('.test.ts')) newest = Math.max(newest, (await stat(path)).mtimeMs);
  }
  return newest;
}

/** True when dist/main.js is missing or older than a source, the package file or this script. */
export async function isStale() {
  const built = await stat(entry).catch(() => null);
  if (!built) return true;
  const inputs = await Promise.all([
    newestMtime(srcDir),
    stat(join(serverDir, 'package.json')).then((s) => s.mtimeMs),
    stat(fileURLToPath(import.meta.url)).then((s) => s.mtimeMs),
  ]);
  return Math.max(...inputs) > built.mtimeMs;
}

export async function build() {
  const { build: esbuild } = await import('esbuild');
  const migrationsDir = join(srcDir, 'db', 'migrations');
  const migrations = (await readdir(migrationsDir)).filter((f) => /^\d{4}_[\w-]+\.ts$/.test(f));
  // Built aside and moved into place, so that a server running from dist/ (or starting) never
  // loads half a build.
  const nextDir = `${distDir}-next-${process.pid}`;
  await rm(nextDir, { recursive: true, force: true });
  await esbuild({
    entryPoints: {
      main: join(srcDir, 'main.ts'),
      // Beside main.js, as db/migrations/ is beside db/migrate.ts in the sources.
      ...Object.fromEntries(migrations.map((f) => [`migrations/${basename(f, '.ts')}`, join(migrationsDir, f)])),
    },
    outdir: nextDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: EXTERNAL,
    banner: { js: BANNER },
    sourcemap: true,
    chunkNames: 'chunks/[name]-[hash]',
    logLevel: 'warning',
  });
  const leafletDist = join(dirname(createRequire(import.meta.url).resolve('leaflet/package.json')), 'dist');
  const maplib = join(nextDir, 'maplib');
  await cp(leafletDist, maplib, { recursive: true });
  await precompressDir(maplib);
  await rm(distDir, { recursive: true, force: true });
  await rename(nextDir, distDir);
}

let pending = null;

/** Builds unless the build is current; returns whether it built. Callers at once share one build. */
export function ensureBuilt() {
  pending ??= (async () => {
    try {
      if (!(await isStale())) return false;
      await build();
      return true;
    } finally {
      pending = null;
    }
  })();
  return pending;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const started = Date.now();
  const built = process.argv.includes('--if-stale') ? await ensureBuilt() : (await build(), true);
  if (built) console.error(`server built into dist/ in ${Date.now() - started} ms`);
}
