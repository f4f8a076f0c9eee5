// Builds the app for a test on a fresh database: a temporary SQLite folder, or, when
// TEST_DATABASE_URL is set, a PostgreSQL schema of its own that is dropped afterwards.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, it } from 'vitest';
import { buildApp, type AppDeps } from '../app.ts';
import type { Clock } from '../clock.ts';
import { type Config, loadConfig } from '../config.ts';
import { connectDb } from '../db/connect.ts';

export type Dialect = 'sqlite' | 'postgres';

export class TestClock implements Clock {
  private _ms: number;
  constructor(start: string | Date = '2026-12-16T07:00:00.000Z') {
    this._ms = new Date(start).getTime();
  }
  now(): Date {
    return new Date(this._ms);
  }
  set(at: string | Date): void {
    this._ms = new Date(at).getTime();
  }
  advance(ms: number): void {
    this._ms += ms;
  }
}

export type TestApp = {
  app: FastifyInstance;
  config: Config;
  clock: TestClock;
  dataDir: string;
  close(): Promise<void>;
};

export const ADMIN_TOKEN = 'test-admin-token-0123456789';

/**
 * The dialects to run the database suites on. With CI=true the PostgreSQL run is required:
 * a missing TEST_DATABASE_URL then fails the run instead of quietly testing SQLite only.
 */
export function testDialects(): Dialect[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

/** describe() once per database; see testDialects(). */
export function describeEachDb(name: string, body: (dialect: Dialect) => void): void {
  for (const dialect of testDialects()) describe(`${name} [${dialect}]`, () => body(dialect));
  if (!process.env.TEST_DATABASE_URL && process.env.CI === 'true') {
    describe(`${name} [postgres]`, () => {
      it('needs TEST_DATABASE_URL when CI=true', () => {
        throw new Error('TEST_DATABASE_URL is not set: the PostgreSQL suite cannot run on CI');
      });
    });
  }
}

export async function buildTestApp(
  dialect: Dialect,
  /** `databaseUrl`: where the app reaches PostgreSQL, when not at TEST_DATABASE_URL itself (a proxy to it). */
  options: { env?: Record<string, string>; clock?: TestClock; deps?: AppDeps; databaseUrl?: string } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tomela-test-'));
  const clock = options.clock ?? new TestClock();
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    ADMIN_TOKEN,
    OTP_SECRET: 'test-otp-secret-0123456789',
    WEB_DIR: join(dataDir, 'web'),
    CONSOLE_DIR: join(dataDir, 'console'),
    LOG_LEVEL: 'silent',
    // A busy test machine must not have its requests shed; the shedding tests set a bound.
    PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
    ...options.env,
  };
  let pgSchema: string | undefined;
  if (dialect === 'postgres') {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) throw new Error('TEST_DATABASE_URL is not set');
    env.DATABASE_URL = options.databaseUrl ?? url;
    // Its own schema per app; all are dropped when the run ends (pg_global_setup.ts).
    pgSchema = `test_${randomBytes(6).toString('hex')}`;
    const admin = await connectDb({ dataDir, databaseUrl: url });
    try {
      await sql`CREATE SCHEMA ${sql.id(pgSchema)}`.execute(admin);
    } finally {
      await admin.destroy();
    }
  }
  const config = loadConfig(env);
  const app = await buildApp(config, {
    clock,
    logger: false,
    backgroundJobs: false,
    checkAnswers: true,
    ...(pgSchema ? { pgSchema } : {}),
    ...options.deps,
  });
  return {
    app,
    config,
    clock,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
export const adminHeaders = { authorization: `Bearer ${ADMIN_TOKEN}` };
