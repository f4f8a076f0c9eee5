import { sql } from 'kysely';
import { WITHDRAWAL_TEXTS } from '../dispatch/withdrawals.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ONLINE_TEXTS } from '../drivers/rules.ts';
import type { PaymentGateway } from '../payments/gateway.ts';
import { adminHeaders, bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { insertOrder } from './repository.ts';
import {
  adminOrder,
  createOrder,
  driverAt,
  listen,
  north,
  offeredTo,
  openChannel,
  orderBody,
  seedDriver,
  TASHKENT,
  until,
} from '../testing/realtime.ts';

type Driver = Awaited<ReturnType<typeof driverAt>>;

describeEachDb('the order of a driver', (dialect) => {
  let t: TestApp;
  let origin: string;
  let charges: string[];
  const start = async (env: Record<string, string> = {}) => {
    charges = [];
    const recording: PaymentGateway = {
      async charge(request) {
        charges.push(request.orderId);
        return request.testOutcome;
      },
    };
    t = await buildTestApp(dialect, { env, deps: { payments: recording } });
    origin = await listen(t.app);
  };
  afterEach(async () => t.close());

  const patch = (url: string, token: string) => t.app.inject({ method: 'PATCH', url: `/api/v1${url}`, headers: bearer(token) });
  const accepted = async (fields: Record<string, unknown> = {}): Promise<{ d: Driver; id: string }> => {
    const d = await driverAt(t.app, origin, north(300).lat, north(300).lng);
    const order = await createOrder(t.app, TASHKENT, fields);
    expect((await patch(`/orders/${order.id}/accept`, d.access)).statusCode).toBe(200);
    return { d, id: order.id };
  };

  it('lets exactly one of 50 drivers accepting at once have the order', async () => {
    await start({ DISPATCH_BATCH_SIZE: '50' });
    const drivers = await Promise.all(Array.from({ length: 50 }, (_, i) => driverAt(t.app, origin, north(100 + i * 10).lat, TASHKENT.lng)));
    const order = await createOrder(t.app, TASHKENT);
    await Promise.all(drivers.map((d) => d.channel.nextOfType('order_offer')));
    const answers = await Promise.all(drivers.map((d) => patch(`/orders/${order.id}/accept`, d.access)));
    const won = answers.filter((a) => a.statusCode === 200);
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => a.statusCode === 409)).toHaveLength(49);
    const winner = drivers[answers.findIndex((a) => a.statusCode === 200)] as Driver;
    expect((await adminOrder(t.app, order.id)).driver).toMatchObject({ id: winner.driverId });
    expect(answers.find((a) => a.statusCode === 409)?.json().detail).toBe('Buyurtmani boshqa haydovchi oldi.');
    // The winner's app repeats the request whose answer it lost.
    expect((await patch(`/orders/${order.id}/accept`, winner.access)).json()).toEqual(won[0]?.json());
  });

  it('refuses an accept from a driver who was not offered the order', async () => {
    await start({ DISPATCH_BATCH_SIZE: '1' });
    await driverAt(t.app, origin, north(100).lat, TASHKENT.lng);
    const other = await driverAt(t.app, origin, north(900).lat, TASHKENT.lng);
    const order = await createOrder(t.app, TASHKENT);
    const res = await patch(`/orders/${order.id}/accept`, other.access);
    expect(res.statusCode).toBe(409);
    expect(res.json().detail).toBe('Bu buyurtma sizga taklif qilinmagan.');
    expect((await patch('/orders/no-such-order/accept', other.access)).statusCode).toBe(404);
  });

  /** The nearest of two drivers, offered an order; `other` is offered it in the next round. */
  const offeredPair = async (env: Record<string, string> = {}) => {
    await start({ DISPATCH_BATCH_SIZE: '1', ...env });
    const d = await driverAt(t.app, origin, north(100).lat, TASHKENT.lng);
    const other = await driverAt(t.app, origin, north(900).lat, TASHKENT.lng);
    const order = await createOrder(t.app, TASHKENT);
    expect(await offeredTo(t.app, order.id)).toEqual([d.driverId]);
    return { d, other, orderId: order.id };
  };

  it.each<[string, (driverId: string) => Promise<unknown>, number, string]>([
    ['blocked', (id) => t.app.db.updateTable('drivers').set({ is_blocked: 1 }).where('id', '=', id).execute(), 403, ONLINE_TEXTS.blocked],
    [
      'no longer approved',
      (id) => t.app.db.updateTable('drivers').set({ verification_status: 'rejected' }).where('id', '=', id).execute(),
      403,
      ONLINE_TEXTS.notApproved,
    ],
    [
      'of a fleet made inactive',
      (id) =>
        t.app.db
          .updateTable('fleets')
          .set({ active: 0 })
          .where('id', '=', (eb) => eb.selectFrom('drivers').select('fleet_id').where('drivers.id', '=', id))
          .execute(),
      403,
      ONLINE_TEXTS.fleetInactive,
    ],
    [
      'off shift',
      (id) => t.app.db.updateTable('drivers').set({ status: 'offline' }).where('id', '=', id).execute(),
      409,
      'Buyurtmani qabul qilish uchun avval ishni boshlang.',
    ],
  ])('refuses the accept of an offer already made to a driver now %s', async (_name, change, status, detail) => {
    const { d, orderId } = await offeredPair();
    await change(d.driverId);
    const res = await patch(`/orders/${orderId}/accept`, d.access);
    expect([res.statusCode, res.json()]).toEqual([status, { detail }]);
    expect(await adminOrder(t.app, orderId)).toMatchObject({ status: 'searching', driver: null });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['blocking the driver', { is_blocked: true, block_reason: 'Qoidabuzarlik' }, ONLINE_TEXTS.blocked],
    ['taking back the approval', { verification_status: 'pending' }, ONLINE_TEXTS.notApproved],
    ['making the fleet inactive', { partner_active: false }, ONLINE_TEXTS.fleetInactive],
    ['clearing the car class', { vehicle: { service_class: null } }, ONLINE_TEXTS.noCarClass],
  ])('withdraws the open offers of a driver when the operator is %s', async (_name, change, _detail) => {
    const { d, other, orderId } = await offeredPair();
    const res = await t.app.inject({ method: 'PATCH', url: `/api/v1/admin/drivers/${d.driverId}`, headers: adminHeaders, payload: change });
    expect(res.statusCode).toBe(200);
    expect(await d.channel.nextOfType('offer_withdrawn')).toEqual({ type: 'offer_withdrawn', order_id: orderId, reason: 'unavailable' });
    const refused = await patch(`/orders/${orderId}/accept`, d.access);
    expect([refused.statusCode, refused.json().detail]).toEqual([409, 'Buyurtma endi mavjud emas.']);
    // The order goes on at once to the next driver, who can take it.
    const offers = (await adminOrder(t.app, orderId)).offers as Record<string, unknown>[];
    expect(offers.map((o) => [o.driver_id, o.outcome, o.withdrawal_reason])).toEqual([
      [d.driverId, 'withdrawn', 'unavailable'],
      [other.driverId, 'open', null],
    ]);
    expect((await other.channel.nextOfType('order_offer')).order_id).toBe(orderId);
    expect((await patch(`/orders/${orderId}/accept`, other.access)).statusCode).toBe(200);
  });

  it('withdraws an offer whose class the car no longer serves, and asks the driver again about what it serves', async () => {
    await start({ DISPATCH_BATCH_SIZE: '1' });
    const d = await driverAt(t.app, origin, north(100).lat, TASHKENT.lng, { car: { service_class: 'PREMIUM', takes_deliveries: false } });
    const other = await driverAt(t.app, origin, north(900).lat, TASHKENT.lng, { car: { service_class: 'PREMIUM', takes_deliveries: false } });
    const business = await createOrder(t.app, TASHKENT, { service_class: 'PREMIUM' });
    expect(await offeredTo(t.app, business.id)).toEqual([d.driverId]);
    const lowered = await t.app.inject({
      method: 'PATCH',
      url: `/api/v1/admin/drivers/${d.driverId}`,
      headers: adminHeaders,
      payload: { vehicle: { service_class: 'PRO' } },
    });
    expect(lowered.statusCode).toBe(200);
    // The offer is withdrawn, and the order goes on to the next car at once.
    const offers = (await adminOrder(t.app, business.id)).offers as Record<string, unknown>[];
    expect(offers.map((o) => [o.driver_id, o.outcome, o.withdrawal_reason])).toEqual([
      [d.driverId, 'withdrawn', 'unavailable'],
      [other.driverId, 'open', null],
    ]);
    const refused = await patch(`/orders/${business.id}/accept`, d.access);
    expect([refused.statusCode, refused.json().detail]).toEqual([409, WITHDRAWAL_TEXTS.unavailable]);
    // Still on shift, and offered what a Komfort car serves.
    const comfort = await createOrder(t.app, TASHKENT, { service_class: 'PRO' });
    expect(await offeredTo(t.app, comfort.id)).toEqual([d.driverId]);
  });

  it.each<[string, number, number]>([
    ['a millisecond before its expiry', -1, 200],
    ['at exactly its expiry', 0, 409],
    ['past its expiry, still searching because no round has run since', 90_000, 409],
  ])('takes an accept %s only while the order has not expired', async (_name, fromExpiry, status) => {
    // The order expires within the first round: its offers stand until the order's expiry.
    const { d, orderId } = await offeredPair({ ORDER_EXPIRY_SECONDS: '10' });
    const expiresAt = (await adminOrder(t.app, orderId)).expires_at as string;
    t.clock.set(new Date(Date.parse(expiresAt) + fromExpiry));
    const res = await patch(`/orders/${orderId}/accept`, d.access);
    expect(res.statusCode).toBe(status);
    if (status === 409) {
      expect(res.json().detail).toBe('Taklif muddati tugadi.');
      expect(await adminOrder(t.app, orderId)).toMatchObject({ status: 'searching', driver: null });
    }
  });

  it('walks the stages in order; a repeated stage answers as the first time', async () => {
    await start();
    const { d, id } = await accepted();
    const steps = [`/orders/${id}/arrived`, `/trips/${id}/start`, `/trips/${id}/complete`];
    const early = await patch(steps[2] as string, d.access);
    expect(early.statusCode).toBe(409);
    expect(early.json().detail).toBe('Safarni faqat boshlangandan keyin yakunlash mumkin.');
    expect((await patch(steps[1] as string, d.access)).statusCode).toBe(409);
    const statuses = [];
    for (const step of steps) {
      t.clock.advance(60_000);
      const first = await patch(step, d.access);
      expect(first.statusCode).toBe(200);
      t.clock.advance(5_000);
      const again = await patch(step, d.access);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());
      statuses.push(first.json().status);
    }
    expect(statuses).toEqual(['arrived', 'started', 'completed']);
    expect((await patch(steps[0] as string, d.access)).statusCode).toBe(409);
    expect(charges).toEqual([]);
  });

  it.each([
    ['arrived', (id: string) => `/orders/${id}/arrived`],
    ['start', (id: string) => `/trips/${id}/start`],
    ['complete', (id: string) => `/trips/${id}/complete`],
    ['the order', (id: string) => `/orders/${id}`],
  ])('refuses %s to another driver with 403, charging nothing', async (_name, url) => {
    await start();
    const { d, id } = await accepted({ payment_method: 'click', card_outcome: 'paid' });
    // On the trip, so that only the driver stands in the way of the completion.
    await patch(`/orders/${id}/arrived`, d.access);
    await patch(`/trips/${id}/start`, d.access);
    const stranger = await seedDriver(t.app);
    const res = url(id).endsWith(id)
      ? await t.app.inject({ url: `/api/v1${url(id)}`, headers: bearer(stranger.access) })
      : await patch(url(id), stranger.access);
    expect(res.statusCode).toBe(403);
    expect(res.json().detail).toBe('Bu buyurtma sizga tegishli emas.');
    expect(charges).toEqual([]);
    expect(await adminOrder(t.app, id)).toMatchObject({ status: 'started' });
  });

  it('charges a card order only on the completion of a started trip', async () => {
    await start();
    const { d, id } = await accepted({ payment_method: 'click', card_outcome: 'paid' });
    for (const [step, detail] of [
      [`/trips/${id}/complete`, 'Safarni faqat boshlangandan keyin yakunlash mumkin.'],
      [`/orders/${id}/arrived`, null],
      [`/trips/${id}/complete`, 'Safarni faqat boshlangandan keyin yakunlash mumkin.'],
    ] as const) {
      const res = await patch(step, d.access);
      if (detail) expect([res.statusCode, res.json().detail]).toEqual([409, detail]);
      else expect(res.statusCode).toBe(200);
    }
    const unknown = await patch('/trips/no-such-order/complete', d.access);
    expect([unknown.statusCode, unknown.json().detail]).toEqual([404, 'Buyurtma topilmadi.']);
    expect(charges).toEqual([]);
    expect((await patch(`/trips/${id}/start`, d.access)).statusCode).toBe(200);
    expect((await patch(`/trips/${id}/complete`, d.access)).statusCode).toBe(200);
    expect(charges).toEqual([id]);
  });

  it('refuses a driver on a trip the accept of another order offered before', async () => {
    await start({ DISPATCH_BATCH_SIZE: '1' });
    const { d, id } = await accepted();
    // An offer of another order still open: made as the first was accepted, elsewhere.
    const next = await insertOrder(t.app.db, { pickup_address: 'B', pickup_lat: TASHKENT.lat, pickup_lng: TASHKENT.lng }, t.clock);
    const now = t.clock.now();
    await t.app.realtime.db
      .insertInto('order_offers')
      .values({
        order_id: next.id,
        driver_id: d.driverId,
        round: 0,
        distance_m: 300,
        offered_at: now.toISOString(),
        expires_at: new Date(now.getTime() + 20_000).toISOString(),
      })
      .execute();
    const res = await patch(`/orders/${next.id}/accept`, d.access);
    expect([res.statusCode, res.json().detail]).toEqual([409, 'Avval joriy buyurtmangizni yakunlang.']);
    expect(await adminOrder(t.app, next.id)).toMatchObject({ status: 'searching', driver: null });
    expect(await adminOrder(t.app, id)).toMatchObject({ status: 'accepted' });
  });

  const FOOD = { restaurant_name: 'Rayhon', restaurant_phone: '+998712001020', items: [{ name: 'Osh', qty: 2 }], subtotal: 30_000 };
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a parcel',
      { delivery: { recipient_name: 'Dilnoza', recipient_phone: '+998935556677', package_type: 'document', note: 'Podyezd 2' } },
      { delivery: { recipient_name: 'Dilnoza', recipient_phone: '+998935556677', package_type: 'document', note: 'Podyezd 2' }, food: null },
    ],
    ['a food order', { service_class: 'EATS', payment_method: 'cash', food: FOOD }, { service_class: 'EATS', payment_method: 'cash', food: FOOD }],
  ])('gives the order object of %s to its driver', async (_name, fields, parts) => {
    await start();
    const { d, id } = await accepted({
      service_class: 'DELIVERY',
      comment: "Ehtiyot bo'ling",
      fare: { estimated_amount: 900, discount_amount: 200 },
      payment_method: 'click',
      ...fields,
    });
    const res = await t.app.inject({ url: `/api/v1/orders/${id}`, headers: bearer(d.access) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      id,
      status: 'accepted',
      service_class: 'DELIVERY',
      pickup_address: "Amir Temur shoh ko'chasi, 1",
      pickup_lat: TASHKENT.lat,
      pickup_lng: TASHKENT.lng,
      destination_address: 'Chilonzor, 9-kvartal',
      destination_lat: 41.28,
      destination_lng: 69.2,
      passenger_phone: '+998901234567',
      comment: "Ehtiyot bo'ling",
      payment_method: 'click',
      fare: { estimated_amount: 900, discount_amount: 200 },
      ...parts,
    });
    expect((await t.app.inject({ url: '/api/v1/orders/unknown', headers: bearer(d.access) })).statusCode).toBe(404);
    expect((await t.app.inject({ url: `/api/v1/orders/${id}` })).statusCode).toBe(401);
  });

  it.each<[string, Record<string, unknown>, { status: string; amount: number }, number, [cash: number, card: number]]>([
    ['cash', { payment_method: 'cash' }, { status: 'cash', amount: 20_000 }, 20_000, [20_000, 5_000]],
    ['a card charge that went through', { payment_method: 'click', card_outcome: 'paid' }, { status: 'paid', amount: 20_000 }, 0, [0, 25_000]],
    ['a failed card charge', { payment_method: 'click', card_outcome: 'failed' }, { status: 'failed', amount: 20_000 }, 20_000, [20_000, 5_000]],
    ['a pending card charge', { payment_method: 'click', card_outcome: 'pending' }, { status: 'pending', amount: 20_000 }, 0, [0, 25_000]],
    [
      'food: the food and the fee in cash',
      { service_class: 'EATS', food: { restaurant_name: 'Rayhon', items: [{ name: 'Osh', qty: 1 }], subtotal: 30_000 } },
      { status: 'cash', amount: 50_000 },
      50_000,
      [20_000, 5_000],
    ],
  ])('settles the payment at completion: %s', async (_name, fields, payment, cash, [earnedCash, earnedCard]) => {
    await start();
    const { d, id } = await accepted({ fare: { estimated_amount: 25_000, discount_amount: 5_000 }, ...fields });
    await patch(`/orders/${id}/arrived`, d.access);
    await patch(`/trips/${id}/start`, d.access);
    const done = await patch(`/trips/${id}/complete`, d.access);
    expect(done.statusCode).toBe(200);
    expect(done.json()).toMatchObject({ status: 'completed', payment });
    const row = await t.app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'completed', payment_status: payment.status, cash_amount: cash, completed_at: t.clock.now().toISOString() });
    expect(charges).toEqual(fields.payment_method === 'click' ? [id] : []);
    // The trip counts in the earnings with the whole fare: the cash the driver took of it
    // (never the food's price), and the rest, the promo discount included, with the card.
    const earnings = (await t.app.inject({ url: '/api/v1/driver/earnings', headers: bearer(d.access) })).json();
    expect(earnings).toMatchObject({ today_trips: 1, today_amount: 25_000, today_cash: earnedCash, today_card: earnedCard });
    // After the trip the driver is free for the next offer.
    const next = await createOrder(t.app, TASHKENT);
    expect((await patch(`/orders/${next.id}/accept`, d.access)).statusCode).toBe(200);
  });

  it.each<[string, () => Promise<never>]>([
    ['throws', () => Promise.reject(new Error('gateway unreachable'))],
    ['rejects with a value that is not an error', () => Promise.reject('timeout')],
  ])('leaves a card payment pending, with no cash to take, when the gateway %s', async (_name, charge) => {
    charges = [];
    t = await buildTestApp(dialect, { deps: { payments: { charge } } });
    origin = await listen(t.app);
    const { d, id } = await accepted({ payment_method: 'click', card_outcome: 'failed', fare: { estimated_amount: 20_000, discount_amount: 0 } });
    await patch(`/orders/${id}/arrived`, d.access);
    await patch(`/trips/${id}/start`, d.access);
    const done = await patch(`/trips/${id}/complete`, d.access);
    expect(done.statusCode).toBe(200);
    expect(done.json()).toMatchObject({ status: 'completed', payment: { status: 'pending', amount: 20_000 } });
    const row = await t.app.db.selectFrom('orders').select(['payment_status', 'cash_amount']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ payment_status: 'pending', cash_amount: 0 });
  });

  it("keeps the trip's track when the driver opens a new socket after the accept", async () => {
    await start();
    const { d, id } = await accepted();
    // The trip screen opens its own socket, which replaces the one the offer came on.
    d.channel.close();
    await d.channel.closed;
    const again = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
    await until(() => t.app.realtime.registry.get(d.driverId)?.socket.readyState === 1, 'the new socket to register');
    for (const m of [100, 200]) {
      t.clock.advance(4000);
      again.sendLocation(north(m).lat, north(m).lng);
      await again.roundTrip();
    }
    await t.app.realtime.writer.flush();
    const points = await t.app.realtime.db.selectFrom('track_points').select('lat').where('order_id', '=', id).orderBy('id').execute();
    expect(points.map((p) => p.lat)).toEqual([north(100).lat, north(200).lat]);
    again.close();
  });

  it('records the positions sent during the trip, in batches', async () => {
    await start();
    const { d, id } = await accepted();
    for (const m of [100, 200, 300]) {
      t.clock.advance(4000);
      d.channel.sendLocation(north(m).lat, north(m).lng);
      await d.channel.roundTrip();
    }
    await t.app.realtime.writer.flush();
    await patch(`/orders/${id}/arrived`, d.access);
    await patch(`/trips/${id}/start`, d.access);
    await patch(`/trips/${id}/complete`, d.access);
    t.clock.advance(4000);
    d.channel.sendLocation(north(400).lat, north(400).lng);
    await d.channel.roundTrip();
    await t.app.realtime.writer.flush();
    const points = await t.app.realtime.db.selectFrom('track_points').select(['lat', 'driver_id']).where('order_id', '=', id).orderBy('id').execute();
    expect(points.map((p) => p.lat)).toEqual([north(100).lat, north(200).lat, north(300).lat]);
  });
});

describeEachDb("an accept racing the driver's account deletion", (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
  });
  afterEach(async () => t.close());

  /** A driver who was offered a searching order, without a socket (straight into the tables). */
  const offered = async () => {
    const d = await seedDriver(t.app);
    const order = await insertOrder(t.app.db, { pickup_address: 'A', pickup_lat: TASHKENT.lat, pickup_lng: TASHKENT.lng }, t.clock);
    await t.app.realtime.db
      .insertInto('order_offers')
      .values({ order_id: order.id, driver_id: d.driverId, round: 0, distance_m: 300, offered_at: t.clock.now().toISOString() })
      .execute();
    return { d, orderId: order.id };
  };
  const accept = (orderId: string, token: string) =>
    t.app.inject({ method: 'PATCH', url: `/api/v1/orders/${orderId}/accept`, headers: bearer(token) });
  const deleteAccount = (token: string) => t.app.inject({ method: 'DELETE', url: '/api/v1/auth/account', headers: bearer(token) });
  const state = async (driverId: string, orderId: string) => ({
    driverExists: (await t.app.db.selectFrom('drivers').select('id').where('id', '=', driverId).execute()).length === 1,
    order: await t.app.db.selectFrom('orders').select(['status', 'driver_id']).where('id', '=', orderId).executeTakeFirstOrThrow(),
  });

  it('ends with either the accept or the deletion refused, never an order held by a deleted driver', async () => {
    for (let round = 0; round < 8; round++) {
      const { d, orderId } = await offered();
      const [accepted, deleted] = await Promise.all([accept(orderId, d.access), deleteAccount(d.access)]);
      const after = await state(d.driverId, orderId);
      if (accepted.statusCode === 200) {
        expect(deleted.statusCode).toBe(409);
        expect(after).toEqual({ driverExists: true, order: { status: 'accepted', driver_id: d.driverId } });
      } else {
        expect(deleted.statusCode).toBe(200);
        expect([401, 409]).toContain(accepted.statusCode);
        expect(after).toEqual({ driverExists: false, order: { status: 'searching', driver_id: null } });
      }
    }
  });

  it.skipIf(dialect !== 'postgres')('refuses an accept that waited for a deletion under way', async () => {
    const { d, orderId } = await offered();
    const db = t.app.db;
    const phone = (await db.selectFrom('drivers').select('phone').where('id', '=', d.driverId).executeTakeFirstOrThrow()).phone;
    await db.insertInto('sms_outbox').values({ phone, text: 'kod', code: null, created_at: t.clock.now().toISOString() }).execute();
    // A transaction holding the driver's outbox row stops the deletion after it has deleted the
    // driver (and locked the offered order) but before it commits.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let blockerPid!: number;
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const blocker = db.transaction().execute(async (tx) => {
      blockerPid = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(tx)).rows[0]!.pid;
      await tx.selectFrom('sms_outbox').select('id').where('phone', '=', phone).forUpdate().execute();
      holding();
      await released;
    });
    await held;
    const blockedBy = async (pid: number): Promise<number> => {
      for (let tries = 0; tries < 1000; tries++) {
        const { rows } = await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity WHERE ${pid} = ANY(pg_blocking_pids(pid))`.execute(db);
        if (rows[0]) return rows[0].pid;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`nothing waits for backend ${pid}`);
    };
    const deletion = deleteAccount(d.access);
    const deletionPid = await blockedBy(blockerPid);
    const acceptance = accept(orderId, d.access);
    await blockedBy(deletionPid);
    release();
    await blocker;
    expect((await deletion).statusCode).toBe(200);
    const res = await acceptance;
    expect(res.statusCode).toBe(409);
    expect(await state(d.driverId, orderId)).toEqual({ driverExists: false, order: { status: 'searching', driver_id: null } });
  });
});

describeEachDb('the operator order endpoints', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
  });
  afterEach(async () => t.close());

  const post = (payload: unknown, headers: Record<string, string> = adminHeaders) =>
    t.app.inject({ method: 'POST', url: '/api/v1/admin/orders', headers, payload: payload as Record<string, unknown> });

  it('creates an order with its id as text and shows it', async () => {
    const res = await post(orderBody(TASHKENT));
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body).toMatchObject({ status: 'searching', card_outcome: 'paid', driver: null, offers: [], payment: null });
    expect(typeof body.id).toBe('string');
    const shown = await t.app.inject({ url: `/api/v1/admin/orders/${body.id}`, headers: adminHeaders });
    expect(shown.json()).toEqual(body);
    expect((await t.app.inject({ url: '/api/v1/admin/orders/nope', headers: adminHeaders })).statusCode).toBe(404);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no pickup', { pickup_address: undefined }],
    ['a latitude out of range', { pickup_lat: 95 }],
    ['a text for a coordinate', { pickup_lng: '69.2' }],
    ['an unknown payment method', { payment_method: 'card' }],
    ['a discount above the fare', { fare: { estimated_amount: 100, discount_amount: 200 } }],
    ['a fractional amount', { fare: { estimated_amount: 100.5 } }],
    ['half a destination', { destination_lat: 41.3, destination_lng: null }],
    ['an unknown card outcome', { card_outcome: 'maybe' }],
    ['food without items', { food: { restaurant_name: 'R', items: [], subtotal: 0 } }],
    ['food paid by card', { payment_method: 'click', food: { restaurant_name: 'R', items: [{ name: 'Osh', qty: 1 }], subtotal: 30000 } }],
  ])('refuses %s with 400 and a detail', async (_name, fields) => {
    const res = await post(orderBody(TASHKENT, fields));
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().detail).toBe('string');
  });

  it('refuses a caller without the operator token', async () => {
    expect((await post(orderBody(TASHKENT), {})).statusCode).toBe(401);
    expect((await post(orderBody(TASHKENT), { authorization: 'Bearer wrong-token-0123456789' })).statusCode).toBe(401);
  });
});

describe('the body of an order request', () => {
  let t: TestApp;
  afterEach(async () => t.close());
  it('refuses malformed JSON with 400 and a detail', async () => {
    t = await buildTestApp('sqlite');
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/admin/orders',
      headers: { ...adminHeaders, 'content-type': 'application/json' },
      payload: '{"pickup_address": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: "So'rov tanasi to'g'ri JSON emas." });
  });

  it('takes an empty body on a stage request as none', async () => {
    t = await buildTestApp('sqlite');
    const d = await seedDriver(t.app);
    const res = await t.app.inject({
      method: 'PATCH',
      url: '/api/v1/orders/some-order/arrived',
      headers: { ...bearer(d.access), 'content-type': 'application/json' },
      payload: '',
    });
    expect(res.statusCode).toBe(404);
  });
});
