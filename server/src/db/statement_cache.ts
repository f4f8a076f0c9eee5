// better-sqlite3 compiles a statement on every prepare(), and Kysely prepares each query
// afresh: on a hot read that compilation costs more than the read. This keeps the compiled
// statements of the most recent SQL texts (a bounded map, oldest dropped first) and hands them
// to Kysely again. A statement is only in use for the duration of one synchronous call
// (all/run), so sharing it between queries is safe; nothing here streams rows with iterate().
import type { Database, Statement } from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

export const STATEMENT_CACHE_SIZE = 256;

export function withStatementCache(sqlite: Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, Statement>();
  return {
    close: () => {
      statements.clear();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement) {
        // Most recently used last, so the first key is the one to drop.
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= size) statements.delete(statements.keys().next().value as string);
      }
      statements.set(sql, statement);
      return statement as unknown as SqliteStatement;
    },
  };
}
