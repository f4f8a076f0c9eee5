// Runs the numbered migration files of ./migrations (NNNN_name.ts) in order. A new table
// is a new file with the next number; the file is found by its name, no list to edit.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';
import { migrationsDir } from '../paths.ts';

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    // NNNN_name.ts in the sources, NNNN_name.js in the build (dist/migrations/).
    const files = (await readdir(migrationsDir)).filter((f) => /^\d{4}_[\w-]+\.(ts|js)$/.test(f) && !f.endsWith('.test.ts'));
    const migrations: Record<string, Migration> = {};
    for (const file of files.sort()) {
      const mod = (await import(pathToFileURL(join(migrationsDir, file)).href)) as Migration;
      migrations[file.replace(/\.(ts|js)$/, '')] = mod;
    }
    return migrations;
  },
};

/**
 * `schema` names the PostgreSQL schema the bookkeeping tables live in. It must be given on
 * PostgreSQL: without it Kysely takes the lock table of any schema its introspection lists
 * (see search_path_introspector.ts) for its own and skips creating one.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrations run before today's tables exist
export async function migrateToLatest(db: Kysely<any>, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`Database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
