import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PaymentStatus } from '../db/schema.ts';
import { insertOrder } from '../orders/repository.ts';
import { approve, type SignedIn, signIn } from '../testing/drivers.ts';
import { bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { earningsReport, type CompletedTrip } from './report.ts';
import { tripEarning } from './rule.ts';

const ZONE = 'Asia/Tashkent'; // UTC+5, no summer time
// Wednesday 16 December 2026, 12:00 in Tashkent.
const NOW = new Date('2026-12-16T07:00:00Z');

let n = 0;
function trip(completedAt: string, amount: number, payment: PaymentStatus | null = 'cash', address = 'Chilonzor 9'): CompletedTrip {
  n += 1;
  return {
    id: `t${n}`,
    pickup_address: 'Amir Temur xiyoboni',
    destination_address: address,
    estimated_amount: amount,
    payment_status: payment,
    completed_at: completedAt,
    created_at: completedAt,
  };
}

describe('tripEarning', () => {
  it.each([
    ['cash', 'cash'],
    ['paid', 'card'],
    ['pending', 'card'],
    ['failed', 'cash'],
    [null, 'cash'],
  ] as const)('counts payment status %s as %s, for the whole fare', (status, payment) => {
    expect(tripEarning({ estimated_amount: 25_000, payment_status: status })).toEqual({ amount: 25_000, payment });
  });
});

describe('earningsReport', () => {
  const fleet = { name: 'Toshkent Taksi', commission_rate: 12.5 };

  it('splits today, the week (Monday first) and the month by local time', () => {
    const trips = [
      trip('2026-12-15T19:00:00Z', 1_000), // 00:00 Wed local: today
      trip('2026-12-15T18:59:59Z', 2_000), // 23:59:59 Tue local: not today
      trip('2026-12-16T06:00:00Z', 4_000, 'paid'), // today, card
      trip('2026-12-14T00:00:00Z', 8_000, 'failed'), // Mon 05:00 local
      trip('2026-12-13T18:30:00Z', 16_000), // Sun 23:30 local: last week, this month
      trip('2026-11-30T19:30:00Z', 32_000, 'pending'), // 1 Dec 00:30 local: this month
      trip('2026-11-30T18:30:00Z', 64_000), // 30 Nov 23:30 local: last month
    ];
    const r = earningsReport(trips, [], fleet, NOW, ZONE);
    expect(r).toMatchObject({
      today_amount: 5_000,
      today_trips: 2,
      today_cash: 1_000,
      today_card: 4_000,
      week: [8_000, 2_000, 5_000, 0, 0, 0, 0],
      month_amount: 63_000,
      month_trips: 6,
      month_cash: 27_000,
      month_card: 36_000,
      commission_rate: 12.5,
      partner_name: 'Toshkent Taksi',
    });
  });

  it('puts Sunday last and starts a new week on Monday', () => {
    const sunday = new Date('2026-12-20T10:00:00Z');
    const r = earningsReport([trip('2026-12-20T09:00:00Z', 700), trip('2026-12-14T09:00:00Z', 300)], [], null, sunday, ZONE);
    expect(r.week).toEqual([300, 0, 0, 0, 0, 0, 700]);
    const monday = new Date('2026-12-20T19:00:00Z'); // 00:00 Monday 21st local
    expect(earningsReport([trip('2026-12-20T09:00:00Z', 700)], [], null, monday, ZONE).week).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('gives recent trips with a local time and its offset, the card tag and the address', () => {
    const r = earningsReport([], [trip('2026-12-16T06:05:00Z', 18_000, 'paid'), trip('2026-12-16T05:00:00Z', 9_000, null, '  ')], null, NOW, ZONE);
    expect(r.recent).toEqual([
      { id: expect.any(String), address: 'Chilonzor 9', created_at: '2026-12-16T11:05:00.000+05:00', payment: 'card', amount: 18_000 },
      { id: expect.any(String), address: 'Amir Temur xiyoboni', created_at: '2026-12-16T10:00:00.000+05:00', payment: 'cash', amount: 9_000 },
    ]);
    expect(r.commission_rate).toBeNull();
    expect(r.partner_name).toBe('');
  });
});

describeEachDb('GET /driver/earnings', (dialect) => {
  let t: TestApp;
  let d: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
    t.clock.set(NOW);
    d = await signIn(t.app);
    await approve(t.app, d.driverId);
  });
  afterEach(async () => t.close());

  const seed = (fields: Parameters<typeof insertOrder>[1]) => insertOrder(t.app.db, fields, t.clock);
  const base = { pickup_address: 'Amir Temur xiyoboni', pickup_lat: 41.31, pickup_lng: 69.28 };

  it("counts only this driver's completed trips, the fare without the promo discount", async () => {
    const other = await signIn(t.app, '+998905555555');
    await seed({ ...base, status: 'completed', driver_id: d.driverId, estimated_amount: 30_000, discount_amount: 5_000, payment_method: 'click', payment_status: 'paid', completed_at: '2026-12-16T06:00:00Z' });
    await seed({ ...base, status: 'completed', driver_id: d.driverId, estimated_amount: 12_000, payment_status: 'cash', completed_at: '2026-12-16T05:00:00Z' });
    await seed({ ...base, status: 'started', driver_id: d.driverId, estimated_amount: 99_000 });
    await seed({ ...base, status: 'cancelled', driver_id: d.driverId, estimated_amount: 99_000, completed_at: '2026-12-16T05:00:00Z' });
    await seed({ ...base, status: 'completed', driver_id: other.driverId, estimated_amount: 77_000, completed_at: '2026-12-16T05:00:00Z' });

    const res = await t.app.inject({ url: '/api/v1/driver/earnings', headers: bearer(d.access) });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      today_amount: 42_000,
      today_trips: 2,
      today_cash: 12_000,
      today_card: 30_000,
      week: [0, 0, 42_000, 0, 0, 0, 0],
      month_amount: 42_000,
      commission_rate: 12.5,
      partner_name: 'Toshkent Taksi',
    });
    expect(body.recent.map((r: { amount: number; payment: string; created_at: string }) => [r.amount, r.payment, r.created_at])).toEqual([
      [30_000, 'card', '2026-12-16T11:00:00.000+05:00'],
      [12_000, 'cash', '2026-12-16T10:00:00.000+05:00'],
    ]);
  });

  it('lists at most the 20 latest trips, newest first', async () => {
    for (let i = 0; i < 23; i++) {
      await seed({ ...base, status: 'completed', driver_id: d.driverId, estimated_amount: 1000 + i, completed_at: new Date(Date.parse('2026-10-01T00:00:00Z') + i * 3_600_000).toISOString() });
    }
    const body = (await t.app.inject({ url: '/api/v1/driver/earnings', headers: bearer(d.access) })).json();
    expect(body.recent).toHaveLength(20);
    expect(body.recent[0].amount).toBe(1022);
    expect(body.recent[19].amount).toBe(1003);
    expect(body.month_amount).toBe(0);
  });
});
