#!/usr/bin/env node
// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a folder, so
// that the server sends them as they are instead of compressing on every request. A copy
// newer than its file is kept; a copy that would not be smaller is not written.
//   node server/scripts/precompress.mjs <folder>
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text-like files; images, fonts in WOFF2 and audio are compressed already. Source maps are not sent to phones. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.txt', '.ico', '.ttf', '.otf', '.xml', '.webmanifest', '.wasm']);
const MIN_BYTES = 256;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile() && !entry.name.endsWith('.tmp')) yield path;
  }
}

async function upToDate(copy, source) {
  const s = await stat(copy).catch(() => null);
  return s !== null && s.mtimeMs >= source.mtimeMs;
}

async function compressOne(path) {
  const source = await stat(path);
  if (source.size < MIN_BYTES) return 0;
  if ((await upToDate(`${path}.br`, source)) && (await upToDate(`${path}.gz`, source))) return 0;
  const body = await readFile(path);
  const [br, gzipped] = await Promise.all([
    brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gz(body, { level: 9 }),
  ]);
  for (const [suffix, copy] of [
    ['.br', br],
    ['.gz', gzipped],
  ]) {
    // Written aside and renamed: a server sending this folder never sees half a copy.
    const target = `${path}${suffix}`;
    if (copy.length < body.length) {
      await writeFile(`${target}.${process.pid}.tmp`, copy);
      await rename(`${target}.${process.pid}.tmp`, target);
    } else {
      await rm(target, { force: true });
    }
  }
  return 1;
}

/** Precompresses a folder; returns how many files were (re)compressed. */
export async function precompressDir(dir) {
  const jobs = [];
  for await (const path of files(dir)) {
    if (COMPRESSIBLE.has(extname(path).toLowerCase())) jobs.push(compressOne(path));
  }
  return (await Promise.all(jobs)).reduce((a, b) => a + b, 0);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: precompress.mjs <folder>');
    process.exit(2);
  }
  const count = await precompressDir(resolve(dir));
  console.log(`precompressed ${count} file(s) in ${dir}`);
}
