import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { leafletCssIntegrity, leafletJsIntegrity, mapPageHtml } from './map_page_html';

const leafletDist = join(__dirname, '../../../../node_modules/leaflet/dist');

function sri(file: string): string {
  return `sha256-${createHash('sha256')
    .update(readFileSync(join(leafletDist, file)))
    .digest('base64')}`;
}

const settings = { serviceOrigin: 'https://tomela.uz', leafletCdnBase: 'https://unpkg.com' };

describe('the Leaflet fallback digests', () => {
  it.each([
    ['leaflet.js', leafletJsIntegrity],
    ['leaflet.css', leafletCssIntegrity],
  ])('%s of the installed 1.9.4 package matches the constant', (file, constant) => {
    const version = (JSON.parse(readFileSync(join(leafletDist, '../package.json'), 'utf8')) as { version: string }).version;
    expect(version).toBe('1.9.4');
    expect(sri(file)).toBe(constant);
  });
});

describe('mapPageHtml', () => {
  const light = mapPageHtml(false, settings);
  const dark = mapPageHtml(true, settings);

  it('loads the library and tiles from the service origin, the CDN only as a checked fallback', () => {
    expect(light).toContain('<link rel="stylesheet" href="https://tomela.uz/maplib/leaflet.css"');
    expect(light).toContain('<script src="https://tomela.uz/maplib/leaflet.js"></script>');
    expect(light).toContain(`"https://tomela.uz" + '/tiles/{z}/{x}/{y}.png'`);
    expect(light).toContain("document.write('<scr' + 'ipt src='");
    expect(light).toContain(`integrity="${leafletJsIntegrity}" crossorigin="anonymous"`);
    expect(light).toContain('https://unpkg.com/leaflet@1.9.4/dist/leaflet.js');
    expect(light).toContain('this.onerror=null;');
    expect(light).toContain(leafletCssIntegrity);
    // The written tag must not end the inline script early.
    expect(light.match(/<\/script>/g)).toHaveLength(4);
  });

  it('differs between the appearances only in the background and the tile filter', () => {
    expect(light).toContain('background:#F3F2EC;');
    expect(dark).toContain('background:#0E0F12;');
    expect(light).not.toContain('.leaflet-tile{filter');
    expect(dark).toContain('.leaflet-tile{filter:invert(1) hue-rotate(200deg) brightness(0.85) contrast(0.9) saturate(0.5);}');
    const neutral = (html: string) =>
      html
        .replace('#F3F2EC', 'BG')
        .replace('#0E0F12', 'BG')
        .replace(/\.leaflet-tile\{filter:[^}]*\}\n/, '');
    expect(neutral(dark)).toBe(neutral(light));
  });

  it.each([
    ['a script end', 'https://a</script><b>', 'https://c</SCRIPT'],
    ['a comment opener with no end', 'https://a<!--', 'https://c<!--<script'],
    ['both, in mixed case', 'https://a<!--<sCrIpT', 'https://c</ScRiPt '],
  ])('keeps %s in a setting from ending or altering the inline scripts', (_name, serviceOrigin, leafletCdnBase) => {
    const html = mapPageHtml(false, { serviceOrigin, leafletCdnBase });
    // Only the page's own four script ends, and no comment opener, which would change how
    // the browser finds the end of a script.
    expect(html.match(/<\/script/gi)).toHaveLength(4);
    expect(html).not.toContain('<!--');
    for (const block of html.split(/<script[^>]*>/i).slice(1)) {
      expect(block.slice(0, block.search(/<\/script>/i))).not.toMatch(/<(?:\/?script|!--)/i);
    }
  });

  it('keeps a hostile setting inside its attribute and string', () => {
    const html = mapPageHtml(false, { serviceOrigin: 'https://a"><script>x()</script>', leafletCdnBase: 'https://c' });
    expect(html).not.toContain('<script>x()');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
  });
});
