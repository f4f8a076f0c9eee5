import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { eagerCompileHint, markStartupScripts, pageScripts, shiftSourceMap } from './eager_compile';

describe('the web build marked for eager compilation', () => {
  let dir: string;
  const entry = '_expo/static/js/web/index-abc.js';
  const lazy = '_expo/static/js/web/chunk-def.js';
  const write = (path: string, text: string) => {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  const read = (path: string) => readFileSync(join(dir, path), 'utf8');

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'eager-'));
    write(
      'index.html',
      `<html><head></head><body><div id="root"></div><script src="/${entry}" defer></script>` +
        `<script src="https://example.org/other.js"></script><script>inline()</script></body></html>`,
    );
    write(entry, 'var a=1;\n__r(0);\n//# sourceMappingURL=/index-abc.js.map');
    write(`${entry}.map`, JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA;AACA' }));
    write(lazy, 'var b=2;');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('puts the hint on the first line of the scripts the page loads, and only those', () => {
    expect(markStartupScripts(dir)).toEqual([join(dir, entry)]);
    expect(read(entry)).toBe(`${eagerCompileHint}\nvar a=1;\n__r(0);\n//# sourceMappingURL=/index-abc.js.map`);
    expect(read(lazy)).toBe('var b=2;');
  });

  it('moves the source map one line down with the script', () => {
    markStartupScripts(dir);
    expect(JSON.parse(read(`${entry}.map`))).toEqual({ version: 3, sources: ['a.ts'], names: [], mappings: ';AAAA;AACA' });
  });

  it('marks a script once, however often it runs', () => {
    markStartupScripts(dir);
    expect(markStartupScripts(dir)).toEqual([]);
    expect(read(entry).split(eagerCompileHint)).toHaveLength(2);
    expect(JSON.parse(read(`${entry}.map`)).mappings).toBe(';AAAA;AACA');
  });

  it.each([
    ['a same-origin path with a query', '<script src="/a.js?v=1"></script>', ['/a.js']],
    ['another origin', '<script src="https://cdn.example/a.js"></script>', []],
    ['a scheme-relative address', '<script src="//cdn.example/a.js"></script>', []],
    ['an inline script', '<script>var x</script>', []],
    ['a module script with other attributes first', '<script type="module" defer src="/m.js"></script>', ['/m.js']],
  ])('reads the page scripts of %s', (_name, html, scripts) => {
    expect(pageScripts(html)).toEqual(scripts);
  });

  it('refuses a source map without mappings rather than writing a broken one', () => {
    expect(() => shiftSourceMap('{"version":3}')).toThrow('no mappings');
  });
});
