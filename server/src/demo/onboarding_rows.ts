// What makes a driver made outside the console (the demo driver, the benches' and the tests'
// drivers) onboarded whole: a car with its class and the four documents approved, each with
// a small image on disk so that the console can show it.
import { mkdir, writeFile } from 'node:fs/promises';
import type { Db } from '../db/connect.ts';
import type { CarClass } from '../db/schema.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../files/data_dir.ts';
import { uploadPath, uploadsDir } from '../files/storage.ts';
import { DOCUMENT_TYPES } from '../files/types.ts';
import { newId } from '../ids.ts';
import { NEUTRAL_TILE } from '../resources/tile_source.ts';

export type SeedCar = {
  plate_number: string;
  make: string;
  model: string;
  color: string;
  year: number;
  service_class: CarClass | null;
  takes_deliveries: boolean;
};

export const DEMO_CAR: SeedCar = {
  plate_number: '01 A 777 AA',
  make: 'Chevrolet',
  model: 'Cobalt',
  color: 'Oq',
  year: 2022,
  service_class: 'PRO',
  takes_deliveries: true,
};

/** Inserts the driver's car and four approved documents; `now` stamps the review. */
export async function insertOnboarding(db: Db, dataDir: string, driverId: string, now: string, car: SeedCar = DEMO_CAR): Promise<void> {
  const { takes_deliveries, ...rest } = car;
  await db
    .insertInto('vehicles')
    .values({ driver_id: driverId, ...rest, takes_deliveries: takes_deliveries ? 1 : 0 })
    .execute();
  await mkdir(uploadsDir(dataDir), { recursive: true, mode: PRIVATE_DIR_MODE });
  const rows = [];
  for (const type of Object.keys(DOCUMENT_TYPES)) {
    const id = newId();
    const fileName = `${id}.png`;
    await writeFile(uploadPath(dataDir, fileName), NEUTRAL_TILE, { mode: PRIVATE_FILE_MODE });
    rows.push({
      id,
      driver_id: driverId,
      type,
      status: 'approved' as const,
      file_name: fileName,
      mime: 'image/png',
      size_bytes: NEUTRAL_TILE.length,
      created_at: now,
      reviewed_at: now,
      reason: null,
    });
  }
  await db.insertInto('documents').values(rows).execute();
}
