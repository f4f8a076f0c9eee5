// Tiles from an MBTiles file (a SQLite database of images), opened read-only.
import { existsSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { neutralTile, tileImageType, type TileSource } from './tile_source.ts';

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
      const type = row ? await tileImageType(row.tile_data) : null;
      return row && type ? { body: row.tile_data, contentType: type, maxAge: 86_400 } : neutralTile;
    },
    close: () => db.close(),
  };
}
