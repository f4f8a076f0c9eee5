// Two server processes for the Redis suites: two app instances on one database and one Redis,
// each listening, the second built on the first one's settings and clock.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../app.ts';
import { listen } from './realtime.ts';
import { buildTestApp, type Dialect, type TestApp } from './test_app.ts';

export type TwoProcesses = { a: TestApp; b: FastifyInstance; originA: string; originB: string; close(): Promise<void> };

/** `env` adds to REDIS_URL and a fresh REDIS_PREFIX (so that runs side by side never meet). */
export async function startTwoProcesses(dialect: Dialect, redisUrl: string, env: Record<string, string> = {}): Promise<TwoProcesses> {
  const prefix = `t${Math.random().toString(36).slice(2, 10)}:`;
  const a = await buildTestApp(dialect, { env: { REDIS_URL: redisUrl, REDIS_PREFIX: prefix, ...env } });
  const schema = dialect === 'postgres' ? await sql<{ s: string }>`SELECT current_schema() AS s`.execute(a.app.db) : null;
  const b = await buildApp(a.config, {
    clock: a.clock,
    logger: false,
    backgroundJobs: false,
    db: a.app.db,
    ...(schema?.rows[0] ? { pgSchema: schema.rows[0].s } : {}),
  });
  const originA = await listen(a.app);
  const originB = await listen(b);
  return {
    a,
    b,
    originA,
    originB,
    async close() {
      await b.close();
      await a.close();
    },
  };
}
