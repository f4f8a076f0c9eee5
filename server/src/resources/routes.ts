// The service host's own resources: the map library, tiles, the legal pages, the app's icon,
// and the app's web build with its page for every path of the app (/splash, /dashboard, …).
// Everything here is sent precompressed where the build made copies (http/static_files.ts).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, extname, join, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { compressedVariants, currentFileVariants, IMMUTABLE, REVALIDATE, sendVariants, serveFolder, type Variants } from '../http/static_files.ts';
import { serverDist, serverRoot } from '../paths.ts';
import { offerHtml, privacyHtml } from './legal.ts';
import { parseTileKey } from './tile_source.ts';
import { openTileSource } from './tiles.ts';

/** Any text: a key that is not a tile's answers 404 (parseTileKey). */
const TileParams = z.object({ z: z.string(), x: z.string(), file: z.string().describe('{y}.png') });

const leafletDist = join(dirname(createRequire(import.meta.url).resolve('leaflet/package.json')), 'dist');
/** The build's copy of the map library with its .br/.gz files (server/scripts/build.mjs). */
const leafletBuilt = join(serverDist, 'maplib');
const appIcon = join(serverRoot, '..', 'app', 'assets', 'favicon.ico');

/** Paths that never get the web app's page: an unknown one there is a plain 404. */
// `/metrics` without its token must be a plain 404, never the app's page.
const RESERVED_PREFIXES = ['/api/', '/api', '/maplib/', '/tiles/', '/ws/', '/metrics'];

export function isReservedPath(url: string): boolean {
  const path = url.split('?')[0] ?? url;
  return RESERVED_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p));
}

/** Exported bundles and assets carry a content hash in their names; the page itself must revalidate. */
function webCacheControl(path: string): string {
  const hashed = path.includes(`${sep}_expo${sep}static${sep}`) || path.includes(`${sep}assets${sep}`);
  return hashed && !path.endsWith('.html') ? IMMUTABLE : REVALIDATE;
}

export async function resourceRoutes(app: FastifyInstance): Promise<void> {
  // The library's file names carry no hash, but its version is pinned: a new version is a
  // new deployment, and the page loads it with its integrity digest.
  await serveFolder(app, {
    root: existsSync(leafletBuilt) ? [leafletBuilt, leafletDist] : leafletDist,
    prefix: '/maplib/',
    cacheControl: () => IMMUTABLE,
  });

  const tiles = await openTileSource(app.config.tiles, join(app.config.dataDir, 'tile-cache'), app.fetchImpl, () => app.clock.now());
  app.addHook('onClose', async () => tiles.close());
  const tileSchema = { summary: 'A map tile ({y}.png)', tags: ['resources'], media: 'image/png', params: TileParams };
  app.get('/tiles/:z/:x/:file', { schema: tileSchema }, async (request, reply) => {
    const { z, x, file } = request.params as { z: string; x: string; file: string };
    const key = parseTileKey(z, x, file);
    if (!key) return reply.callNotFound();
    const tile = await tiles.tile(key);
    return reply.header('cache-control', `public, max-age=${tile.maxAge}`).type(tile.contentType).send(tile.body);
  });

  const pages = {
    '/privacy.html': { summary: 'The privacy policy', html: privacyHtml(app.config) },
    '/offer.html': { summary: 'The public offer', html: offerHtml() },
  };
  for (const [url, { summary, html }] of Object.entries(pages)) {
    // Compressed on the first request, not at start-up (brotli's best setting takes a while).
    let variants: Variants | undefined;
    app.get(url, { schema: { summary, tags: ['resources'], media: 'text/html' } }, (request, reply) => {
      variants ??= compressedVariants(html);
      return sendVariants(request, reply, variants, { contentType: 'text/html; charset=utf-8', cacheControl: REVALIDATE });
    });
  }

  const icon = await readFile(appIcon).catch(() => null);
  if (icon) {
    app.get('/favicon.ico', (_request, reply) => reply.header('cache-control', 'public, max-age=86400').type('image/x-icon').send(icon));
  }

  const webDir = app.config.webDir;
  if (existsSync(webDir)) {
    await serveFolder(app, { root: webDir, prefix: '/', index: ['index.html'], cacheControl: webCacheControl });
  }
}

/**
 * Answers an unknown path of the app with the web app's page; false when a 404 is the answer.
 * It returns whether it answered rather than the reply: a reply is thenable, and awaiting it
 * would read as "not answered" and send a second answer.
 */
export async function spaFallback(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (isReservedPath(request.url)) return false;
  const path = request.url.split('?')[0] ?? '';
  const ext = extname(path);
  if (ext !== '' && ext !== '.html') return false;
  const index = await currentFileVariants(join(app.config.webDir, 'index.html'));
  if (!index) return false;
  reply.code(200);
  await sendVariants(request, reply, index, { contentType: 'text/html; charset=utf-8', cacheControl: REVALIDATE });
  return true;
}
