// Every way an open offer ends without its driver's answer: the drivers whose offers end are
// told `offer_withdrawn` with the reason, nobody else is, the offer records how it ended, and
// a late accept is refused with the text of that ending.
import { afterEach, expect, it } from 'vitest';
import { adminHeaders, bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { adminOrder, createOrder, driverAt, listen, north, setShift, TASHKENT } from '../testing/realtime.ts';
import type { WithdrawalReason } from '../realtime/tables.ts';
import { WITHDRAWAL_TEXTS } from './withdrawals.ts';

type Driver = Awaited<ReturnType<typeof driverAt>>;
/** The two drivers asked about the order (nearest first), and a driver holding another order's offer. */
type Scene = { t: TestApp; first: Driver; second: Driver; bystander: Driver; orderId: string };

describeEachDb('withdrawn offers', (dialect) => {
  let t: TestApp;
  afterEach(async () => t.close());

  const scene = async (): Promise<Scene> => {
    t = await buildTestApp(dialect, { env: { DISPATCH_BATCH_SIZE: '2', DISPATCH_MAX_RADIUS_KM: '5' } });
    const origin = await listen(t.app);
    // Far from the first order's pickup, near the second one's.
    const bystander = await driverAt(t.app, origin, north(9000).lat, TASHKENT.lng);
    const elsewhere = await createOrder(t.app, north(9000));
    expect((await bystander.channel.nextOfType('order_offer')).order_id).toBe(elsewhere.id);
    const first = await driverAt(t.app, origin, north(100).lat, TASHKENT.lng);
    const second = await driverAt(t.app, origin, north(200).lat, TASHKENT.lng);
    const order = await createOrder(t.app, TASHKENT);
    for (const d of [first, second]) expect((await d.channel.nextOfType('order_offer')).order_id).toBe(order.id);
    return { t, first, second, bystander, orderId: order.id };
  };
  const patch = (url: string, token: string, payload?: Record<string, unknown>) =>
    t.app.inject({
      method: 'PATCH',
      url: `/api/v1${url}`,
      headers: url.startsWith('/admin') ? adminHeaders : bearer(token),
      ...(payload ? { payload } : {}),
    });
  const fleetOf = async (driverId: string) =>
    (await t.app.db.selectFrom('drivers').select('fleet_id').where('id', '=', driverId).executeTakeFirstOrThrow()).fleet_id as string;

  it.each<[string, (s: Scene) => Promise<unknown>, WithdrawalReason, ('first' | 'second')[], string]>([
    ['another driver accepts', (s) => patch(`/orders/${s.orderId}/accept`, s.first.access), 'taken', ['second'], 'withdrawn'],
    [
      'the operator cancels the order',
      (s) =>
        s.t.app.inject({
          method: 'POST',
          url: `/api/v1/admin/orders/${s.orderId}/cancel`,
          headers: adminHeaders,
          payload: { reason: 'Mijoz rad etdi' },
        }),
      'cancelled',
      ['first', 'second'],
      'withdrawn',
    ],
    [
      'the round ends without an answer',
      async (s) => {
        s.t.clock.advance(s.t.app.realtime.settings.roundSeconds * 1000);
        return s.t.app.realtime.dispatcher.runRound(s.orderId);
      },
      'expired',
      ['first', 'second'],
      'expired',
    ],
    [
      'the driver is blocked',
      (s) => patch(`/admin/drivers/${s.first.driverId}`, '', { is_blocked: true, block_reason: 'Qoidabuzarlik' }),
      'unavailable',
      ['first'],
      'withdrawn',
    ],
    [
      'the driver is no longer approved',
      (s) => patch(`/admin/drivers/${s.first.driverId}`, '', { verification_status: 'rejected' }),
      'unavailable',
      ['first'],
      'withdrawn',
    ],
    [
      "the driver's fleet is made inactive",
      async (s) => patch(`/admin/fleets/${await fleetOf(s.first.driverId)}`, '', { active: false }),
      'unavailable',
      ['first'],
      'withdrawn',
    ],
    ['the driver goes off shift', (s) => setShift(s.t.app, s.first, 'offline'), 'unavailable', ['first'], 'withdrawn'],
  ])('when %s, tells exactly the drivers whose offers end', async (_name, end, reason, told, outcome) => {
    const s = await scene();
    const before = new Map([s.first, s.second, s.bystander].map((d) => [d, d.channel.messages.length]));
    await end(s);
    const drivers = { first: s.first, second: s.second };
    for (const d of [s.first, s.second, s.bystander]) await d.channel.roundTrip();
    for (const [name, d] of Object.entries(drivers)) {
      const withdrawn = d.channel.messages.slice(before.get(d)).filter((m) => m.type === 'offer_withdrawn');
      expect(withdrawn, name).toEqual(told.includes(name as 'first') ? [{ type: 'offer_withdrawn', order_id: s.orderId, reason }] : []);
    }
    expect(s.bystander.channel.messages.slice(before.get(s.bystander)).filter((m) => m.type === 'offer_withdrawn')).toEqual([]);

    const offers = (await adminOrder(t.app, s.orderId)).offers as Record<string, unknown>[];
    for (const name of told) {
      const offer = offers.find((o) => o.driver_id === drivers[name].driverId);
      expect(offer, name).toMatchObject({
        outcome,
        withdrawal_reason: outcome === 'withdrawn' ? reason : null,
        answered_at: t.clock.now().toISOString(),
      });
      // The driver's app may still send the accept: refused with the text the screen shows.
      const late = await patch(`/orders/${s.orderId}/accept`, drivers[name].access);
      expect([late.statusCode, late.json()], name).toEqual([409, { detail: WITHDRAWAL_TEXTS[reason] }]);
    }
  });

  it('records the accepted offer as accepted, the others as withdrawn', async () => {
    const s = await scene();
    expect((await patch(`/orders/${s.orderId}/accept`, s.second.access)).statusCode).toBe(200);
    const offers = (await adminOrder(t.app, s.orderId)).offers as Record<string, unknown>[];
    expect(offers.map((o) => [o.driver_id, o.outcome, o.withdrawal_reason])).toEqual([
      [s.first.driverId, 'withdrawn', 'taken'],
      [s.second.driverId, 'accepted', null],
    ]);
  });

  it('refuses an accept after the round ended, before any next round ran, while the order still searches', async () => {
    const s = await scene();
    t.clock.advance(t.app.realtime.settings.roundSeconds * 1000);
    const late = await patch(`/orders/${s.orderId}/accept`, s.first.access);
    expect([late.statusCode, late.json()]).toEqual([409, { detail: WITHDRAWAL_TEXTS.expired }]);
    expect(await adminOrder(t.app, s.orderId)).toMatchObject({ status: 'searching', driver: null });
  });
});
