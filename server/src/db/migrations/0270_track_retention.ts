// The hourly cleanup deletes trips' track points by age (TRACK_RETENTION_DAYS): an index on
// the time alone, so that it does not read the whole table.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('track_points_recorded_idx').on('track_points').column('recorded_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('track_points_recorded_idx').execute();
}
