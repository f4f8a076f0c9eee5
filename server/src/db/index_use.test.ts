// Every statement an order's path runs on PostgreSQL can use an index: the statements are
// caught as the service sends them (an order offered, accepted and driven to the end, the
// positions on the way, a dispatch sweep, the hourly cleanup) and each is explained with sequential scans
// priced out, so that a plan still reading a whole table means no index serves it.
import { CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCleanup } from '../maintenance/cleanup.ts';
import { buildTestApp, bearer, type TestApp } from '../testing/test_app.ts';
import { createOrder, driverAt, listen, north, TASHKENT } from '../testing/realtime.ts';

type Caught = { text: string; values: unknown[] };

/** Plan nodes that read a table whole, as "Seq Scan on table". */
function seqScans(plan: Record<string, unknown>): string[] {
  const own = plan['Node Type'] === 'Seq Scan' ? [`Seq Scan on ${String(plan['Relation Name'])}`] : [];
  const children = (plan.Plans as Record<string, unknown>[] | undefined) ?? [];
  return [...own, ...children.flatMap(seqScans)];
}

// PostgreSQL's plans only: SQLite's planner takes an index wherever one serves, whatever the size.
describe.skipIf(!process.env.TEST_DATABASE_URL)('statements use indexes [postgres]', () => {
  const dialect = 'postgres';
  let t: TestApp;
  let caught: Caught[] = [];
  const query = pg.Client.prototype.query;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
    // The app's own connections, once its migrations are done.
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      const [text, values] = args;
      if (typeof text === 'string') caught.push({ text, values: Array.isArray(values) ? values : [] });
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof query;
  });
  afterEach(async () => {
    pg.Client.prototype.query = query;
    caught = [];
    await t.close();
  });

  it("runs no statement on an order's path that reads a whole table", async () => {
    const origin = await listen(t.app);
    const d = await driverAt(t.app, origin, north(300).lat, TASHKENT.lng);
    const order = await createOrder(t.app, TASHKENT);
    await d.channel.nextOfType('order_offer');
    for (const step of [`/orders/${order.id}/accept`, `/orders/${order.id}/arrived`, `/trips/${order.id}/start`]) {
      expect((await t.app.inject({ method: 'PATCH', url: `/api/v1${step}`, headers: bearer(d.access) })).statusCode).toBe(200);
    }
    t.clock.advance(1000);
    d.channel.sendLocation(north(200).lat, TASHKENT.lng);
    await d.channel.roundTrip();
    await t.app.realtime.writer.flush();
    expect((await t.app.inject({ method: 'PATCH', url: `/api/v1/trips/${order.id}/complete`, headers: bearer(d.access) })).statusCode).toBe(200);
    await t.app.realtime.dispatcher.sweep();
    await runCleanup(t.app.db, t.clock);
    pg.Client.prototype.query = query;

    const statements = new Map<string, Caught>();
    for (const c of caught) if (/^\s*(select|update|delete|with)\b/i.test(c.text)) statements.set(c.text, c);
    expect(statements.size).toBeGreaterThan(10);
    const whole = await t.app.db.transaction().execute(async (tx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(tx);
      const found: string[] = [];
      for (const { text, values } of statements.values()) {
        const { rows } = await tx.executeQuery<{ 'QUERY PLAN': [{ Plan: Record<string, unknown> }] }>(
          CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${text}`, values),
        );
        for (const scan of seqScans(rows[0]?.['QUERY PLAN'][0].Plan ?? {})) found.push(`${scan}: ${text.slice(0, 160)}`);
      }
      return found;
    });
    expect(whole).toEqual([]);
  });
});
