import { prefetchChunks, type ChunkPage } from './chunk_prefetch.web';

type _Link = { rel: string; as: string; href: string };

function fakePage(chunks: string[]): ChunkPage & { head: { links: _Link[] } } {
  const links: _Link[] = [];
  return {
    querySelectorAll: (selector) => (selector === 'meta[name="app-chunk"]' ? chunks.map((content) => ({ content })) : []),
    createElement: () => ({ rel: '', as: '', href: '' }),
    head: { links, appendChild: (node: never) => links.push(node) },
  };
}

describe('prefetchChunks', () => {
  it('asks the browser to fetch each chunk the page names, once', () => {
    const page = fakePage(['/_expo/static/js/web/signed_in_screens-bb22.js', '/_expo/static/js/web/other-cc33.js']);
    expect(prefetchChunks(page)).toEqual(['/_expo/static/js/web/signed_in_screens-bb22.js', '/_expo/static/js/web/other-cc33.js']);
    expect(page.head.links).toEqual([
      { rel: 'prefetch', as: 'script', href: '/_expo/static/js/web/signed_in_screens-bb22.js' },
      { rel: 'prefetch', as: 'script', href: '/_expo/static/js/web/other-cc33.js' },
    ]);
    expect(prefetchChunks(page)).toEqual([]);
    expect(page.head.links).toHaveLength(2);
  });

  it('does nothing for a page that names no chunk (a development server) or without a page', () => {
    const page = fakePage([]);
    expect(prefetchChunks(page)).toEqual([]);
    expect(page.head.links).toEqual([]);
    expect(prefetchChunks(undefined)).toEqual([]);
  });
});
