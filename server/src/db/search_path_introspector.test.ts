import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../testing/test_app.ts';
import { SearchPathIntrospector } from './search_path_introspector.ts';

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL introspection [postgres]', () => {
  let t: TestApp;
  let schema: string;
  beforeEach(async () => {
    t = await buildTestApp('postgres');
    schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(t.app.db)).rows[0]!.s;
    await sql`CREATE TABLE extra (id serial PRIMARY KEY, note text, made_at text NOT NULL DEFAULT '')`.execute(t.app.db);
  });
  afterEach(async () => t.close());

  it('lists the tables of its own schema with their columns, and no other schema', async () => {
    const other = `${schema}_other`;
    await sql`CREATE SCHEMA ${sql.id(other)}`.execute(t.app.db);
    await sql`CREATE TABLE ${sql.id(other, 'elsewhere')} (id int)`.execute(t.app.db);

    const tables = await t.app.db.introspection.getTables();
    expect(new Set(tables.map((x) => x.schema))).toEqual(new Set([schema]));
    expect(tables.map((x) => x.name)).toEqual(expect.arrayContaining(['drivers', 'documents', 'extra']));
    expect(tables.map((x) => x.name)).not.toContain('kysely_migration');
    expect(tables.find((x) => x.name === 'extra')).toEqual({
      name: 'extra',
      schema,
      isView: false,
      columns: [
        { name: 'id', dataType: 'int4', dataTypeSchema: 'pg_catalog', isNullable: false, hasDefaultValue: true, isAutoIncrementing: true },
        { name: 'note', dataType: 'text', dataTypeSchema: 'pg_catalog', isNullable: true, hasDefaultValue: false, isAutoIncrementing: false },
        { name: 'made_at', dataType: 'text', dataTypeSchema: 'pg_catalog', isNullable: false, hasDefaultValue: true, isAutoIncrementing: false },
      ],
    });
    const withInternal = await t.app.db.introspection.getTables({ withInternalKyselyTables: true });
    expect(withInternal.map((x) => x.name)).toEqual(expect.arrayContaining(['kysely_migration', 'kysely_migration_lock']));
  });

  it('answers from its snapshot when a table is dropped while it reads', async () => {
    // A repeatable-read transaction still sees the table after another connection drops it;
    // looking it up by name again at that point fails, which is what broke parallel migrations.
    const names = await t.app.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        await sql`SELECT 1`.execute(trx);
        await sql`DROP TABLE extra`.execute(t.app.db);
        return (await new SearchPathIntrospector(trx).getTables()).map((x) => x.name);
      });
    expect(names).toContain('extra');
    expect((await t.app.db.introspection.getTables()).map((x) => x.name)).not.toContain('extra');
  });
});
