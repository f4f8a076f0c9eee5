import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { driverAt, listen, north, TASHKENT, until } from '../testing/realtime.ts';
import { adminHeaders, buildTestApp, testDialects, type TestApp } from '../testing/test_app.ts';

const REDIS_URL = process.env.TEST_REDIS_URL;

for (const dialect of testDialects()) {
  describe.skipIf(!REDIS_URL)(`the operator's map with two processes sharing Redis [${dialect}]`, () => {
    let a: TestApp;
    let b: FastifyInstance;
    let originB: string;

    beforeEach(async () => {
      const prefix = `t${Math.random().toString(36).slice(2, 10)}:`;
      a = await buildTestApp(dialect, { env: { REDIS_URL: REDIS_URL as string, REDIS_PREFIX: prefix } });
      const schema = dialect === 'postgres' ? await sql<{ s: string }>`SELECT current_schema() AS s`.execute(a.app.db) : null;
      b = await buildApp(a.config, {
        clock: a.clock,
        logger: false,
        backgroundJobs: false,
        db: a.app.db,
        ...(schema?.rows[0] ? { pgSchema: schema.rows[0].s } : {}),
      });
      originB = await listen(b);
    });
    afterEach(async () => {
      await b.close();
      await a.close();
    });

    it('shows a driver connected to the other process where they are', async () => {
      const onB = await driverAt(b, originB, north(300).lat, TASHKENT.lng);
      const live = async () => (await a.app.inject({ url: '/api/v1/admin/live', headers: adminHeaders })).json();
      // Positions reach Redis a moment after they arrive.
      await until(async () => (await live()).drivers[0]?.position !== null, 'the position in Redis');
      const [shown] = (await live()).drivers;
      expect(shown).toMatchObject({ id: onB.driverId, state: 'free' });
      expect(shown.position.lat).toBeCloseTo(north(300).lat, 5);
      expect(shown.position.lng).toBeCloseTo(TASHKENT.lng, 5);
      expect(a.app.realtime.index.get(onB.driverId)).toBeUndefined();
      onB.channel.close();
    });
  });
}
