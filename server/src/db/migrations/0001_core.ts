// The core tables: fleets, drivers and what belongs to them, sign-in, and orders.
// Column types are chosen to mean the same on SQLite and PostgreSQL: "double precision"
// (REAL affinity on SQLite, 8-byte float on PostgreSQL, unlike PostgreSQL's 4-byte "real").
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // An increasing integer key: SERIAL on PostgreSQL, INTEGER PRIMARY KEY AUTOINCREMENT on SQLite.
  const pg = isPostgres(db);
  const serialType = pg ? 'serial' : 'integer';
  const serialKey = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());

  await db.schema
    .createTable('fleets')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('commission_rate', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('drivers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('full_name', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('offline'))
    .addColumn('verification_status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('is_blocked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fleet_id', 'text', (c) => c.references('fleets.id').onDelete('set null'))
    .addColumn('rating', 'double precision', (c) => c.notNull().defaultTo(5))
    .addColumn('acceptance_rate', 'double precision', (c) => c.notNull().defaultTo(100))
    .addColumn('last_seen', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('drivers_status_idx').on('drivers').column('status').execute();

  await db.schema
    .createTable('vehicles')
    .addColumn('driver_id', 'text', (c) => c.primaryKey().references('drivers.id').onDelete('cascade'))
    .addColumn('plate_number', 'text')
    .addColumn('make', 'text')
    .addColumn('model', 'text')
    .addColumn('color', 'text')
    .addColumn('year', 'integer')
    .addColumn('service_class', 'text')
    .execute();

  await db.schema
    .createTable('consents')
    .addColumn('id', serialType, serialKey)
    .addColumn('driver_id', 'text', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('accepted_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('otp_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('otp_codes_phone_idx').on('otp_codes').columns(['phone', 'created_at']).execute();

  await db.schema
    .createTable('auth_events')
    .addColumn('id', serialType, serialKey)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('auth_events_phone_idx').on('auth_events').columns(['kind', 'phone', 'created_at']).execute();
  await db.schema.createIndex('auth_events_address_idx').on('auth_events').columns(['kind', 'client_address', 'created_at']).execute();

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', serialType, serialKey)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('code', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_phone_idx').on('sms_outbox').columns(['phone', 'created_at']).execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('driver_id', 'text', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('access_hash', 'text', (c) => c.notNull().unique())
    .addColumn('refresh_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_driver_idx').on('sessions').column('driver_id').execute();

  await db.schema
    .createTable('push_tokens')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('driver_id', 'text', (c) => c.notNull().unique().references('drivers.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('documents')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('driver_id', 'text', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('reviewed_at', 'text')
    .execute();
  await db.schema.createIndex('documents_driver_idx').on('documents').columns(['driver_id', 'type']).execute();

  // No foreign key to drivers: completed trips outlive a deleted account (anonymised).
  await db.schema
    .createTable('orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('service_class', 'text', (c) => c.notNull())
    .addColumn('pickup_address', 'text', (c) => c.notNull())
    .addColumn('pickup_lat', 'double precision', (c) => c.notNull())
    .addColumn('pickup_lng', 'double precision', (c) => c.notNull())
    .addColumn('destination_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('destination_lat', 'double precision')
    .addColumn('destination_lng', 'double precision')
    .addColumn('passenger_phone', 'text')
    .addColumn('comment', 'text')
    .addColumn('payment_method', 'text', (c) => c.notNull().defaultTo('cash'))
    .addColumn('estimated_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('discount_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('delivery', 'text')
    .addColumn('food', 'text')
    .addColumn('card_outcome', 'text', (c) => c.notNull().defaultTo('paid'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('searching'))
    .addColumn('driver_id', 'text')
    .addColumn('fleet_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('accepted_at', 'text')
    .addColumn('arrived_at', 'text')
    .addColumn('started_at', 'text')
    .addColumn('completed_at', 'text')
    .addColumn('expires_at', 'text')
    .addColumn('payment_status', 'text')
    .addColumn('cash_amount', 'integer')
    .execute();
  await db.schema.createIndex('orders_driver_idx').on('orders').columns(['driver_id', 'status']).execute();
  await db.schema.createIndex('orders_status_idx').on('orders').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('orders_completed_idx').on('orders').columns(['driver_id', 'completed_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of [
    'orders',
    'documents',
    'push_tokens',
    'sessions',
    'sms_outbox',
    'auth_events',
    'otp_codes',
    'consents',
    'vehicles',
    'drivers',
    'fleets',
  ]) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
