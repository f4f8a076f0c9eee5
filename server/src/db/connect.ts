// One Kysely instance per process: SQLite (WAL) in DATA_DIR by default, PostgreSQL when
// DATABASE_URL says so. The repositories above this run the same queries on both. The
// PostgreSQL driver is loaded only when asked for, so a SQLite start does not pay for it.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../files/data_dir.ts';
import type { Database } from './schema.ts';
import { withStatementCache } from './statement_cache.ts';

export type DbOptions = {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** PostgreSQL connections in this process's pool (10 when not given). */
  poolSize?: number | undefined;
  /** PostgreSQL schema to work in (tests give each run its own). */
  pgSchema?: string | undefined;
};

export type Db = Kysely<Database>;

/** The SQLite database file in the data folder. */
export const sqlitePath = (dataDir: string): string => join(dataDir, 'tomela.sqlite3');

/** Each PostgreSQL database's count of statements waiting for a pooled connection. */
const waitingByDb = new WeakMap<Db, () => number>();

/**
 * How many statements of this database wait for a connection (load shedding's bound); null
 * for SQLite, whose one connection is not pooled.
 */
export function connectionQueue(db: Db): (() => number) | null {
  return waitingByDb.get(db) ?? null;
}

export async function connectDb(options: DbOptions): Promise<Db> {
  if (options.databaseUrl) {
    const { connectPostgres } = await import('./postgres.ts');
    const { db, waiting } = connectPostgres(options.databaseUrl, options.pgSchema, options.poolSize);
    waitingByDb.set(db, waiting);
    return db;
  }
  mkdirSync(options.dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const file = sqlitePath(options.dataDir);
  // SQLite gives its WAL and shared-memory files the mode of the database file: create
  // that private before SQLite does (it would take 0644), and make an older one private.
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}
