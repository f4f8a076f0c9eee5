// Has the browser fetch the web build's later chunks (named by the page, see
// scripts/chunk_list.ts) into its cache without running them: a screen's import() then
// finds its chunk there, and its code runs only when the screen opens, never as a long
// task while the driver types the phone number.
const _metaName = 'app-chunk';

/** What of the page this needs. */
export type ChunkPage = {
  querySelectorAll(selector: string): ArrayLike<{ content: string }>;
  createElement(tag: 'link'): { rel: string; as: string; href: string };
  head: { appendChild(node: never): unknown };
};

const _asked = new WeakSet<object>();

/** Adds one prefetch link per chunk the page names, once per page; answers the addresses. */
export function prefetchChunks(page: ChunkPage | undefined = typeof document === 'undefined' ? undefined : document): string[] {
  if (!page || _asked.has(page)) return [];
  _asked.add(page);
  const paths = Array.from(page.querySelectorAll(`meta[name="${_metaName}"]`), (meta) => meta.content);
  for (const href of paths) {
    const link = page.createElement('link');
    link.rel = 'prefetch';
    link.as = 'script';
    link.href = href;
    page.head.appendChild(link as never);
  }
  return paths;
}
