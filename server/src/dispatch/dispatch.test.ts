import { afterEach, describe, expect, it, vi } from 'vitest';
import { bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import {
  adminOrder,
  createOrder,
  driverAt,
  type DriverSetup,
  listen,
  north,
  offeredTo,
  seedDriver,
  setShift,
  TASHKENT,
  until,
} from '../testing/realtime.ts';
import { insertOrder } from '../orders/repository.ts';
import { PositionIndex } from '../realtime/positions.ts';
import { checkPairings } from '../testing/class_pairings.ts';
import { DemoOrders } from './demo_orders.ts';
import { Dispatcher, type Scheduler, timerScheduler } from './dispatcher.ts';
import { distanceMeters } from './distance.ts';

describeEachDb('dispatch', (dialect) => {
  let t: TestApp;
  let origin: string;
  const start = async (env: Record<string, string> = {}) => {
    t = await buildTestApp(dialect, { env });
    origin = await listen(t.app);
  };
  afterEach(async () => t.close());

  /** A dispatcher of the test's app whose next rounds go to `scheduler`. */
  const dispatcherWith = (scheduler: Scheduler) => {
    const rt = t.app.realtime;
    return new Dispatcher({
      db: rt.db,
      clock: t.clock,
      settings: rt.settings,
      search: rt.index,
      registry: rt.registry,
      fail: (err) => {
        throw err;
      },
      scheduler,
    });
  };
  /** A scheduler that keeps the jobs for the test to run. */
  const keptJobs = () => {
    const later: { job: () => Promise<unknown>; ms: number; cancelled: boolean }[] = [];
    const scheduler: Scheduler = (job, ms) => {
      const entry = { job, ms, cancelled: false };
      later.push(entry);
      return { cancel: () => void (entry.cancelled = true) };
    };
    return { later, scheduler };
  };
  /** An order searching since now, written straight into the database (no first round run). */
  const searchingOrder = (expiresInMs = 60_000) =>
    insertOrder(
      t.app.db,
      {
        pickup_address: 'x',
        pickup_lat: TASHKENT.lat,
        pickup_lng: TASHKENT.lng,
        expires_at: new Date(t.clock.now().getTime() + expiresInMs).toISOString(),
      },
      t.clock,
    );
  const accept = (orderId: string, access: string) =>
    t.app.inject({ method: 'PATCH', url: `/api/v1/orders/${orderId}/accept`, headers: bearer(access) });

  it('offers the order to the nearest of three drivers with every key the offer screen reads', async () => {
    await start({ DISPATCH_BATCH_SIZE: '1' });
    const far = await driverAt(t.app, origin, north(2000).lat, north(2000).lng);
    const near = await driverAt(t.app, origin, north(500).lat, north(500).lng);
    const middle = await driverAt(t.app, origin, north(1000).lat, north(1000).lng);
    const order = await createOrder(t.app, TASHKENT, {
      service_class: 'EATS',
      comment: '  Eshik oldida kuting ',
      fare: { estimated_amount: 12_000, discount_amount: 2_000 },
      delivery: { recipient_name: 'Dilnoza', recipient_phone: '+998935556677', package_type: 'small', note: null },
      food: {
        restaurant_name: 'Rayhon',
        restaurant_phone: '+998712001020',
        items: [
          { name: 'Osh', qty: 2 },
          { name: 'Non', qty: 1 },
        ],
        subtotal: 30_000,
      },
    });
    expect(typeof order.id).toBe('string');
    const offer = await near.channel.nextOfType('order_offer');
    expect(offer).toMatchObject({
      type: 'order_offer',
      order_id: order.id,
      service_class: 'EATS',
      pickup_address: "Amir Temur shoh ko'chasi, 1",
      destination_address: 'Chilonzor, 9-kvartal',
      estimated_amount: 12_000,
      discount_amount: 2_000,
      payment_method: 'cash',
      package_type: 'small',
      comment: 'Eshik oldida kuting',
      food: { items_count: 3, subtotal: 30_000, collect_amount: 40_000 },
    });
    // The order's expiry, and the end of this offer's round beside it, on the service's clock.
    const shown = await adminOrder(t.app, order.id);
    expect(offer.expires_at).toBe(shown.expires_at);
    expect(offer.offer_expires_at).toBe(new Date(t.clock.now().getTime() + 20_000).toISOString());
    expect((shown.offers as Record<string, unknown>[])[0]).toMatchObject({ outcome: 'open', expires_at: offer.offer_expires_at });
    expect(offer.distance_m).toBeGreaterThan(495);
    expect(offer.distance_m).toBeLessThan(505);
    await Promise.all([far.channel.roundTrip(), middle.channel.roundTrip()]);
    expect(far.channel.messages).toEqual([]);
    expect(middle.channel.messages).toEqual([]);

    // Nobody accepts: each round asks the next nearest.
    expect(await t.app.realtime.dispatcher.runRound(order.id)).toEqual({ kind: 'offered', round: 1, driverIds: [middle.driverId] });
    expect(await t.app.realtime.dispatcher.runRound(order.id)).toEqual({ kind: 'offered', round: 2, driverIds: [far.driverId] });
    await far.channel.nextOfType('order_offer');
    // Each round ends the offers of the one before: their drivers are told.
    await near.channel.roundTrip();
    expect(near.channel.messages.map((m) => m.type)).toEqual(['order_offer', 'offer_withdrawn']);
    expect(near.channel.messages[1]).toEqual({ type: 'offer_withdrawn', order_id: order.id, reason: 'expired' });
    expect(await t.app.realtime.dispatcher.runRound(order.id)).toEqual({ kind: 'offered', round: 3, driverIds: [] });
  });

  it.each([false, true])('offers each class of order only to the cars that can serve it (exact class: %s)', async (exact) => {
    await start({ DISPATCH_BATCH_SIZE: '10', ...(exact ? { DISPATCH_EXACT_CLASS: '1' } : {}) });
    await checkPairings(t.app, exact, async (_name, car, i) => {
      const p = north(100 + i * 100);
      return (await driverAt(t.app, origin, p.lat, p.lng, { car })).driverId;
    });
  });

  it('asks a few drivers at a time', async () => {
    await start();
    const drivers = [];
    for (const m of [100, 200, 300, 400]) drivers.push(await driverAt(t.app, origin, north(m).lat, north(m).lng));
    const order = await createOrder(t.app, TASHKENT);
    expect(await offeredTo(t.app, order.id)).toEqual(drivers.slice(0, 3).map((d) => d.driverId));
    for (const d of drivers.slice(0, 3)) expect((await d.channel.nextOfType('order_offer')).order_id).toBe(order.id);
  });

  it.each<[string, DriverSetup, (tt: TestApp, driverId: string) => Promise<void>]>([
    ['off shift', { status: 'offline' }, async () => {}],
    ['not approved', { verification: 'pending' }, async () => {}],
    ['blocked', { blocked: true }, async () => {}],
    ['in an inactive fleet', { fleetActive: false }, async () => {}],
    [
      'on an active order',
      {},
      async (tt, driverId) => {
        await insertOrder(tt.app.db, { pickup_address: 'x', pickup_lat: 41, pickup_lng: 69, status: 'started', driver_id: driverId }, tt.clock);
      },
    ],
    [
      'not seen for over a minute',
      {},
      async (tt) => {
        tt.clock.advance(61_000);
      },
    ],
  ])('passes over a nearer driver who is %s', async (_name, setup, after) => {
    await start();
    const unfit = await driverAt(t.app, origin, north(100).lat, north(100).lng, setup);
    await after(t, unfit.driverId);
    const fit = await driverAt(t.app, origin, north(3000).lat, north(3000).lng);
    const order = await createOrder(t.app, TASHKENT);
    expect(await offeredTo(t.app, order.id)).toEqual([fit.driverId]);
    await unfit.channel.roundTrip();
    expect(unfit.channel.messages).toEqual([]);
  });

  it('offers an order to a driver of no fleet, who may take it', async () => {
    await start();
    const own = await driverAt(t.app, origin, north(100).lat, north(100).lng, { noFleet: true });
    const order = await createOrder(t.app, TASHKENT);
    expect(await offeredTo(t.app, order.id)).toEqual([own.driverId]);
    expect((await own.channel.nextOfType('order_offer')).order_id).toBe(order.id);
    expect((await accept(order.id, own.access)).statusCode).toBe(200);
  });

  it("does not offer a second order to a driver holding a fresh offer, until that offer's round is over", async () => {
    await start({ DISPATCH_BATCH_SIZE: '1' });
    const held = await driverAt(t.app, origin, north(100).lat, north(100).lng);
    const other = await driverAt(t.app, origin, north(2000).lat, north(2000).lng);
    const first = await createOrder(t.app, TASHKENT);
    expect(await offeredTo(t.app, first.id)).toEqual([held.driverId]);
    // A second before the round's end the offer still holds the driver.
    t.clock.advance(19_000);
    for (const d of [held, other]) d.channel.sendLocation(north(d === held ? 100 : 2000).lat, TASHKENT.lng);
    await Promise.all([held.channel.roundTrip(), other.channel.roundTrip()]);
    const second = await createOrder(t.app, TASHKENT);
    expect(await offeredTo(t.app, second.id)).toEqual([other.driverId]);
    // Once the round is over, the driver is free for another order.
    t.clock.advance(2_000);
    held.channel.sendLocation(north(100).lat, TASHKENT.lng);
    await held.channel.roundTrip();
    const third = await createOrder(t.app, TASHKENT);
    expect(await offeredTo(t.app, third.id)).toEqual([held.driverId]);
  });

  it.each<[string, (tt: TestApp, orderId: string, access: string) => Promise<unknown>]>([
    ['accepted', async (_tt, orderId, access) => expect((await accept(orderId, access)).statusCode).toBe(200)],
    ['cancelled', (tt, orderId) => tt.app.db.updateTable('orders').set({ status: 'cancelled' }).where('id', '=', orderId).execute()],
  ])('offers an order %s meanwhile to nobody in a later round', async (_name, end) => {
    await start({ DISPATCH_BATCH_SIZE: '1' });
    const near = await driverAt(t.app, origin, north(100).lat, north(100).lng);
    const far = await driverAt(t.app, origin, north(900).lat, north(900).lng);
    const order = await createOrder(t.app, TASHKENT);
    await end(t, order.id, near.access);
    expect(await t.app.realtime.dispatcher.runRound(order.id)).toEqual({ kind: 'closed' });
    expect(await offeredTo(t.app, order.id)).toEqual([near.driverId]);
    await far.channel.roundTrip();
    expect(far.channel.messages).toEqual([]);
  });

  it.each([13, 60])('reaches a free driver past %i busy drivers nearer to the pickup', async (busy) => {
    await start();
    const rt = t.app.realtime;
    for (let i = 0; i < busy; i++) {
      // On a trip, with a position of their own (no socket needed to be passed over).
      const d = await seedDriver(t.app);
      await insertOrder(t.app.db, { pickup_address: 'x', pickup_lat: 41, pickup_lng: 69, status: 'started', driver_id: d.driverId }, t.clock);
      rt.index.set(d.driverId, { ...north(50 + i * 10), at: t.clock.now().getTime() });
    }
    const free = await driverAt(t.app, origin, north(5000).lat, north(5000).lng);
    const order = await createOrder(t.app, TASHKENT);
    expect(await offeredTo(t.app, order.id)).toEqual([free.driverId]);
    expect((await free.channel.nextOfType('order_offer')).order_id).toBe(order.id);
  });

  it('sends nothing to a driver who went off shift, and asks nobody beyond the radius', async () => {
    await start({ DISPATCH_MAX_RADIUS_KM: '5' });
    const leaving = await driverAt(t.app, origin, north(200).lat, north(200).lng);
    const distant = await driverAt(t.app, origin, north(6000).lat, north(6000).lng);
    await setShift(t.app, leaving, 'offline');
    // The app keeps its socket open a moment and may still send a position.
    leaving.channel.sendLocation(north(200).lat, north(200).lng);
    await leaving.channel.roundTrip();
    const order = await createOrder(t.app, TASHKENT);
    expect(await offeredTo(t.app, order.id)).toEqual([]);
    await Promise.all([leaving.channel.roundTrip(), distant.channel.roundTrip()]);
    expect(leaving.channel.messages).toEqual([]);
    expect(distant.channel.messages).toEqual([]);
  });

  it('passes over a driver whose socket closed', async () => {
    await start();
    const gone = await driverAt(t.app, origin, north(100).lat, north(100).lng);
    const here = await driverAt(t.app, origin, north(2000).lat, north(2000).lng);
    gone.channel.close();
    await gone.channel.closed;
    await until(() => t.app.realtime.registry.get(gone.driverId) === undefined, 'the server to see the close');
    const order = await createOrder(t.app, TASHKENT);
    expect(await offeredTo(t.app, order.id)).toEqual([here.driverId]);
  });

  it('checks the shift again at send time', async () => {
    await start();
    const d = await driverAt(t.app, origin, north(200).lat, north(200).lng);
    // The shift ended and this process has heard (from a peer) before the database shows it.
    const conn = t.app.realtime.registry.get(d.driverId);
    if (conn) conn.online = false;
    await createOrder(t.app, TASHKENT);
    await d.channel.roundTrip();
    expect(d.channel.messages).toEqual([]);
  });

  it("ends an offer's round at the latest at the order's expiry", async () => {
    await start({ ORDER_EXPIRY_SECONDS: '15', DISPATCH_ROUND_SECONDS: '20' });
    const d = await driverAt(t.app, origin, north(200).lat, north(200).lng);
    const order = await createOrder(t.app, TASHKENT);
    const offer = await d.channel.nextOfType('order_offer');
    expect(offer.offer_expires_at).toBe(new Date(t.clock.now().getTime() + 15_000).toISOString());
    expect(offer.offer_expires_at).toBe(order.expires_at);
  });

  it('expires an order nobody accepted in time', async () => {
    await start({ ORDER_EXPIRY_SECONDS: '60' });
    const d = await driverAt(t.app, origin, north(200).lat, north(200).lng);
    const order = await createOrder(t.app, TASHKENT);
    t.clock.advance(60_000);
    expect(await t.app.realtime.dispatcher.runRound(order.id)).toEqual({ kind: 'expired' });
    const late = await t.app.inject({ method: 'PATCH', url: `/api/v1/orders/${order.id}/accept`, headers: bearer(d.access) });
    expect(late.statusCode).toBe(409);
    expect(late.json().detail).toBe('Taklif muddati tugadi.');
    expect(await d.channel.nextOfType('offer_withdrawn')).toEqual({ type: 'offer_withdrawn', order_id: order.id, reason: 'expired' });
  });

  it('widens every round interval and stops at the expiry', async () => {
    await start({ DISPATCH_BATCH_SIZE: '1', ORDER_EXPIRY_SECONDS: '50' });
    const near = await driverAt(t.app, origin, north(100).lat, north(100).lng);
    const far = await driverAt(t.app, origin, north(900).lat, north(900).lng);
    const { later, scheduler } = keptJobs();
    const dispatcher = dispatcherWith(scheduler);
    const order = await searchingOrder(50_000);
    const runNext = async () => {
      const entry = later.at(-1);
      if (!entry) throw new Error('nothing scheduled');
      t.clock.advance(entry.ms);
      await entry.job();
    };
    expect(await dispatcher.runRound(order.id)).toMatchObject({ driverIds: [near.driverId] });
    expect(later.map((e) => e.ms)).toEqual([20_000]);
    await runNext();
    expect(await offeredTo(t.app, order.id)).toEqual([near.driverId, far.driverId]);
    await runNext();
    // 40 s gone: the next round would come after the expiry, so the expiry comes instead.
    expect(later.map((e) => e.ms)).toEqual([20_000, 20_000, 10_000]);
    await runNext();
    expect((await adminOrder(t.app, order.id)).status).toBe('expired');
    expect(later).toHaveLength(3);
    await dispatcher.close();
  });

  it('leaves to its timer, in a sweep, an order whose next round is already set', async () => {
    await start({ DISPATCH_BATCH_SIZE: '1' });
    const near = await driverAt(t.app, origin, north(100).lat, north(100).lng);
    const far = await driverAt(t.app, origin, north(900).lat, north(900).lng);
    const { later, scheduler } = keptJobs();
    const dispatcher = dispatcherWith(scheduler);
    const order = await searchingOrder();
    await dispatcher.runRound(order.id);
    expect(later).toHaveLength(1);
    // The batch asked keeps its whole round to answer.
    expect(await dispatcher.sweep()).toEqual({ expired: 0, rounds: 0 });
    expect(await offeredTo(t.app, order.id)).toEqual([near.driverId]);
    await far.channel.roundTrip();
    expect(far.channel.messages).toEqual([]);
    await dispatcher.close();
  });

  describe('on the timers of a running service', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('offers the next batch a round later, and runs no round after the accept', async () => {
      await start({ DISPATCH_BATCH_SIZE: '1' });
      const near = await driverAt(t.app, origin, north(100).lat, north(100).lng);
      const middle = await driverAt(t.app, origin, north(900).lat, north(900).lng);
      const far = await driverAt(t.app, origin, north(1800).lat, north(1800).lng);
      const rt = t.app.realtime;
      const dispatcher = dispatcherWith(timerScheduler);
      rt.dispatcher = dispatcher;
      try {
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const order = await createOrder(t.app, TASHKENT);
        expect(await offeredTo(t.app, order.id)).toEqual([near.driverId]);
        expect(dispatcher.pendingRounds).toBe(1);
        // Nothing happens before the round is over.
        await vi.advanceTimersByTimeAsync(19_000);
        expect(await offeredTo(t.app, order.id)).toEqual([near.driverId]);
        t.clock.advance(20_000);
        await vi.advanceTimersByTimeAsync(1_000);
        vi.useRealTimers();
        await until(async () => (await offeredTo(t.app, order.id)).length === 2, 'the next round');
        expect(await offeredTo(t.app, order.id)).toEqual([near.driverId, middle.driverId]);
        expect((await middle.channel.nextOfType('order_offer')).order_id).toBe(order.id);

        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        expect((await accept(order.id, middle.access)).statusCode).toBe(200);
        expect(dispatcher.pendingRounds).toBe(0);
        t.clock.advance(20_000);
        await vi.advanceTimersByTimeAsync(20_000);
        vi.useRealTimers();
        expect(await offeredTo(t.app, order.id)).toEqual([near.driverId, middle.driverId]);
        await far.channel.roundTrip();
        expect(far.channel.messages).toEqual([]);
      } finally {
        vi.useRealTimers();
        await dispatcher.close();
      }
    });
  });

  it('takes up, in its sweep, an order left searching by an earlier run', async () => {
    await start();
    const d = await driverAt(t.app, origin, north(200).lat, north(200).lng);
    const left = await insertOrder(
      t.app.db,
      {
        service_class: 'START',
        pickup_address: 'x',
        pickup_lat: TASHKENT.lat,
        pickup_lng: TASHKENT.lng,
        expires_at: new Date(t.clock.now().getTime() + 60_000).toISOString(),
      },
      t.clock,
    );
    const overdue = await insertOrder(
      t.app.db,
      { service_class: 'START', pickup_address: 'y', pickup_lat: TASHKENT.lat, pickup_lng: TASHKENT.lng, expires_at: t.clock.now().toISOString() },
      t.clock,
    );
    expect(await t.app.realtime.dispatcher.sweep()).toEqual({ expired: 1, rounds: 1 });
    expect((await d.channel.nextOfType('order_offer')).order_id).toBe(left.id);
    const statuses = await t.app.db.selectFrom('orders').select(['id', 'status']).where('id', 'in', [left.id, overdue.id]).execute();
    expect(Object.fromEntries(statuses.map((o) => [o.id, o.status]))).toEqual({ [left.id]: 'searching', [overdue.id]: 'expired' });
  });

  describe('a sweep held up by a slow search', () => {
    /** Makes the app's position search wait until released; resolves `searching` when it does. */
    const holdSearch = () => {
      const index = t.app.realtime.index;
      const nearest = index.nearest.bind(index);
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let searching!: () => void;
      const started = new Promise<void>((resolve) => (searching = resolve));
      index.nearest = async (q) => {
        searching();
        await released;
        return nearest(q);
      };
      return { started, release };
    };

    it('skips a sweep asked for while it runs', async () => {
      await start();
      const d = await driverAt(t.app, origin, north(200).lat, north(200).lng);
      const order = await searchingOrder();
      const hold = holdSearch();
      const first = t.app.realtime.dispatcher.sweep();
      await hold.started;
      expect(await t.app.realtime.dispatcher.sweep()).toEqual({ expired: 0, rounds: 0, skipped: true });
      hold.release();
      expect(await first).toEqual({ expired: 0, rounds: 1 });
      expect(await offeredTo(t.app, order.id)).toEqual([d.driverId]);
      // Once it has ended, the next one runs.
      expect((await t.app.realtime.dispatcher.sweep()).skipped).toBeUndefined();
    });

    it('runs one round of an order at a time', async () => {
      await start({ DISPATCH_BATCH_SIZE: '1' });
      const near = await driverAt(t.app, origin, north(200).lat, north(200).lng);
      await driverAt(t.app, origin, north(900).lat, north(900).lng);
      const order = await searchingOrder();
      const hold = holdSearch();
      const first = t.app.realtime.dispatcher.runRound(order.id);
      await hold.started;
      const second = t.app.realtime.dispatcher.runRound(order.id);
      hold.release();
      expect(await second).toEqual({ kind: 'elsewhere' });
      expect(await first).toEqual({ kind: 'offered', round: 0, driverIds: [near.driverId] });
      expect(await offeredTo(t.app, order.id)).toEqual([near.driverId]);
    });

    it('is waited for by closing the dispatcher, and by closing the app', async () => {
      await start();
      await driverAt(t.app, origin, north(200).lat, north(200).lng);
      await searchingOrder();
      const hold = holdSearch();
      const events: string[] = [];
      const sweeping = t.app.realtime.dispatcher.sweep().then((outcome) => {
        events.push('swept');
        return outcome;
      });
      await hold.started;
      const closing = t.app.realtime.dispatcher.close().then(() => events.push('dispatcher closed'));
      const appClosing = t.app.close().then(() => events.push('app closed'));
      hold.release();
      await Promise.all([closing, appClosing]);
      expect(events).toEqual(['swept', 'dispatcher closed', 'app closed']);
      // The round ran to its end on an open database.
      expect(await sweeping).toEqual({ expired: 0, rounds: 1 });
    });
  });

  it('creates demo orders near free drivers on shift, who then get the offer', async () => {
    await start();
    const d = await driverAt(t.app, origin, TASHKENT.lat, TASHKENT.lng);
    const rt = t.app.realtime;
    const demo = new DemoOrders({
      db: rt.db,
      clock: t.clock,
      settings: rt.settings,
      index: rt.index,
      registry: rt.registry,
      dispatcher: rt.dispatcher,
    });
    const [first] = await demo.tick();
    const offer = await d.channel.nextOfType('order_offer');
    expect(offer.order_id).toBe(first);
    expect(offer.distance_m).toBeLessThanOrEqual(1500);
    // Holding a fresh offer: no second demo order yet.
    expect(await demo.tick()).toEqual([]);
    t.clock.advance(rt.settings.demoOrderSeconds * 1000 + 1000);
    d.channel.sendLocation(TASHKENT.lat, TASHKENT.lng);
    await d.channel.roundTrip();
    expect(await demo.tick()).toHaveLength(1);
  });
});

describe('the position index', () => {
  const index = new PositionIndex();
  const at = 1_000_000;
  index.set('a', { lat: 41.3, lng: 69.2, at });
  index.set('b', { lat: 41.301, lng: 69.2, at });
  index.set('c', { lat: 41.302, lng: 69.2, at: at - 90_000 });
  index.set('d', { lat: 41.31, lng: 69.2, at });
  index.set('e', { lat: 41.4, lng: 69.2, at });
  const ids = (q: Partial<Parameters<PositionIndex['nearestNow']>[0]>) =>
    index.nearestNow({ lat: 41.3, lng: 69.2, limit: 10, maxMeters: 5000, seenSince: at - 60_000, exclude: new Set(), ...q }).map((c) => c.driverId);
  it.each<[string, Partial<Parameters<PositionIndex['nearestNow']>[0]>, string[]]>([
    ['nearest first, stale and distant left out', {}, ['a', 'b', 'd']],
    ['at most the limit', { limit: 2 }, ['a', 'b']],
    ['without the excluded', { exclude: new Set(['a']) }, ['b', 'd']],
    ['within a wider radius', { maxMeters: 20_000 }, ['a', 'b', 'd', 'e']],
  ])('%s', (_name, q, expected) => {
    expect(ids(q)).toEqual(expected);
  });

  it('finds through its grid what a full scan finds', () => {
    // A fixed pseudo-random city of 4000 drivers, some moved, some gone, across cell borders.
    let seed = 7;
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const city = new PositionIndex();
    const truth = new Map<string, { lat: number; lng: number }>();
    for (let i = 0; i < 4000; i++) {
      const p = { lat: 41.2 + rand() * 0.25, lng: 69.1 + rand() * 0.3 };
      city.set(`d${i}`, { ...p, at });
      truth.set(`d${i}`, p);
    }
    for (let i = 0; i < 500; i++) {
      const p = { lat: 41.2 + rand() * 0.25, lng: 69.1 + rand() * 0.3 };
      city.set(`d${i}`, { ...p, at });
      truth.set(`d${i}`, p);
    }
    for (let i = 500; i < 800; i++) {
      city.delete(`d${i}`);
      truth.delete(`d${i}`);
    }
    for (let k = 0; k < 40; k++) {
      const q = { lat: 41.2 + rand() * 0.25, lng: 69.1 + rand() * 0.3, limit: 1 + (k % 12), maxMeters: 500 + k * 300 };
      const expected = [...truth]
        .map(([driverId, p]) => ({ driverId, distanceM: distanceMeters(q.lat, q.lng, p.lat, p.lng) }))
        .filter((c) => c.distanceM <= q.maxMeters)
        .sort((x, y) => x.distanceM - y.distanceM)
        .slice(0, q.limit)
        .map((c) => c.driverId);
      expect(city.nearestNow({ ...q, seenSince: 0, exclude: new Set() }).map((c) => c.driverId)).toEqual(expected);
    }
  });
});
