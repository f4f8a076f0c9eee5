// Each process keeps as many PostgreSQL connections as DATABASE_POOL_SIZE says, never more:
// statements beyond it wait for a connection instead of opening another.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { connectPostgres } from './postgres.ts';

const URL = process.env.TEST_DATABASE_URL;

describe.skipIf(!URL)('the PostgreSQL pool', () => {
  it.each([
    ['a size given', { DATABASE_POOL_SIZE: '2' }, 2],
    ['the default', {}, 10],
  ])('opens at most %s of connections, however many statements wait', async (_what, env, size) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tomela-pool-'));
    const config = loadConfig({ DATA_DIR: dataDir, ...env });
    rmSync(dataDir, { recursive: true, force: true });
    const { db } = connectPostgres(URL as string, undefined, config.databasePoolSize);
    try {
      // More statements than connections, each holding its connection a moment.
      const pids = await Promise.all(
        Array.from(
          { length: size + 4 },
          async () => (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid, pg_sleep(0.1)`.execute(db)).rows[0]?.pid,
        ),
      );
      expect(new Set(pids).size).toBe(size);
    } finally {
      await db.destroy();
    }
  });
});
