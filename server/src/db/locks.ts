// Serialising work on a key inside a transaction. SQLite runs one transaction at a time
// already; on PostgreSQL a transaction-scoped advisory lock per key does it. Keys are taken
// in sorted order so that two transactions never wait on each other crosswise.
import { sql, type Transaction } from 'kysely';
import { isPostgres } from './dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database's transaction: the lock is the same whatever its tables
export async function lockKeys(tx: Transaction<any>, keys: string[]): Promise<void> {
  if (!isPostgres(tx)) return;
  for (const key of [...new Set(keys)].sort()) {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(tx);
  }
}
