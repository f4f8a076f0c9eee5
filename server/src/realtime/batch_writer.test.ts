import { afterEach, beforeEach, expect, it } from 'vitest';
import { insertOrder } from '../orders/repository.ts';
import { seedDriver, TASHKENT } from '../testing/realtime.ts';
import { buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import type { KyselyPlugin } from 'kysely';
import { BatchWriter, type TrackPoint } from './batch_writer.ts';

describeEachDb('the batched trip tracks', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
  });
  afterEach(async () => t.close());

  const tracked = async (orderId: string) =>
    (await t.app.realtime.db.selectFrom('track_points').select('lat').where('order_id', '=', orderId).orderBy('id').execute()).map((p) => p.lat);

  it('writes the points of live orders when one in the batch belongs to a deleted account', async () => {
    const writer = t.app.realtime.writer;
    const d = await seedDriver(t.app);
    const order = await insertOrder(t.app.db, { pickup_address: 'A', pickup_lat: TASHKENT.lat, pickup_lng: TASHKENT.lng }, t.clock);
    const at = t.clock.now().toISOString();
    const point = (lat: number, who = d.driverId): TrackPoint => ({ order_id: order.id, driver_id: who, lat, lng: 69.2, recorded_at: at });
    // 450 points: the gone driver's point lands in the first chunk of the insert.
    for (let i = 0; i < 450; i++) writer.track(point(41 + i / 1000, i === 7 ? 'deleted-driver' : d.driverId));
    await writer.flush();
    expect(writer.pending.track).toBe(0);
    const lats = await tracked(order.id);
    expect(lats).toHaveLength(449);
    expect(lats).not.toContain(41.007);
    // Later flushes are not held up by it.
    writer.track(point(42));
    await writer.flush();
    expect((await tracked(order.id)).at(-1)).toBe(42);
  });

  /** The app's database through a switch that fails every statement while it is on. */
  const switchable = () => {
    const state = { failing: false };
    const plugin: KyselyPlugin = {
      transformQuery(args) {
        if (state.failing) throw new Error('the database is down');
        return args.node;
      },
      async transformResult(args) {
        return args.result;
      },
    };
    return { db: t.app.realtime.db.withPlugin(plugin), state };
  };
  const trip = async () => {
    const d = await seedDriver(t.app);
    const order = await insertOrder(t.app.db, { pickup_address: 'A', pickup_lat: TASHKENT.lat, pickup_lng: TASHKENT.lng }, t.clock);
    const point = (lat: number): TrackPoint => ({
      order_id: order.id,
      driver_id: d.driverId,
      lat,
      lng: 69.2,
      recorded_at: t.clock.now().toISOString(),
    });
    return { orderId: order.id, point };
  };

  it('holds at most its bound of points, dropping the oldest and counting them', async () => {
    const { orderId, point } = await trip();
    const writer = new BatchWriter(t.app.realtime.db, () => undefined, 5);
    for (let lat = 1; lat <= 8; lat++) writer.track(point(lat));
    expect([writer.pending.track, writer.dropped]).toEqual([5, 3]);
    await writer.flush();
    expect(await tracked(orderId)).toEqual([4, 5, 6, 7, 8]);
  });

  it('keeps no more than its bound in memory while nothing is written', async () => {
    const { point } = await trip();
    const writer = new BatchWriter(t.app.realtime.db, () => undefined, 5);
    for (let i = 0; i < 100; i++) writer.track(point(i));
    expect([writer.pending.track, writer.dropped]).toEqual([5, 95]);
    // The dropped points are let go of, not only skipped.
    expect((writer as unknown as { _track: unknown[] })._track.length).toBeLessThanOrEqual(2 * 5 + 1);
  });

  it('writes, after a flush that failed half-way, only the points not written, once', async () => {
    const { orderId, point } = await trip();
    let inserts = 0;
    let failAt = 2;
    const plugin: KyselyPlugin = {
      transformQuery(args) {
        if (args.node.kind === 'InsertQueryNode' && ++inserts === failAt) throw new Error('the database went away');
        return args.node;
      },
      async transformResult(args) {
        return args.result;
      },
    };
    const failures: string[] = [];
    const writer = new BatchWriter(t.app.realtime.db.withPlugin(plugin), (_err, what) => void failures.push(what));
    // More than one statement's worth: the first goes in, the second fails.
    for (let i = 0; i < 450; i++) writer.track(point(i));
    await writer.flush();
    expect(failures).toHaveLength(1);
    expect(writer.pending.track).toBe(50);
    failAt = 0;
    await writer.flush();
    await writer.flush();
    expect(await tracked(orderId)).toEqual(Array.from({ length: 450 }, (_, i) => i));
  });

  it("writes a large backlog in statements within the databases' parameter limits", async () => {
    const { orderId, point } = await trip();
    const failures: unknown[] = [];
    const writer = new BatchWriter(t.app.realtime.db, (err) => void failures.push(err));
    // Five values a point: far past SQLite's 32,766 and PostgreSQL's 65,535 in one statement.
    for (let i = 0; i < 14_000; i++) writer.track(point(i));
    await writer.flush();
    expect(failures).toEqual([]);
    expect((await tracked(orderId)).length).toBe(14_000);
  });

  it("writes the last-seen times of a crowd of drivers in statements within the databases' parameter limits", async () => {
    const failures: unknown[] = [];
    const writer = new BatchWriter(t.app.realtime.db, (err) => void failures.push(err));
    const first = await seedDriver(t.app);
    const last = await seedDriver(t.app);
    const at = Date.parse('2026-03-01T08:00:00.000Z');
    // Two values a driver: 33,000 of them are past both databases' limits in one statement.
    writer.seen(first.driverId, at);
    for (let i = 0; i < 33_000; i++) writer.seen(`gone-${i}`, at);
    writer.seen(last.driverId, at + 1000);
    await writer.flush();
    expect(failures).toEqual([]);
    const seen = await t.app.realtime.db
      .selectFrom('drivers')
      .select(['id', 'last_seen'])
      .where('id', 'in', [first.driverId, last.driverId])
      .execute();
    expect(Object.fromEntries(seen.map((d) => [d.id, d.last_seen]))).toEqual({
      [first.driverId]: new Date(at).toISOString(),
      [last.driverId]: new Date(at + 1000).toISOString(),
    });
  });

  it('keeps the points of a failed write for the next flush, within the same bound', async () => {
    const { orderId, point } = await trip();
    const { db, state } = switchable();
    const writer = new BatchWriter(db, () => undefined, 5);
    state.failing = true;
    for (let lat = 1; lat <= 3; lat++) writer.track(point(lat));
    await writer.flush();
    await writer.flush();
    expect([writer.pending.track, writer.dropped]).toEqual([3, 0]);
    for (let lat = 4; lat <= 7; lat++) writer.track(point(lat));
    await writer.flush();
    expect([writer.pending.track, writer.dropped]).toEqual([5, 2]);
    state.failing = false;
    await writer.flush();
    expect(await tracked(orderId)).toEqual([3, 4, 5, 6, 7]);
    expect(writer.pending.track).toBe(0);
  });
});
