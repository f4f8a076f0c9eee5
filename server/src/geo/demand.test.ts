import { cellToLatLng, getResolution, latLngToCell } from 'h3-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertOrder } from '../orders/repository.ts';
import { signIn, type SignedIn } from '../testing/drivers.ts';
import { bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { demandZones, levelOf } from './demand.ts';

const settings = { resolution: 8, mediumAt: 2, highAt: 5 };
const CHORSU = { lat: 41.3265, lng: 69.2281 };
const YUNUSOBOD = { lat: 41.3648, lng: 69.2871 };

describe('demandZones', () => {
  it.each([
    [1, 'low'],
    [2, 'medium'],
    [4, 'medium'],
    [5, 'high'],
    [40, 'high'],
  ] as const)('gives %i orders the level %s', (count, level) => {
    expect(levelOf(count, settings)).toBe(level);
  });

  it('groups nearby orders into one cell, centred on the cell, busiest first', () => {
    // Small steps around each cell's centre stay inside the cell (edge ~530 m).
    const near = (p: { lat: number; lng: number }, i: number) => {
      const [lat, lng] = cellToLatLng(latLngToCell(p.lat, p.lng, 8));
      return { lat: lat + i * 0.0004, lng };
    };
    const points = [...[0, 1, 2].map((i) => near(CHORSU, i)), ...[0, 1, 2, 3, 4].map((i) => near(YUNUSOBOD, i))];
    const zones = demandZones(points, settings);
    expect(zones.map((z) => [z.count, z.level])).toEqual([
      [5, 'high'],
      [3, 'medium'],
    ]);
    const cell = latLngToCell(YUNUSOBOD.lat, YUNUSOBOD.lng, 8);
    expect(getResolution(cell)).toBe(8);
    const [lat, lng] = cellToLatLng(cell);
    expect(zones[0]).toMatchObject({ lat, lng });
  });

  it('skips points that are not coordinates', () => {
    expect(
      demandZones(
        [
          { lat: Number.NaN, lng: 1 },
          { lat: 95, lng: 1 },
          { lat: 1, lng: 200 },
        ],
        settings,
      ),
    ).toEqual([]);
  });
});

describeEachDb('GET /driver/demand', (dialect) => {
  let t: TestApp;
  let d: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp(dialect, { env: { DEMAND_WINDOW_MINUTES: '30' } });
    d = await signIn(t.app);
  });
  afterEach(async () => t.close());

  it('counts waiting orders of any age and other orders of the last 30 minutes', async () => {
    const seed = (status: 'searching' | 'completed' | 'cancelled' | 'expired', minutesAgo: number, at = CHORSU) =>
      insertOrder(
        t.app.db,
        {
          pickup_address: 'Chorsu',
          pickup_lat: at.lat,
          pickup_lng: at.lng,
          status,
          created_at: new Date(t.clock.now().getTime() - minutesAgo * 60_000).toISOString(),
        },
        t.clock,
      );
    await seed('searching', 90); // waiting: counts
    await seed('completed', 10); // recent: counts
    await seed('expired', 29); // recent: counts
    await seed('completed', 31); // old: no
    await seed('cancelled', 5); // cancelled: no
    await seed('searching', 1, YUNUSOBOD);
    const res = await t.app.inject({ url: '/api/v1/driver/demand', headers: bearer(d.access) });
    expect(res.statusCode).toBe(200);
    expect(res.json().zones.map((z: { count: number; level: string }) => [z.count, z.level])).toEqual([
      [3, 'medium'],
      [1, 'low'],
    ]);
  });

  it('answers an empty list without orders, and 401 without a session', async () => {
    expect((await t.app.inject({ url: '/api/v1/driver/demand', headers: bearer(d.access) })).json()).toEqual({ zones: [] });
    expect((await t.app.inject({ url: '/api/v1/driver/demand' })).statusCode).toBe(401);
  });
});
