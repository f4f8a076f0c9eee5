// Names in the web build's page the script chunks it does not load itself (the screens
// beyond the sign-in), one <meta name="app-chunk"> each, so that the app can have the
// browser fetch them once the first screen is drawn (core/router/chunk_prefetch.web.ts)
// without running them. The page's content policy allows no inline script: a meta is data.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { pageScripts } from './eager_compile';

export const chunkMetaName = 'app-chunk';

const _webScripts = join('_expo', 'static', 'js', 'web');

/** The build's script chunks the page leaves to be fetched later, as the page addresses them. */
export function laterChunks(buildDir: string, html: string): string[] {
  const loaded = new Set(pageScripts(html));
  let names: string[];
  try {
    names = readdirSync(join(buildDir, _webScripts));
  } catch {
    return [];
  }
  return names
    .filter((name) => name.endsWith('.js'))
    .sort()
    .map((name) => `/${_webScripts.split(/[\\/]/).join('/')}/${name}`)
    .filter((path) => !loaded.has(path));
}

/** The page with one meta per chunk at the end of its head; a chunk it names already is left alone. */
export function withChunkList(html: string, paths: readonly string[]): string {
  const metas = paths
    .filter((path) => !html.includes(`content="${path}"`))
    .map((path) => `    <meta name="${chunkMetaName}" content="${path}" />\n`)
    .join('');
  if (metas === '') return html;
  const at = html.indexOf('</head>');
  if (at < 0) throw new Error('The page has no </head> to name its chunks in.');
  return `${html.slice(0, at)}${metas}${html.slice(at)}`;
}

/** Names the build's later chunks in its index.html; answers the paths it named. */
export function listLaterChunks(buildDir: string): string[] {
  const page = join(buildDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const paths = laterChunks(buildDir, html).filter((path) => !html.includes(`content="${path}"`));
  if (paths.length > 0) writeFileSync(page, withChunkList(html, paths));
  return paths;
}
