// The hourly cleanup deletes ended sessions, the drivers' and the console's, by their times:
// indexes on those times, so that it does not read the whole tables.
import type { Kysely } from 'kysely';

const INDEXES = [
  ['sessions_expires_idx', 'sessions', 'expires_at'],
  ['sessions_revoked_idx', 'sessions', 'revoked_at'],
  ['operator_sessions_expires_idx', 'operator_sessions', 'expires_at'],
  ['operator_sessions_seen_idx', 'operator_sessions', 'last_seen_at'],
  ['operator_sessions_revoked_idx', 'operator_sessions', 'revoked_at'],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, column] of INDEXES) await db.schema.createIndex(name).on(table).column(column).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
}
