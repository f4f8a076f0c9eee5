// Once per test run: removes the PostgreSQL schemas the suites made (see test_app.ts).
// Schemas are dropped here, once per run, rather than after each suite.
import pg from 'pg';

async function dropTestSchemas(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>("SELECT nspname FROM pg_namespace WHERE nspname LIKE 'test\\_%'");
    for (const { nspname } of rows) await client.query(`DROP SCHEMA "${nspname}" CASCADE`);
  } finally {
    await client.end();
  }
}

export async function setup(): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL;
  if (url) await dropTestSchemas(url);
  return async () => {
    if (url) await dropTestSchemas(url);
  };
}
