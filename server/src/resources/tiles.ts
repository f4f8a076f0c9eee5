// Map tiles: from an MBTiles file when TILES_MBTILES is set, else from TILES_UPSTREAM with a
// disk cache in DATA_DIR, else the neutral tile, so that the map works on a machine without
// any tile source. The two real sources are loaded only when their setting asks for them.
import { neutralSource, type TileSource } from './tile_source.ts';

export type TileSettings = { mbtiles: string | undefined; upstream: string | undefined; userAgent: string };

export async function openTileSource(settings: TileSettings, cacheDir: string, fetchImpl: typeof fetch, now: () => Date): Promise<TileSource> {
  if (settings.mbtiles) return (await import('./tile_mbtiles.ts')).mbtilesSource(settings.mbtiles);
  if (settings.upstream) {
    return (await import('./tile_upstream.ts')).upstreamSource(settings.upstream, cacheDir, settings.userAgent, fetchImpl, now);
  }
  return neutralSource;
}
