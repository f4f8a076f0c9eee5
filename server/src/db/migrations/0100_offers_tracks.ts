// The real-time side's tables: which drivers were offered which order (the accept checks
// it), and the positions recorded during a trip. A driver has at most one active order,
// enforced by a partial unique index so that two accepts at once cannot both win.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { isPostgres } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);

  await db.schema
    .createTable('order_offers')
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('driver_id', 'text', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('round', 'integer', (c) => c.notNull())
    .addColumn('distance_m', 'integer', (c) => c.notNull())
    .addColumn('offered_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_offers_pk', ['order_id', 'driver_id'])
    .execute();
  await db.schema.createIndex('order_offers_driver_idx').on('order_offers').columns(['driver_id', 'offered_at']).execute();

  // Positions are personal data: they go with the driver's account.
  await db.schema
    .createTable('track_points')
    .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('driver_id', 'text', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('track_points_order_idx').on('track_points').columns(['order_id', 'recorded_at']).execute();

  await sql`CREATE UNIQUE INDEX orders_one_active_per_driver ON orders (driver_id)
    WHERE status IN ('accepted', 'arrived', 'started')`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX IF EXISTS orders_one_active_per_driver`.execute(db);
  await db.schema.dropTable('track_points').ifExists().execute();
  await db.schema.dropTable('order_offers').ifExists().execute();
}
