// PostgreSQL introspection of the schemas on the connection's search_path only, read in one
// snapshot. Kysely's own introspector reads every table of every schema and then looks each
// one up again by name (pg_get_serial_sequence), so a table dropped meanwhile anywhere in the
// database (another app's or another test's schema, a migration of another process) fails the
// call, and with it the migrator, which asks on every start. This one joins the catalogs by oid.
import {
  type ColumnMetadata,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  DEFAULT_MIGRATION_LOCK_TABLE,
  DEFAULT_MIGRATION_TABLE,
  type Kysely,
  PostgresDialect,
  PostgresIntrospector,
  type SchemaMetadata,
  sql,
  type TableMetadata,
} from 'kysely';

type ColumnRow = {
  schema: string;
  table_name: string;
  relkind: string;
  column_name: string;
  not_null: boolean;
  has_default: boolean;
  type: string;
  type_schema: string;
  comment: string | null;
  auto_incrementing: boolean;
};

export class SearchPathIntrospector implements DatabaseIntrospector {
  private readonly _schemas: PostgresIntrospector;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- it reads whatever tables the database holds
  constructor(private readonly _db: Kysely<any>) {
    this._schemas = new PostgresIntrospector(_db);
  }

  getSchemas(): Promise<SchemaMetadata[]> {
    return this._schemas.getSchemas();
  }

  async getTables(options: DatabaseMetadataOptions = { withInternalKyselyTables: false }): Promise<TableMetadata[]> {
    const internal = options.withInternalKyselyTables
      ? sql``
      : sql`AND c.relname NOT IN (${DEFAULT_MIGRATION_TABLE}, ${DEFAULT_MIGRATION_LOCK_TABLE})`;
    // current_schemas(false) lists the schemas of the search_path that exist and may be used.
    // A column is auto-incrementing when a sequence belongs to it (serial or identity).
    const { rows } = await sql<ColumnRow>`
      SELECT ns.nspname AS schema, c.relname AS table_name, c.relkind, a.attname AS column_name,
        a.attnotnull AS not_null, a.atthasdef AS has_default, typ.typname AS type, dtns.nspname AS type_schema,
        col_description(a.attrelid, a.attnum) AS comment,
        EXISTS (
          SELECT 1 FROM pg_catalog.pg_depend d JOIN pg_catalog.pg_class s ON s.oid = d.objid
          WHERE d.classid = 'pg_catalog.pg_class'::regclass AND d.refclassid = 'pg_catalog.pg_class'::regclass
            AND d.refobjid = c.oid AND d.refobjsubid = a.attnum AND d.deptype IN ('a', 'i') AND s.relkind = 'S'
        ) AS auto_incrementing
      FROM pg_catalog.pg_attribute a
      JOIN pg_catalog.pg_class c ON c.oid = a.attrelid
      JOIN pg_catalog.pg_namespace ns ON ns.oid = c.relnamespace
      JOIN pg_catalog.pg_type typ ON typ.oid = a.atttypid
      JOIN pg_catalog.pg_namespace dtns ON dtns.oid = typ.typnamespace
      WHERE ns.nspname = ANY (current_schemas(false)) AND c.relkind IN ('r', 'v', 'p')
        AND a.attnum >= 0 AND NOT a.attisdropped ${internal}
      ORDER BY ns.nspname, c.relname, a.attnum`.execute(this._db);
    const tables = new Map<string, TableMetadata & { columns: ColumnMetadata[] }>();
    for (const row of rows) {
      const key = `${row.schema}.${row.table_name}`;
      let table = tables.get(key);
      if (!table) {
        table = { name: row.table_name, schema: row.schema, isView: row.relkind === 'v', columns: [] };
        tables.set(key, table);
      }
      table.columns.push({
        name: row.column_name,
        dataType: row.type,
        dataTypeSchema: row.type_schema,
        isNullable: !row.not_null,
        hasDefaultValue: row.has_default,
        isAutoIncrementing: row.auto_incrementing,
        ...(row.comment === null ? {} : { comment: row.comment }),
      });
    }
    return [...tables.values()];
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) };
  }
}

/** PostgresDialect whose `db.introspection` is a SearchPathIntrospector. */
export class SearchPathPostgresDialect extends PostgresDialect {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as the constructor
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SearchPathIntrospector(db);
  }
}
