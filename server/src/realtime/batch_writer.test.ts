import { afterEach, beforeEach, expect, it } from 'vitest';
import { insertOrder } from '../orders/repository.ts';
import { seedDriver, TASHKENT } from '../testing/realtime.ts';
import { buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import type { TrackPoint } from './batch_writer.ts';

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
});
