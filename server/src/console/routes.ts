// The operator console's build (console/dist) under /operator/: its files as they are, and its
// page for every other path there (/operator/drivers/…), so that a reload keeps the page.
// Without a build, /operator/ says how to make one instead of showing the drivers' app.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const CONSOLE_PREFIX = '/operator/';
const NO_BUILD = 'The operator console is not built: run `npm run build -w console` (npm start does it when missing).';

export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const dir = app.config.consoleDir;
  const index = join(dir, 'index.html');
  const built = existsSync(index);
  const page = async (_request: FastifyRequest, reply: FastifyReply) =>
    built
      ? reply
          .header('cache-control', 'no-cache')
          .type('text/html; charset=utf-8')
          .send(await readFile(index))
      : reply.code(404).type('text/plain; charset=utf-8').send(NO_BUILD);

  // The router ignores a trailing slash, so "/operator" and "/operator/" meet here; the page's
  // relative addresses need the slash.
  app.get('/operator', (request, reply) =>
    (request.url.split('?')[0] ?? '').endsWith('/') ? page(request, reply) : reply.redirect(CONSOLE_PREFIX, 302),
  );
  if (!built) {
    app.get('/operator/*', page);
    return;
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: CONSOLE_PREFIX,
    decorateReply: false,
    // Routes for the files present at start; every other path gets the page below.
    wildcard: false,
    index: false,
    setHeaders(res, path: string) {
      // Vite names its bundles by their content; the page itself must always be asked for anew.
      const hashed = path.includes(`${join(dir, 'assets')}`);
      res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.get('/operator/*', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    // A missing bundle is a 404, not the page (which a script tag would then run as code).
    if (path.startsWith(`${CONSOLE_PREFIX}assets/`)) return reply.callNotFound();
    return page(request, reply);
  });
}
