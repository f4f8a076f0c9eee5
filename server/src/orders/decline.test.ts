// A driver's decline of an offer: recorded, the order goes on to the next driver as soon as
// no driver asked may still answer, a repeat answers the same, and a decline of an offer the
// driver does not hold is refused.
import { afterEach, expect, it } from 'vitest';
import { WITHDRAWAL_TEXTS } from '../dispatch/withdrawals.ts';
import { bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { adminOrder, createOrder, driverAt, listen, north, seedDriver, TASHKENT } from '../testing/realtime.ts';
import { ORDER_TEXTS } from './routes.ts';

type Driver = Awaited<ReturnType<typeof driverAt>>;

describeEachDb('declining an offer', (dialect) => {
  let t: TestApp;
  let origin: string;
  afterEach(async () => t.close());

  /** Drivers 100 m, 200 m … north of the pickup, and an order offered to the first `batch` of them. */
  const offered = async (count: number, batch: number) => {
    t = await buildTestApp(dialect, { env: { DISPATCH_BATCH_SIZE: String(batch) } });
    origin = await listen(t.app);
    const drivers: Driver[] = [];
    for (let i = 1; i <= count; i++) drivers.push(await driverAt(t.app, origin, north(i * 100).lat, TASHKENT.lng));
    const order = await createOrder(t.app, TASHKENT);
    for (const d of drivers.slice(0, batch)) expect((await d.channel.nextOfType('order_offer')).order_id).toBe(order.id);
    return { drivers, orderId: order.id };
  };
  const patch = (url: string, token: string) => t.app.inject({ method: 'PATCH', url: `/api/v1${url}`, headers: bearer(token) });
  const outcomes = async (orderId: string) =>
    ((await adminOrder(t.app, orderId)).offers as Record<string, unknown>[]).map((o) => [o.driver_id, o.round, o.outcome]);

  it('offers the order to the next driver at once, not after the round', async () => {
    const { drivers, orderId } = await offered(2, 1);
    const [first, next] = drivers as [Driver, Driver];
    const res = await patch(`/orders/${orderId}/decline`, first.access);
    expect([res.statusCode, res.json()]).toEqual([200, { order_id: orderId, outcome: 'declined' }]);
    // The clock has not moved: the round would not have ended yet.
    expect((await next.channel.nextOfType('order_offer')).order_id).toBe(orderId);
    expect(await outcomes(orderId)).toEqual([
      [first.driverId, 0, 'declined'],
      [next.driverId, 1, 'open'],
    ]);
    const declined = ((await adminOrder(t.app, orderId)).offers as Record<string, unknown>[])[0];
    expect(declined?.answered_at).toBe(t.clock.now().toISOString());
    // Not told of a withdrawal: the decline was their own.
    await first.channel.roundTrip();
    expect(first.channel.messages.map((m) => m.type)).toEqual(['order_offer']);
    // Declined, then accepted after all: refused, and the next driver may take it.
    const accept = await patch(`/orders/${orderId}/accept`, first.access);
    expect([accept.statusCode, accept.json()]).toEqual([409, { detail: ORDER_TEXTS.declined }]);
    expect((await patch(`/orders/${orderId}/accept`, next.access)).statusCode).toBe(200);
  });

  it('answers a repeated decline as the first, without asking anyone more', async () => {
    const { drivers, orderId } = await offered(3, 1);
    const [first] = drivers as [Driver];
    const once = await patch(`/orders/${orderId}/decline`, first.access);
    const twice = await patch(`/orders/${orderId}/decline`, first.access);
    expect([twice.statusCode, twice.json()]).toEqual([once.statusCode, once.json()]);
    expect((await outcomes(orderId)).map(([, round, outcome]) => [round, outcome])).toEqual([
      [0, 'declined'],
      [1, 'open'],
    ]);
  });

  it('waits for the other drivers asked in the same round before asking more', async () => {
    const { drivers, orderId } = await offered(3, 2);
    const [a, b, c] = drivers as [Driver, Driver, Driver];
    expect((await patch(`/orders/${orderId}/decline`, a.access)).statusCode).toBe(200);
    // b may still accept: nobody else is asked yet.
    await c.channel.roundTrip();
    expect(c.channel.messages).toEqual([]);
    expect((await patch(`/orders/${orderId}/decline`, b.access)).statusCode).toBe(200);
    expect((await c.channel.nextOfType('order_offer')).order_id).toBe(orderId);
    expect(await outcomes(orderId)).toEqual([
      [a.driverId, 0, 'declined'],
      [b.driverId, 0, 'declined'],
      [c.driverId, 1, 'open'],
    ]);
  });

  it.each<[string, (s: { first: Driver; second: Driver; orderId: string }) => Promise<{ token: string; id: string }>, number, string]>([
    ['an unknown order', async (s) => ({ token: s.first.access, id: 'no-such-order' }), 404, ORDER_TEXTS.notFound],
    ['an order never offered to the driver', async (s) => ({ token: s.second.access, id: s.orderId }), 409, ORDER_TEXTS.notOffered],
    [
      'an offer whose round ended',
      async (s) => {
        t.clock.advance(t.app.realtime.settings.roundSeconds * 1000);
        return { token: s.first.access, id: s.orderId };
      },
      409,
      WITHDRAWAL_TEXTS.expired,
    ],
    [
      'an order the driver accepted',
      async (s) => {
        expect((await patch(`/orders/${s.orderId}/accept`, s.first.access)).statusCode).toBe(200);
        return { token: s.first.access, id: s.orderId };
      },
      409,
      ORDER_TEXTS.acceptedBefore,
    ],
    [
      'an order another driver took',
      async (s) => {
        const rival = await seedDriver(t.app);
        await t.app.realtime.db
          .insertInto('order_offers')
          .values({ order_id: s.orderId, driver_id: rival.driverId, round: 0, distance_m: 50, offered_at: t.clock.now().toISOString() })
          .execute();
        expect((await patch(`/orders/${s.orderId}/accept`, rival.access)).statusCode).toBe(200);
        return { token: s.first.access, id: s.orderId };
      },
      409,
      WITHDRAWAL_TEXTS.taken,
    ],
  ])('refuses the decline of %s', async (_name, arrange, status, detail) => {
    const { drivers, orderId } = await offered(2, 1);
    const [first, second] = drivers as [Driver, Driver];
    const { token, id } = await arrange({ first, second, orderId });
    const res = await patch(`/orders/${id}/decline`, token);
    expect([res.statusCode, res.json()]).toEqual([status, { detail }]);
  });

  it('refuses a caller without a driver token', async () => {
    const { orderId } = await offered(1, 1);
    expect((await t.app.inject({ method: 'PATCH', url: `/api/v1/orders/${orderId}/decline` })).statusCode).toBe(401);
  });
});
