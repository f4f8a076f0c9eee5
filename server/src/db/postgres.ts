// The PostgreSQL side of connectDb: a pool, and the dialect that keeps to its search path.
import { Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { SearchPathPostgresDialect } from './search_path_introspector.ts';

/** The database, and how many of its statements wait for a pooled connection. */
export function connectPostgres(databaseUrl: string, pgSchema: string | undefined, poolSize = 10): { db: Kysely<Database>; waiting: () => number } {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: poolSize,
    // While the database is away a request gets its 503 instead of waiting for a connection.
    connectionTimeoutMillis: 5_000,
    ...(pgSchema ? { options: `-c search_path=${pgSchema}` } : {}),
  });
  // A dropped idle connection must not take the process down; the pool replaces it.
  pool.on('error', () => undefined);
  // Nor one dropped while a query holds it: the query fails with the error, and without a
  // listener of its own the client would throw it from the socket's error event.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return { db: new Kysely<Database>({ dialect: new SearchPathPostgresDialect({ pool }) }), waiting: () => pool.waitingCount };
}
