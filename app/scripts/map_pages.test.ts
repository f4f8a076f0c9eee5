import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { mapPageHtml } from '../src/core/widgets/map_page_html';
import { writeMapPages } from './map_pages';

describe('the web build’s map pages', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tomela-map-pages-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the page of each appearance, loading Leaflet and the tiles from the host that serves it', () => {
    expect(writeMapPages(dir, undefined)).toEqual(['/map/light.html', '/map/dark.html']);
    const dark = readFileSync(join(dir, 'map', 'dark.html'), 'utf8');
    expect(dark).toBe(mapPageHtml(true, { serviceOrigin: '', leafletCdnBase: 'https://unpkg.com' }));
    expect(dark).toContain('href="/maplib/leaflet.css"');
    expect(dark).toContain("'/tiles/{z}/{x}/{y}.png'");
    expect(readFileSync(join(dir, 'map', 'light.html'), 'utf8')).toBe(mapPageHtml(false, { serviceOrigin: '', leafletCdnBase: 'https://unpkg.com' }));
  });

  it.each([
    ['https://cdn.example.uz/', 'https://cdn.example.uz/leaflet@1.9.4/dist/leaflet.js'],
    ['http://insecure.example', 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.js'],
  ])('falls back to the CDN of the build setting %s', (setting, expected) => {
    writeMapPages(dir, setting);
    expect(readFileSync(join(dir, 'map', 'light.html'), 'utf8')).toContain(expected);
  });
});
