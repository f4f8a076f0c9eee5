import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { iconFontPaths, preloadIconFonts, withFontPreloads } from './icon_font_preloads';

describe('the icon fonts preloaded by the web page', () => {
  let dir: string;
  const page = '<html><body><div id="root"></div>\n  </body>\n</html>';
  const icons = join('assets', 'assets', 'icons');

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'icon-preloads-'));
    mkdirSync(join(dir, icons), { recursive: true });
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, icons, 'material_icons.aa11.ttf'), '');
    writeFileSync(join(dir, icons, 'material_community_icons.bb22.ttf'), '');
    writeFileSync(join(dir, icons, 'notes.txt'), '');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('adds one font preload per icon font of the build before </body>, and only once', () => {
    const added = ['/assets/assets/icons/material_community_icons.bb22.ttf', '/assets/assets/icons/material_icons.aa11.ttf'];
    expect(preloadIconFonts(dir)).toEqual(added);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html).toBe(
      '<html><body><div id="root"></div>\n  ' +
        added.map((path) => `    <link rel="preload" href="${path}" as="font" type="font/ttf" crossorigin />\n`).join('') +
        '</body>\n</html>',
    );
    expect(preloadIconFonts(dir)).toEqual([]);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(html);
  });

  it('leaves a build without icon fonts as it is', () => {
    rmSync(join(dir, 'assets'), { recursive: true });
    expect(iconFontPaths(dir)).toEqual([]);
    expect(preloadIconFonts(dir)).toEqual([]);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(page);
  });

  it('refuses a page it cannot place the links in', () => {
    expect(() => withFontPreloads('<html>', ['/a.ttf'])).toThrow('</body>');
  });
});
