// Marks the web build's start-up scripts for eager compilation. Chromium (136 on)
// then compiles every function of such a script on its streaming thread while the
// script downloads, instead of each one on the main thread at its first call: the
// start-up's long task shrinks by half. Other engines read the line as a comment.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The comment only counts on a script's first line. */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad';

/** The script with the hint on its first line (once). */
export function markForEagerCompile(source: string): string {
  return source.startsWith(eagerCompileHint) ? source : `${eagerCompileHint}\n${source}`;
}

/** A source map of the script before it was marked, for the marked one: every line one lower. */
export function shiftSourceMap(map: string): string {
  const parsed = JSON.parse(map) as { mappings?: unknown };
  if (typeof parsed.mappings !== 'string') throw new Error('The source map has no mappings.');
  return JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
}

/** The same-origin scripts the page loads itself (not the ones fetched later on demand). */
export function pageScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)) {
    const src = match[1]!;
    if (src.startsWith('/') && !src.startsWith('//')) scripts.push(src.split(/[?#]/)[0]!);
  }
  return scripts;
}

/** Marks the scripts that the build's index.html loads; answers the files it changed. */
export function markStartupScripts(buildDir: string): string[] {
  const marked: string[] = [];
  for (const src of pageScripts(readFileSync(join(buildDir, 'index.html'), 'utf8'))) {
    const file = join(buildDir, ...src.split('/').filter(Boolean));
    const source = readFileSync(file, 'utf8');
    const next = markForEagerCompile(source);
    if (next === source) continue;
    writeFileSync(file, next);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) writeFileSync(mapFile, shiftSourceMap(readFileSync(mapFile, 'utf8')));
    marked.push(file);
  }
  return marked;
}
