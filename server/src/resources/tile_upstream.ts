// Tiles fetched from TILES_UPSTREAM and kept in a disk cache for a week: tile servers ask
// for caching and an honest User-Agent. Concurrent requests for one tile share one fetch.
// After a few failures in a row (no network) a breaker answers from the cache or with the
// neutral tile at once for a while, instead of waiting for each tile to time out.
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../files/data_dir.ts';
import { newId } from '../ids.ts';
import { TileBreaker } from './tile_breaker.ts';
import { neutralTile, type Tile, type TileKey, tileImageType, type TileSource } from './tile_source.ts';

const CACHE_MS = 7 * 86_400_000;

export function upstreamSource(template: string, cacheDir: string, userAgent: string, fetchImpl: typeof fetch, now: () => Date): TileSource {
  const inFlight = new Map<string, Promise<Tile>>();
  const breaker = new TileBreaker(now);
  const cachePath = ({ z, x, y }: TileKey) => join(cacheDir, String(z), String(x), `${y}.png`);

  async function fetchTile(key: TileKey): Promise<Tile> {
    const path = cachePath(key);
    const cached = await readFile(path).catch(() => null);
    const fresh = cached ? now().getTime() - (await stat(path)).mtimeMs < CACHE_MS : false;
    const cachedType = async (body: Buffer) => (await tileImageType(body)) ?? 'image/png';
    if (cached && fresh) return { body: cached, contentType: await cachedType(cached), maxAge: 86_400 };
    // A stale tile beats none; without one the neutral tile is shown, briefly cached.
    const fallback = async (): Promise<Tile> =>
      cached ? { body: cached, contentType: await cachedType(cached), maxAge: 300 } : { ...neutralTile, maxAge: 60 };
    if (!breaker.allows()) return fallback();
    let body: Buffer;
    let type: string;
    try {
      const url = template.replace('{z}', String(key.z)).replace('{x}', String(key.x)).replace('{y}', String(key.y));
      const response = await fetchImpl(url, {
        headers: { 'user-agent': userAgent, accept: 'image/png,image/*' },
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`upstream ${response.status}`);
      body = Buffer.from(await response.arrayBuffer());
      const sniffed = await tileImageType(body);
      if (!sniffed) throw new Error('upstream answered with something that is not an image');
      type = sniffed;
    } catch {
      breaker.failed();
      return fallback();
    }
    breaker.succeeded();
    try {
      await mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
      const temp = `${path}.${newId()}.tmp`;
      await writeFile(temp, body, { mode: PRIVATE_FILE_MODE });
      await rename(temp, path);
    } catch {
      // A full or read-only disk costs the cache, not the tile.
    }
    return { body, contentType: type, maxAge: 86_400 };
  }

  return {
    tile(key) {
      const id = `${key.z}/${key.x}/${key.y}`;
      const pending = inFlight.get(id);
      if (pending) return pending;
      const p = fetchTile(key).finally(() => inFlight.delete(id));
      inFlight.set(id, p);
      return p;
    },
    close: () => undefined,
  };
}
