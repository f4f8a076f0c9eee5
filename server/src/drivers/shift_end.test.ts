// Signing out and deleting the account end the shift on the service: the driver is off shift
// (the operator sees no phantom driver, the next sign-in starts off shift), their open offers
// are withdrawn before their socket closes, and the order goes on to the next driver.
import { afterEach, expect, it } from 'vitest';
import { insertOrder } from '../orders/repository.ts';
import { adminHeaders, bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { adminOrder, createOrder, driverAt, listen, north, TASHKENT } from '../testing/realtime.ts';

type Driver = Awaited<ReturnType<typeof driverAt>>;

describeEachDb('the shift at sign-out and account deletion', (dialect) => {
  let t: TestApp;
  afterEach(async () => t.close());

  /** Two drivers; an order offered to the nearer one. */
  const offered = async () => {
    t = await buildTestApp(dialect, { env: { DISPATCH_BATCH_SIZE: '1' } });
    const origin = await listen(t.app);
    const leaving = await driverAt(t.app, origin, north(100).lat, TASHKENT.lng);
    const next = await driverAt(t.app, origin, north(900).lat, TASHKENT.lng);
    const order = await createOrder(t.app, TASHKENT);
    expect((await leaving.channel.nextOfType('order_offer')).order_id).toBe(order.id);
    return { leaving, next, orderId: order.id };
  };
  const status = async (driverId: string) =>
    (await t.app.db.selectFrom('drivers').select('status').where('id', '=', driverId).executeTakeFirst())?.status;
  const signOut = (d: Driver) => t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(d.access), payload: {} });
  const deleteAccount = (d: Driver) => t.app.inject({ method: 'DELETE', url: '/api/v1/auth/account', headers: bearer(d.access) });

  it.each<[string, (d: Driver) => Promise<{ statusCode: number }>, 'offline' | undefined]>([
    ['signing out', signOut, 'offline'],
    ['deleting the account', deleteAccount, undefined],
  ])('%s ends the shift and withdraws the open offers, told before the socket closes', async (_name, leave, after) => {
    const { leaving, next, orderId } = await offered();
    const seen: string[] = [];
    t.app.events.on('driverStatus', ({ driverId, status: s }) => seen.push(`${driverId}:${s}`));
    expect((await leave(leaving)).statusCode).toBe(200);
    expect((await leaving.channel.closed).code).toBe(4001);
    expect(leaving.channel.messages.map((m) => m.type)).toEqual(['order_offer', 'offer_withdrawn']);
    expect(leaving.channel.messages[1]).toEqual({ type: 'offer_withdrawn', order_id: orderId, reason: 'unavailable' });
    expect(await status(leaving.driverId)).toBe(after);
    // The order goes on to the next driver at once.
    expect((await next.channel.nextOfType('order_offer')).order_id).toBe(orderId);
    if (after === 'offline') {
      expect(seen).toEqual([`${leaving.driverId}:offline`]);
      const live = (await t.app.inject({ url: '/api/v1/admin/live', headers: adminHeaders })).json();
      // Off shift, the driver who left is listed only among the offline ones.
      const listed = live.drivers as { id: string; state: string }[];
      expect(listed.filter((d) => d.state !== 'offline').map((d) => d.id)).toEqual([next.driverId]);
      expect(listed.find((d) => d.id === leaving.driverId)?.state).toBe('offline');
      const offers = (await adminOrder(t.app, orderId)).offers as Record<string, unknown>[];
      expect(offers[0]).toMatchObject({ driver_id: leaving.driverId, outcome: 'withdrawn', withdrawal_reason: 'unavailable' });
    }
  });

  it('leaves the shift of a driver signing out in the middle of a trip as it is', async () => {
    const { next } = await offered();
    await insertOrder(t.app.db, { pickup_address: 'A', pickup_lat: 41.3, pickup_lng: 69.2, status: 'started', driver_id: next.driverId }, t.clock);
    expect((await signOut(next)).statusCode).toBe(200);
    expect(await status(next.driverId)).toBe('online');
  });

  it('signs a driver back in off shift', async () => {
    const { leaving } = await offered();
    await signOut(leaving);
    const phone = (await t.app.db.selectFrom('drivers').select('phone').where('id', '=', leaving.driverId).executeTakeFirstOrThrow()).phone;
    await t.app.inject({ method: 'POST', url: '/api/v1/auth/otp/request', payload: { phone, role: 'driver' } });
    const code = (await t.app.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).executeTakeFirstOrThrow()).code;
    const verified = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/otp/verify',
      payload: { phone, code, consent: true, consent_version: '1', role: 'driver' },
    });
    expect(verified.statusCode).toBe(200);
    const me = await t.app.inject({ url: '/api/v1/drivers/me', headers: bearer(verified.json().access) });
    expect(me.json()).toMatchObject({ id: leaving.driverId, status: 'offline' });
  });
});
