// Map tiles: from an MBTiles file when TILES_MBTILES is set, else from TILES_UPSTREAM with a
// disk cache in DATA_DIR (tile servers ask for caching and an honest User-Agent), else a
// generated neutral tile, so that the map works on a machine without any tile source.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { newId } from '../ids.ts';
import { NEUTRAL_TILE } from './png.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../files/data_dir.ts';
import { TileBreaker } from './tile_breaker.ts';

export type TileKey = { z: number; x: number; y: number };
export type Tile = { body: Buffer; contentType: string; maxAge: number };

export const MAX_ZOOM = 19;
const CACHE_MS = 7 * 86_400_000;

export function parseTileKey(z: string, x: string, file: string): TileKey | null {
  const m = /^(\d{1,7})\.png$/.exec(file);
  if (!m || !/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x)) return null;
  const key = { z: Number(z), x: Number(x), y: Number(m[1]) };
  const size = 2 ** key.z;
  if (key.z > MAX_ZOOM || key.x >= size || key.y >= size) return null;
  return key;
}

function imageType(body: Buffer): string | null {
  if (body.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) return 'image/png';
  if (body[0] === 0xff && body[1] === 0xd8) return 'image/jpeg';
  if (body.subarray(0, 4).toString('latin1') === 'RIFF' && body.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

const neutral: Tile = { body: NEUTRAL_TILE, contentType: 'image/png', maxAge: 3600 };

export type TileSource = { tile(key: TileKey): Promise<Tile>; close(): void };

export function mbtilesSource(path: string): TileSource {
  if (!existsSync(path)) throw new Error(`TILES_MBTILES: no file at ${path}`);
  const db = new SQLite(path, { readonly: true, fileMustExist: true });
  const query = db.prepare<[number, number, number], { tile_data: Buffer }>(
    'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
  );
  return {
    async tile({ z, x, y }) {
      // MBTiles rows count from the bottom (TMS).
      const row = query.get(z, x, 2 ** z - 1 - y);
      const type = row ? imageType(row.tile_data) : null;
      return row && type ? { body: row.tile_data, contentType: type, maxAge: 86_400 } : neutral;
    },
    close: () => db.close(),
  };
}

export function upstreamSource(
  template: string,
  cacheDir: string,
  userAgent: string,
  fetchImpl: typeof fetch,
  now: () => Date,
): TileSource {
  const inFlight = new Map<string, Promise<Tile>>();
  const breaker = new TileBreaker(now);
  const cachePath = ({ z, x, y }: TileKey) => join(cacheDir, String(z), String(x), `${y}.png`);

  async function fetchTile(key: TileKey): Promise<Tile> {
    const path = cachePath(key);
    const cached = await readFile(path).catch(() => null);
    const fresh = cached ? now().getTime() - (await stat(path)).mtimeMs < CACHE_MS : false;
    if (cached && fresh) return { body: cached, contentType: imageType(cached) ?? 'image/png', maxAge: 86_400 };
    const fallback = (): Tile =>
      // A stale tile beats none; without one the neutral tile is shown, briefly cached.
      cached ? { body: cached, contentType: imageType(cached) ?? 'image/png', maxAge: 300 } : { ...neutral, maxAge: 60 };
    if (!breaker.allows()) return fallback();
    let body: Buffer;
    let type: string | null;
    try {
      const url = template.replace('{z}', String(key.z)).replace('{x}', String(key.x)).replace('{y}', String(key.y));
      const response = await fetchImpl(url, {
        headers: { 'user-agent': userAgent, accept: 'image/png,image/*' },
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`upstream ${response.status}`);
      body = Buffer.from(await response.arrayBuffer());
      type = imageType(body);
      if (!type) throw new Error('upstream answered with something that is not an image');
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

export const neutralSource: TileSource = { tile: async () => neutral, close: () => undefined };
