// The service host's own resources: the map library, tiles, the legal pages, and the app's
// web build with its page for every path of the app (/splash, /dashboard, …).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { offerHtml, privacyHtml } from './legal.ts';
import { mbtilesSource, neutralSource, parseTileKey, type TileSource, upstreamSource } from './tiles.ts';

/** Any text: a key that is not a tile's answers 404 (parseTileKey). */
const TileParams = z.object({ z: z.string(), x: z.string(), file: z.string().describe('{y}.png') });

const leafletDist = join(dirname(createRequire(import.meta.url).resolve('leaflet/package.json')), 'dist');

/** Paths that never get the web app's page: an unknown one there is a plain 404. */
const RESERVED_PREFIXES = ['/api/', '/api', '/maplib/', '/tiles/', '/ws/'];

export function isReservedPath(url: string): boolean {
  const path = url.split('?')[0] ?? url;
  return RESERVED_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p));
}

function tileSourceFor(app: FastifyInstance): TileSource {
  const { mbtiles, upstream, userAgent } = app.config.tiles;
  if (mbtiles) return mbtilesSource(mbtiles);
  if (upstream) {
    return upstreamSource(upstream, join(app.config.dataDir, 'tile-cache'), userAgent, app.fetchImpl, () =>
      app.clock.now(),
    );
  }
  return neutralSource;
}

export async function resourceRoutes(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: leafletDist,
    prefix: '/maplib/',
    decorateReply: false,
    maxAge: 365 * 86_400_000,
    immutable: true,
    index: false,
  });

  const tiles = tileSourceFor(app);
  app.addHook('onClose', async () => tiles.close());
  const tileSchema = { summary: 'A map tile ({y}.png)', tags: ['resources'], media: 'image/png', params: TileParams };
  app.get('/tiles/:z/:x/:file', { schema: tileSchema }, async (request, reply) => {
    const { z, x, file } = request.params as { z: string; x: string; file: string };
    const key = parseTileKey(z, x, file);
    if (!key) return reply.callNotFound();
    const tile = await tiles.tile(key);
    return reply
      .header('cache-control', `public, max-age=${tile.maxAge}`)
      .type(tile.contentType)
      .send(tile.body);
  });

  const privacy = privacyHtml(app.config);
  const offer = offerHtml();
  const html = (body: string) => (_req: FastifyRequest, reply: FastifyReply) =>
    reply.header('cache-control', 'public, max-age=3600').type('text/html; charset=utf-8').send(body);
  const page = (summary: string) => ({ schema: { summary, tags: ['resources'], media: 'text/html' } });
  app.get('/privacy.html', page('The privacy policy'), html(privacy));
  app.get('/offer.html', page('The public offer'), html(offer));

  const webDir = app.config.webDir;
  if (existsSync(webDir)) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      // Exported bundles carry a content hash in their names; the page itself must revalidate.
      setHeaders(res, path: string) {
        const hashed = path.includes(`${join('_expo', 'static')}`) || path.includes(`${join('assets')}`);
        res.header('cache-control', hashed && !path.endsWith('.html') ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
}

/** The web app's page for an unknown path of the app, or null when a 404 is the answer. */
export async function spaFallback(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  if (request.method !== 'GET' && request.method !== 'HEAD') return null;
  if (isReservedPath(request.url)) return null;
  const path = request.url.split('?')[0] ?? '';
  const ext = extname(path);
  if (ext !== '' && ext !== '.html') return null;
  const index = await readFile(join(app.config.webDir, 'index.html')).catch(() => null);
  if (!index) return null;
  return reply.code(200).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(index);
}
