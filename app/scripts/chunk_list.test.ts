import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { laterChunks, listLaterChunks, withChunkList } from './chunk_list';

describe('the chunks the web page names for later', () => {
  let dir: string;
  const scripts = join('_expo', 'static', 'js', 'web');
  const page = '<html><head><title>T</title>\n</head><body>' + '<script src="/_expo/static/js/web/index-aa11.js" defer></script></body></html>';

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'chunk-list-'));
    mkdirSync(join(dir, scripts), { recursive: true });
    writeFileSync(join(dir, 'index.html'), page);
    for (const name of ['index-aa11.js', 'signed_in_screens-bb22.js', 'signed_in_screens-bb22.js.map', 'index-aa11.js.br']) {
      writeFileSync(join(dir, scripts, name), '');
    }
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('names every script the page does not load itself, at the end of its head, once', () => {
    expect(listLaterChunks(dir)).toEqual(['/_expo/static/js/web/signed_in_screens-bb22.js']);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html).toBe(
      '<html><head><title>T</title>\n' +
        '    <meta name="app-chunk" content="/_expo/static/js/web/signed_in_screens-bb22.js" />\n' +
        '</head><body><script src="/_expo/static/js/web/index-aa11.js" defer></script></body></html>',
    );
    expect(listLaterChunks(dir)).toEqual([]);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(html);
  });

  it('names nothing in a build of one script or of none', () => {
    rmSync(join(dir, scripts, 'signed_in_screens-bb22.js'));
    expect(listLaterChunks(dir)).toEqual([]);
    rmSync(join(dir, '_expo'), { recursive: true });
    expect(laterChunks(dir, page)).toEqual([]);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(page);
  });

  it('refuses a page without a head', () => {
    expect(() => withChunkList('<body></body>', ['/x.js'])).toThrow(/<\/head>/);
  });
});
