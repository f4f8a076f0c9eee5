// Revocation is immediate even though recently valid sessions are remembered: a token that
// has just been used is refused the moment it is revoked, on this process and on another.
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { signIn } from '../testing/drivers.ts';
import { until } from '../testing/realtime.ts';
import { bearer, buildTestApp, describeEachDb, type TestApp, testDialects } from '../testing/test_app.ts';

let t: TestApp | undefined;
let other: FastifyInstance | undefined;
afterEach(async () => {
  await other?.close();
  other = undefined;
  await t?.close();
  t = undefined;
});

const me = (app: FastifyInstance, access: string) => app.inject({ url: '/api/v1/drivers/me', headers: bearer(access) });
const logout = (app: FastifyInstance, access: string) =>
  app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(access), payload: {} });

describeEachDb('sessions', (dialect) => {
  it('refuses a token at once when it is signed out right after being used', async () => {
    t = await buildTestApp(dialect);
    const driver = await signIn(t.app);
    expect((await me(t.app, driver.access)).statusCode).toBe(200);
    expect((await logout(t.app, driver.access)).statusCode).toBe(200);
    expect((await me(t.app, driver.access)).statusCode).toBe(401);
    const session = await t.app.inject({ url: '/api/v1/auth/session', headers: bearer(driver.access) });
    expect(session.statusCode).toBe(401);
  });

  it('refuses every session of a deleted account at once, not only the one that deleted it', async () => {
    t = await buildTestApp(dialect);
    const phone = '+998901119988';
    const first = await signIn(t.app, phone);
    t.clock.advance(61_000); // past the wait before another code
    const second = await signIn(t.app, phone);
    const session = () => t!.app.inject({ url: '/api/v1/auth/session', headers: bearer(second.access) });
    expect((await session()).statusCode).toBe(200);
    const deleted = await t.app.inject({ method: 'DELETE', url: '/api/v1/auth/account', headers: bearer(first.access) });
    expect(deleted.statusCode).toBe(200);
    // The session itself is asked for: its row went with the account.
    expect((await session()).statusCode).toBe(401);
    expect((await me(t.app, second.access)).statusCode).toBe(401);
  });

  it('refuses a remembered session once it expires', async () => {
    t = await buildTestApp(dialect, { env: { TOKEN_TTL_DAYS: '1' } });
    const driver = await signIn(t.app);
    expect((await me(t.app, driver.access)).statusCode).toBe(200);
    t.clock.advance(86_400_000);
    expect((await me(t.app, driver.access)).statusCode).toBe(401);
  });
});

const REDIS_URL = process.env.TEST_REDIS_URL;
for (const dialect of testDialects()) {
  describe.skipIf(!REDIS_URL)(`sessions on two processes sharing Redis [${dialect}]`, () => {
    /** `t` and `other` on one database and one Redis, and their Redis prefix. */
    async function startBoth(): Promise<{ a: TestApp; b: FastifyInstance; prefix: string }> {
      const prefix = `s${Math.random().toString(36).slice(2, 10)}:`;
      t = await buildTestApp(dialect, { env: { REDIS_URL: REDIS_URL as string, REDIS_PREFIX: prefix } });
      const schema = dialect === 'postgres' ? await sql<{ s: string }>`SELECT current_schema() AS s`.execute(t.app.db) : null;
      // A connection of its own, as a second process has.
      other = await buildApp(t.config, {
        clock: t.clock,
        logger: false,
        backgroundJobs: false,
        ...(schema?.rows[0] ? { pgSchema: schema.rows[0].s } : {}),
      });
      return { a: t, b: other, prefix };
    }

    it('refuses on one process a token signed out on the other', async () => {
      const { a, b } = await startBoth();
      const driver = await signIn(a.app);
      expect((await me(b, driver.access)).statusCode).toBe(200);
      expect((await logout(a.app, driver.access)).statusCode).toBe(200);
      // The revocation reaches the other process through Redis; its clock stands still, so
      // only that message can end the remembered session there.
      const deadline = Date.now() + 10_000;
      let status = 200;
      while (status === 200 && Date.now() < deadline) {
        status = (await me(b, driver.access)).statusCode;
        if (status === 200) await new Promise((r) => setTimeout(r, 20));
      }
      expect(status).toBe(401);
    });

    it.each([
      ['holds', false, 200],
      ['broke meanwhile (a revocation may have been missed)', true, 401],
    ])('honours a session cached on the other process past 2 s only while its bus link %s', async (_what, cut, status) => {
      const { a, b, prefix } = await startBoth();
      const peer = b;
      await until(() => peer.realtime.bus.heard().since < Infinity, "the other process's first beat");
      const driver = await signIn(a.app);
      expect((await me(b, driver.access)).statusCode).toBe(200);
      // Revoked where no bus message tells of it: only the cache's own rules can end it there.
      await a.app.db.updateTable('sessions').set({ revoked_at: a.clock.now().toISOString() }).where('driver_id', '=', driver.driverId).execute();
      if (cut) {
        const redis = new Redis(REDIS_URL as string);
        const clients = String(await redis.client('LIST'));
        const ids = [...clients.matchAll(/^id=(\d+) .*? name=(\S*)/gm)].filter((m) => m[2] === `${prefix}bus`).map((m) => m[1] as string);
        expect(ids.length).toBe(2);
        for (const id of ids) await redis.client('KILL', 'ID', id);
        redis.disconnect();
        const cutAt = performance.now();
        await until(() => peer.realtime.bus.heard().since > cutAt, 'the link to be proven again', 10_000);
      } else {
        // Two beats later, the link still unbroken.
        const since = peer.realtime.bus.heard().since;
        const upTo = peer.realtime.bus.heard().until;
        await until(() => peer.realtime.bus.heard().until > upTo + 500, 'two more beats');
        expect(peer.realtime.bus.heard().since).toBe(since);
      }
      a.clock.advance(3_000);
      expect((await me(b, driver.access)).statusCode).toBe(status);
    });
  });
}
