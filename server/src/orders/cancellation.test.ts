// The operator's cancellation in every state before completion: what it records, what the
// driver who had the order is told and can do next, and what it refuses.
import { WITHDRAWAL_TEXTS } from '../dispatch/withdrawals.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MACHINE_KEY_LABEL } from '../auth/operator.ts';
import { DRIVER_TEXTS } from '../drivers/routes.ts';
import { BOARD_TEXTS } from './admin_board_routes.ts';
import { orderCancelledFrame } from './cancellation.ts';
import { ORDER_TEXTS } from './routes.ts';
import { createOrder, driverAt, listen, north, setShift, TASHKENT } from '../testing/realtime.ts';
import { adminHeaders, bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';

const ID = '00000000-0000-0000-0000-000000000000';

describeEachDb('cancelling an order', (dialect) => {
  let t: TestApp;
  let origin: string;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
    origin = await listen(t.app);
  });
  afterEach(async () => t.close());

  const cancel = (id: string, payload: object = { reason: "  Mijoz qo'ng'iroq qilib bekor qildi  " }) =>
    t.app.inject({ method: 'POST', url: `/api/v1/admin/orders/${id}/cancel`, headers: adminHeaders, payload });
  const patch = (url: string, token: string) => t.app.inject({ method: 'PATCH', url: `/api/v1${url}`, headers: bearer(token) });
  const me = async (token: string) => (await t.app.inject({ url: '/api/v1/drivers/me', headers: bearer(token) })).json();

  /** A driver near the centre holding an order walked up to `stage`. */
  const held = async (stage: 'accepted' | 'arrived' | 'started') => {
    const d = await driverAt(t.app, origin, north(300).lat, north(300).lng);
    const order = await createOrder(t.app, TASHKENT);
    expect((await patch(`/orders/${order.id}/accept`, d.access)).statusCode).toBe(200);
    if (stage !== 'accepted') expect((await patch(`/orders/${order.id}/arrived`, d.access)).statusCode).toBe(200);
    if (stage === 'started') expect((await patch(`/trips/${order.id}/start`, d.access)).statusCode).toBe(200);
    return { d, id: order.id };
  };

  it('cancels a searching order with who, when and why; its offer can no longer be taken', async () => {
    const d = await driverAt(t.app, origin, north(200).lat, north(200).lng);
    const order = await createOrder(t.app, TASHKENT);
    await d.channel.nextOfType('order_offer');
    t.clock.advance(10_000);
    const res = await cancel(order.id);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      id: order.id,
      status: 'cancelled',
      cancelled_at: t.clock.now().toISOString(),
      cancelled_by: MACHINE_KEY_LABEL,
      cancel_reason: "Mijoz qo'ng'iroq qilib bekor qildi",
      driver: null,
    });
    // The open offer is withdrawn as cancelled: its driver is told, and a late accept refused with that.
    expect(await d.channel.nextOfType('offer_withdrawn')).toEqual({ type: 'offer_withdrawn', order_id: order.id, reason: 'cancelled' });
    const accept = await patch(`/orders/${order.id}/accept`, d.access);
    expect([accept.statusCode, accept.json().detail]).toEqual([409, WITHDRAWAL_TEXTS.cancelled]);
    await d.channel.roundTrip();
    expect(d.channel.messages.filter((m) => m.type === 'order_cancelled')).toEqual([]);
    d.channel.close();
  });

  it.each(['accepted', 'arrived', 'started'] as const)(
    'cancels an order %s: its driver is told on the channel, stays on shift and is free for the next order',
    async (stage) => {
      const { d, id } = await held(stage);
      const res = await cancel(id);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ status: 'cancelled', driver: { id: d.driverId }, cancel_reason: "Mijoz qo'ng'iroq qilib bekor qildi" });
      expect(await d.channel.nextOfType('order_cancelled')).toEqual({ type: 'order_cancelled', order_id: id });
      expect(t.app.realtime.activeOrders.get(d.driverId)).toBeUndefined();

      // Every next step of the trip is refused as cancelled; the order is no longer theirs to hold.
      for (const url of [`/orders/${id}/arrived`, `/trips/${id}/start`, `/trips/${id}/complete`]) {
        const step = await patch(url, d.access);
        expect([url, step.statusCode, step.json().detail]).toEqual([url, 409, ORDER_TEXTS.cancelled]);
      }
      const again = await patch(`/orders/${id}/accept`, d.access);
      expect([again.statusCode, again.json().detail]).toEqual([409, WITHDRAWAL_TEXTS.cancelled]);
      const order = await t.app.inject({ url: `/api/v1/orders/${id}`, headers: bearer(d.access) });
      expect(order.json()).toMatchObject({ status: 'cancelled', cancelled_at: t.clock.now().toISOString() });
      expect(await me(d.access)).toMatchObject({ status: 'online', active_order_id: null });

      const next = await createOrder(t.app, TASHKENT);
      expect(next.offers).toEqual([expect.objectContaining({ driver_id: d.driverId })]);
      d.channel.close();
    },
  );

  it.each([
    ['a completed order', 'completed', 409, BOARD_TEXTS.finished],
    ['an order cancelled before', 'cancelled', 409, BOARD_TEXTS.alreadyCancelled],
  ] as const)('refuses to cancel %s and changes nothing', async (_name, end, status, detail) => {
    const { d, id } = await held('started');
    if (end === 'completed') expect((await patch(`/trips/${id}/complete`, d.access)).statusCode).toBe(200);
    else expect((await cancel(id, { reason: 'Birinchi' })).statusCode).toBe(200);
    const res = await cancel(id, { reason: 'Ikkinchi' });
    expect([res.statusCode, res.json().detail]).toEqual([status, detail]);
    const order = (await t.app.inject({ url: `/api/v1/admin/orders/${id}`, headers: adminHeaders })).json();
    expect(order).toMatchObject({ status: end, cancel_reason: end === 'completed' ? null : 'Birinchi' });
    d.channel.close();
  });

  it.each([
    ['no reason', {}],
    ['a blank reason', { reason: '   ' }],
    ['a reason too long', { reason: 'x'.repeat(501) }],
    ['an unknown key', { reason: 'Sabab', by: 'someone' }],
  ])('refuses %s with a detail and leaves the order searching', async (_name, payload) => {
    const order = await createOrder(t.app, TASHKENT);
    const res = await cancel(order.id, payload);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().detail).toBe('string');
    expect((await t.app.inject({ url: `/api/v1/admin/orders/${order.id}`, headers: adminHeaders })).json().status).toBe('searching');
  });

  it('answers 404 for an order that does not exist', async () => {
    const res = await cancel(ID);
    expect([res.statusCode, res.json().detail]).toEqual([404, ORDER_TEXTS.notFound]);
  });

  it('keeps the positions of the trip up to the cancellation in its track, late ones included', async () => {
    const { d, id } = await held('started');
    const before = new Date(t.clock.now().getTime() + 1000).toISOString();
    t.clock.advance(5000);
    expect((await cancel(id)).statusCode).toBe(200);
    t.clock.advance(5000);
    const after = t.clock.now().toISOString();
    // Sent after the cancellation, from a queue the network held back: the earlier fix is the trip's.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/drivers/me/locations',
      headers: bearer(d.access),
      payload: {
        points: [
          { lat: north(100).lat, lng: TASHKENT.lng, at: before },
          { lat: north(200).lat, lng: TASHKENT.lng, at: after },
        ],
      },
    });
    expect(res.statusCode).toBeLessThan(300);
    await t.app.realtime.writer.flush();
    const points = await t.app.realtime.db.selectFrom('track_points').select(['lat', 'recorded_at']).where('order_id', '=', id).execute();
    expect(points).toEqual([{ lat: north(100).lat, recorded_at: before }]);
    d.channel.close();
  });

  describe('the shift while a trip runs', () => {
    const goOffline = (d: { driverId: string; access: string }) =>
      t.app.inject({ method: 'PATCH', url: `/api/v1/drivers/${d.driverId}/status`, headers: bearer(d.access), payload: { status: 'offline' } });

    it('refuses going off shift with an accepted, arrived or started order, and allows it once the trip is done', async () => {
      const d = await driverAt(t.app, origin, north(300).lat, north(300).lng);
      const order = await createOrder(t.app, TASHKENT);
      expect((await patch(`/orders/${order.id}/accept`, d.access)).statusCode).toBe(200);
      for (const step of [`/orders/${order.id}/arrived`, `/trips/${order.id}/start`, null]) {
        const res = await goOffline(d);
        expect([res.statusCode, res.json().detail]).toEqual([409, DRIVER_TEXTS.activeOrder]);
        if (step) expect((await patch(step, d.access)).statusCode).toBe(200);
      }
      const me = (await t.app.inject({ url: '/api/v1/drivers/me', headers: bearer(d.access) })).json();
      expect(me.status).toBe('online');
      expect(t.app.realtime.registry.get(d.driverId)?.online).toBe(true);
      expect((await patch(`/trips/${order.id}/complete`, d.access)).statusCode).toBe(200);
      await setShift(t.app, d, 'offline');
      d.channel.close();
    });

    it('lets a driver whose order was cancelled go off shift', async () => {
      const d = await driverAt(t.app, origin, north(300).lat, north(300).lng);
      const order = await createOrder(t.app, TASHKENT);
      expect((await patch(`/orders/${order.id}/accept`, d.access)).statusCode).toBe(200);
      expect((await cancel(order.id, { reason: 'Sabab' })).statusCode).toBe(200);
      await setShift(t.app, d, 'offline');
      d.channel.close();
    });
  });
});

describeEachDb('a cancellation during the completion', (dialect) => {
  let t: TestApp;
  afterEach(async () => t.close());

  it('leaves the order cancelled when the operator cancels while the card is charged', async () => {
    let cancelled: Promise<number> | undefined;
    t = await buildTestApp(dialect, {
      deps: {
        payments: {
          async charge(request) {
            cancelled = t.app
              .inject({ method: 'POST', url: `/api/v1/admin/orders/${request.orderId}/cancel`, headers: adminHeaders, payload: { reason: 'Sabab' } })
              .then((r) => r.statusCode);
            await cancelled;
            return request.testOutcome;
          },
        },
      },
    });
    const origin = await listen(t.app);
    const d = await driverAt(t.app, origin, north(300).lat, north(300).lng);
    const order = await createOrder(t.app, TASHKENT, { payment_method: 'click' });
    for (const url of [`/orders/${order.id}/accept`, `/orders/${order.id}/arrived`, `/trips/${order.id}/start`]) {
      expect((await t.app.inject({ method: 'PATCH', url: `/api/v1${url}`, headers: bearer(d.access) })).statusCode).toBe(200);
    }
    const complete = await t.app.inject({ method: 'PATCH', url: `/api/v1/trips/${order.id}/complete`, headers: bearer(d.access) });
    expect(await cancelled).toBe(200);
    expect([complete.statusCode, complete.json().detail]).toEqual([409, ORDER_TEXTS.cancelled]);
    const after = (await t.app.inject({ url: `/api/v1/admin/orders/${order.id}`, headers: adminHeaders })).json();
    expect(after).toMatchObject({ status: 'cancelled', completed_at: null, payment: null });
    d.channel.close();
  });
});

describe('the cancellation frame', () => {
  it('names the order and nothing else', () => {
    expect(JSON.parse(orderCancelledFrame('o-1'))).toEqual({ type: 'order_cancelled', order_id: 'o-1' });
  });
});
