// Wrong sign-in codes are also counted per network (the /24 of an IPv4 address, the /64 of
// an IPv6 one), since one client can easily hold many addresses of one network.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('auth_events').addColumn('client_prefix', 'text').execute();
  await db.schema.createIndex('auth_events_prefix_idx').on('auth_events').columns(['kind', 'client_prefix', 'created_at']).execute();
  await db.schema.createIndex('auth_events_pair_idx').on('auth_events').columns(['kind', 'phone', 'client_address', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('auth_events_pair_idx').execute();
  await db.schema.dropIndex('auth_events_prefix_idx').execute();
  await db.schema.alterTable('auth_events').dropColumn('client_prefix').execute();
}
