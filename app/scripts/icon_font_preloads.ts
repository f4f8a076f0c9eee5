// Adds to the web build's page a preload of each icon font the build holds. The app
// draws its first screen once these two small fonts are ready (the page itself
// declares the text faces); fetched by the page, they arrive with the script
// instead of a round trip after it.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Where the build keeps the app's own icon fonts (assets/icons/ of the app, with their content hash). */
const _iconFontDir = join('assets', 'assets', 'icons');

/** The build's icon fonts as the page addresses them, in a stable order. */
export function iconFontPaths(buildDir: string): string[] {
  const dir = join(buildDir, _iconFontDir);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.endsWith('.ttf'))
    .sort()
    .map((name) => `/${relative(buildDir, join(dir, name)).split(sep).join('/')}`);
}

/** The page with one preload link per font before </body>; a font it already preloads is left alone. */
export function withFontPreloads(html: string, paths: readonly string[]): string {
  const links = paths
    .filter((path) => !html.includes(`href="${path}"`))
    .map((path) => `    <link rel="preload" href="${path}" as="font" type="font/ttf" crossorigin />\n`)
    .join('');
  if (links === '') return html;
  const at = html.lastIndexOf('</body>');
  if (at < 0) throw new Error('The page has no </body> to put the font preloads before.');
  return `${html.slice(0, at)}${links}${html.slice(at)}`;
}

/** Preloads the build's icon fonts from its index.html; answers the paths it added. */
export function preloadIconFonts(buildDir: string): string[] {
  const page = join(buildDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const paths = iconFontPaths(buildDir).filter((path) => !html.includes(`href="${path}"`));
  if (paths.length > 0) writeFileSync(page, withFontPreloads(html, paths));
  return paths;
}
