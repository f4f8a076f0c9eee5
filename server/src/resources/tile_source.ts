// What every tile source shares: the tile address, the image check, and the neutral tile
// shipped with the server for a map without any tile source.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import { serverAssets } from '../paths.ts';

export type TileKey = { z: number; x: number; y: number };
export type Tile = { body: Buffer; contentType: string; maxAge: number };
export type TileSource = { tile(key: TileKey): Promise<Tile>; close(): void };

export const MAX_ZOOM = 19;

export function parseTileKey(z: string, x: string, file: string): TileKey | null {
  const m = /^(\d{1,7})\.png$/.exec(file);
  if (!m || !/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x)) return null;
  const key = { z: Number(z), x: Number(x), y: Number(m[1]) };
  const size = 2 ** key.z;
  if (key.z > MAX_ZOOM || key.x >= size || key.y >= size) return null;
  return key;
}

const TILE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

/** The media type of a tile image read from its bytes, or null for anything else. */
export async function tileImageType(body: Buffer): Promise<string | null> {
  const type = await fileTypeFromBuffer(body);
  return type && TILE_TYPES.has(type.mime) ? type.mime : null;
}

/** A plain light 256 px tile with a faint edge, so that an empty map still shows it is a map. */
export const NEUTRAL_TILE: Buffer = readFileSync(join(serverAssets, 'neutral_tile.png'));

export const neutralTile: Tile = { body: NEUTRAL_TILE, contentType: 'image/png', maxAge: 3600 };

export const neutralSource: TileSource = { tile: async () => neutralTile, close: () => undefined };
