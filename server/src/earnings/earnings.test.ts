import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PaymentStatus } from '../db/schema.ts';
import { insertOrder } from '../orders/repository.ts';
import type { PaymentGateway } from '../payments/gateway.ts';
import { settle } from '../payments/settlement.ts';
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
    discount_amount: 0,
    payment_status: payment,
    // Settled before the cash amount was recorded.
    cash_amount: null,
    food: null,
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
  ] as const)('counts a trip without a recorded cash amount and payment status %s as %s, for the whole fare', (status, payment) => {
    const e = tripEarning({ estimated_amount: 25_000, discount_amount: 0, payment_status: status, cash_amount: null, food: null });
    expect(e).toEqual({ amount: 25_000, payment, cash: payment === 'cash' ? 25_000 : 0, card: payment === 'card' ? 25_000 : 0 });
  });

  const food = (subtotal: number) => JSON.stringify({ restaurant_name: 'Rayhon', items: [{ name: 'Osh', qty: 1 }], subtotal });
  it.each([
    // name, fare, discount, status, cash collected, food, → cash, card, tag
    ['a promo ride paid in cash', 30_000, 5_000, 'cash', 25_000, null, 25_000, 5_000, 'cash'],
    ['a ride the promo pays whole', 10_000, 10_000, 'cash', 0, null, 0, 10_000, 'card'],
    ['a failed card charge settled in cash', 40_000, 0, 'failed', 40_000, null, 40_000, 0, 'cash'],
    ['a failed card charge of a promo ride', 40_000, 4_000, 'failed', 36_000, null, 36_000, 4_000, 'cash'],
    ['a card charge that went through', 40_000, 4_000, 'paid', 0, null, 0, 40_000, 'card'],
    ['a card charge still pending', 40_000, 0, 'pending', 0, null, 0, 40_000, 'card'],
    ['a food order paid in cash (the food goes to the restaurant)', 15_000, 0, 'cash', 75_000, food(60_000), 15_000, 0, 'cash'],
    ['a food order with a promo, in cash', 15_000, 3_000, 'cash', 72_000, food(60_000), 12_000, 3_000, 'cash'],
    ['a food order whose card charge failed', 15_000, 0, 'failed', 75_000, food(60_000), 15_000, 0, 'cash'],
    ['a food order paid by card', 15_000, 0, 'paid', 0, food(60_000), 0, 15_000, 'card'],
    // Settled before the cash taken was recorded: the fare less the discount, in cash.
    ['an older promo ride in cash', 30_000, 5_000, 'cash', null, null, 25_000, 5_000, 'cash'],
    ['an older food order in cash', 15_000, 0, 'cash', null, food(60_000), 15_000, 0, 'cash'],
    ['an older food order with a promo, in cash', 15_000, 3_000, 'cash', null, food(60_000), 12_000, 3_000, 'cash'],
    ['an older food order paid by card', 15_000, 0, 'paid', null, food(60_000), 0, 15_000, 'card'],
  ] as const)('counts %s as the cash taken and the rest by card', (_name, fare, discount, status, collected, foodText, cash, card, tag) => {
    const e = tripEarning({ estimated_amount: fare, discount_amount: discount, payment_status: status, cash_amount: collected, food: foodText });
    expect(e).toEqual({ amount: fare, cash, card, payment: tag });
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

  it('keeps the days of this week that fall in the previous month', () => {
    // Wednesday 2 December 2026, 12:00 local: the week began on Monday 30 November.
    const now = new Date('2026-12-02T07:00:00Z');
    const trips = [
      trip('2026-11-30T05:00:00Z', 1_000), // Mon 30 Nov, 10:00 local
      trip('2026-11-30T19:30:00Z', 2_000), // Tue 1 Dec, 00:30 local
      trip('2026-11-29T18:30:00Z', 4_000), // Sun 29 Nov, 23:30 local: the week before
    ];
    const r = earningsReport(trips, [], null, now, ZONE);
    expect(r.week).toEqual([1_000, 2_000, 0, 0, 0, 0, 0]);
    expect([r.month_amount, r.month_trips]).toEqual([2_000, 1]);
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
    await seed({
      ...base,
      status: 'completed',
      driver_id: d.driverId,
      estimated_amount: 30_000,
      discount_amount: 5_000,
      payment_method: 'click',
      payment_status: 'paid',
      completed_at: '2026-12-16T06:00:00Z',
    });
    await seed({
      ...base,
      status: 'completed',
      driver_id: d.driverId,
      estimated_amount: 12_000,
      payment_status: 'cash',
      completed_at: '2026-12-16T05:00:00Z',
    });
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

  it('asks for the trips of a week that began in the previous month', async () => {
    t.clock.set('2026-12-02T07:00:00Z');
    await seed({ ...base, status: 'completed', driver_id: d.driverId, estimated_amount: 11_000, completed_at: '2026-11-30T05:00:00Z' });
    const body = (await t.app.inject({ url: '/api/v1/driver/earnings', headers: bearer(d.access) })).json();
    expect(body.week).toEqual([11_000, 0, 0, 0, 0, 0, 0]);
    expect(body.month_amount).toBe(0);
  });

  it("splits cash and card by what each trip's settlement recorded", async () => {
    const failing: PaymentGateway = {
      async charge() {
        return 'failed';
      },
    };
    const trips = [
      { payment_method: 'cash', estimated_amount: 30_000, discount_amount: 5_000, food: null },
      { payment_method: 'click', estimated_amount: 40_000, discount_amount: 0, food: null },
      {
        payment_method: 'cash',
        estimated_amount: 15_000,
        discount_amount: 0,
        food: JSON.stringify({ restaurant_name: 'Rayhon', items: [{ name: 'Osh', qty: 2 }], subtotal: 60_000 }),
      },
    ] as const;
    let minute = 0;
    for (const fields of trips) {
      const order = await seed({ ...base, ...fields, card_outcome: 'failed', driver_id: d.driverId });
      const s = await settle(order, failing, () => undefined);
      minute += 10;
      await t.app.db
        .updateTable('orders')
        .set({
          status: 'completed',
          payment_status: s.payment_status,
          cash_amount: s.cash_amount,
          completed_at: new Date(NOW.getTime() - minute * 60_000).toISOString(),
        })
        .where('id', '=', order.id)
        .execute();
    }
    const body = (await t.app.inject({ url: '/api/v1/driver/earnings', headers: bearer(d.access) })).json();
    // Cash in hand: 25 000 of the promo ride, 40 000 of the failed charge, the 15 000 fee of the food order.
    expect(body).toMatchObject({ today_amount: 85_000, today_cash: 80_000, today_card: 5_000, month_cash: 80_000, month_card: 5_000 });
    expect(body.recent.map((r: { amount: number; payment: string }) => [r.amount, r.payment])).toEqual([
      [30_000, 'cash'],
      [40_000, 'cash'],
      [15_000, 'cash'],
    ]);
  });

  it('lists at most the 20 latest trips, newest first', async () => {
    for (let i = 0; i < 23; i++) {
      await seed({
        ...base,
        status: 'completed',
        driver_id: d.driverId,
        estimated_amount: 1000 + i,
        completed_at: new Date(Date.parse('2026-10-01T00:00:00Z') + i * 3_600_000).toISOString(),
      });
    }
    const body = (await t.app.inject({ url: '/api/v1/driver/earnings', headers: bearer(d.access) })).json();
    expect(body.recent).toHaveLength(20);
    expect(body.recent[0].amount).toBe(1022);
    expect(body.recent[19].amount).toBe(1003);
    expect(body.month_amount).toBe(0);
  });
});
