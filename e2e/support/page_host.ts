// A throw-away loopback web server for test pages (e.g. the map page rendered by
// the app's builder). Chromium lets only a page from the private address space
// load resources from the loopback test server, so such pages are served for
// real rather than routed.
import { createServer, type Server } from 'node:http';

export type PageHost = {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** Serves `html` at `path` until replaced; gives its full address. */
  put: (path: string, html: string) => string;
  stop: () => Promise<void>;
};

export async function startPageHost(): Promise<PageHost> {
  const pages = new Map<string, string>();
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const html = pages.get(path);
    if (html === undefined) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    put: (path, html) => {
      pages.set(path, html);
      return origin + path;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
