// Two server processes (two app instances on one database and one Redis), one driver on
// each: offers and their withdrawals, declines, replacement, revocation and the shift travel
// between them.
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONNECTION_SEQ_RENEW_MS, CONNECTION_SEQ_TTL_SECONDS } from './bus.ts';
import { WITHDRAWAL_TEXTS } from '../dispatch/withdrawals.ts';
import { adminHeaders, bearer, testDialects, type TestApp } from '../testing/test_app.ts';
import { startTwoProcesses, type TwoProcesses } from '../testing/two_processes.ts';
import { createOrder, driverAt, north, offeredTo, openChannel, seedDriver, setShift, TASHKENT, type TestDriver, until } from '../testing/realtime.ts';
import type { WithdrawalReason } from './tables.ts';
import { checkPairings } from '../testing/class_pairings.ts';

const REDIS_URL = process.env.TEST_REDIS_URL;

if (!REDIS_URL && process.env.CI === 'true') {
  describe('two processes sharing Redis', () => {
    it('needs TEST_REDIS_URL when CI=true', () => {
      throw new Error('TEST_REDIS_URL is not set: the Redis suite cannot run on CI');
    });
  });
}

for (const dialect of testDialects()) {
  describe.skipIf(!REDIS_URL)(`two processes sharing Redis [${dialect}]`, () => {
    let a: TestApp;
    let b: FastifyInstance;
    let originA: string;
    let originB: string;

    let both: TwoProcesses;

    beforeEach(async () => {
      both = await startTwoProcesses(dialect, REDIS_URL as string, { DISPATCH_BATCH_SIZE: '1', DISPATCH_ROUND_SECONDS: '1' });
      ({ a, b, originA, originB } = both);
    });
    afterEach(async () => both.close());

    /** Positions reach Redis asynchronously. */
    const inRedis = (driverId: string) =>
      until(async () => {
        const found = await a.app.realtime.mirror?.nearest({
          ...TASHKENT,
          limit: 100,
          maxMeters: 50_000,
          seenSince: 0,
          exclude: new Set(),
        });
        return (found ?? []).some((c) => c.driverId === driverId);
      }, 'the position in Redis');

    it('offers an order created on one process to a driver connected to the other', async () => {
      const onB = await driverAt(b, originB, north(300).lat, TASHKENT.lng);
      const onA = await driverAt(a.app, originA, north(900).lat, TASHKENT.lng);
      await Promise.all([inRedis(onB.driverId), inRedis(onA.driverId)]);
      const order = await createOrder(a.app, TASHKENT);
      expect(await offeredTo(a.app, order.id)).toEqual([onB.driverId]);
      expect((await onB.channel.nextOfType('order_offer')).order_id).toBe(order.id);

      // Accepted through process A while the socket is on B: B records the trip's track.
      const accept = await a.app.inject({ method: 'PATCH', url: `/api/v1/orders/${order.id}/accept`, headers: bearer(onB.access) });
      expect(accept.statusCode).toBe(200);
      await until(() => b.realtime.activeOrders.get(onB.driverId) === order.id, 'the active order on B');
      a.clock.advance(4000);
      onB.channel.sendLocation(north(250).lat, TASHKENT.lng);
      await onB.channel.roundTrip();
      await b.realtime.writer.flush();
      const points = await a.app.realtime.db.selectFrom('track_points').select('order_id').execute();
      expect(points).toEqual([{ order_id: order.id }]);

      // The next round finds the driver on A.
      const second = await createOrder(a.app, TASHKENT);
      expect(await offeredTo(a.app, second.id)).toEqual([onA.driverId]);
      await onA.channel.nextOfType('order_offer');
    });

    it.each([false, true])(
      'offers each class of order only to the cars that can serve it, wherever they are connected (exact class: %s)',
      async (exact) => {
        // Settings of this test's own: both processes dispatch with them.
        a.config.realtime.batchSize = 10;
        a.config.realtime.exactClass = exact;
        await checkPairings(a.app, exact, async (_name, car, i) => {
          // Every other car on the other process, known to dispatch on A only through Redis.
          const [app, origin] = i % 2 === 0 ? [b, originB] : [a.app, originA];
          const d = await driverAt(app, origin, north(100 + i * 100).lat, TASHKENT.lng, { car });
          await inRedis(d.driverId);
          return d.driverId;
        });
      },
    );

    it('tells a driver connected to the other process that their order was cancelled, and frees them there', async () => {
      const onB = await driverAt(b, originB, north(300).lat, TASHKENT.lng);
      await inRedis(onB.driverId);
      const order = await createOrder(a.app, TASHKENT);
      await onB.channel.nextOfType('order_offer');
      expect((await b.inject({ method: 'PATCH', url: `/api/v1/orders/${order.id}/accept`, headers: bearer(onB.access) })).statusCode).toBe(200);
      // Only the process holding the driver's socket follows their active order.
      expect(b.realtime.activeOrders.get(onB.driverId)).toBe(order.id);
      expect(a.app.realtime.activeOrders.get(onB.driverId)).toBeUndefined();

      const res = await a.app.inject({
        method: 'POST',
        url: `/api/v1/admin/orders/${order.id}/cancel`,
        headers: { authorization: `Bearer ${a.config.adminToken}` },
        payload: { reason: 'Mijoz rad etdi' },
      });
      expect(res.statusCode).toBe(200);
      expect(await onB.channel.nextOfType('order_cancelled')).toEqual({ type: 'order_cancelled', order_id: order.id });
      await until(() => b.realtime.activeOrders.get(onB.driverId) === undefined, 'the trip forgotten on B');
    });

    it('reaches a free driver past drivers nearer whose positions in Redis are stale', async () => {
      const mirror = a.app.realtime.mirror;
      if (!mirror) throw new Error('no Redis mirror');
      // On shift with a socket somewhere, but silent for two hours.
      const stale = a.clock.now().getTime() - 2 * 3_600_000;
      for (let i = 0; i < 15; i++) mirror.write(`silent-${i}`, { ...north(50 + i * 10), at: stale });
      await mirror.flush();
      const free = await driverAt(b, originB, north(3000).lat, TASHKENT.lng);
      await inRedis(free.driverId);
      const order = await createOrder(a.app, TASHKENT);
      expect(await offeredTo(a.app, order.id)).toEqual([free.driverId]);
      expect((await free.channel.nextOfType('order_offer')).order_id).toBe(order.id);
    });

    it('carries on the rounds of an order whose process stopped, one process at a time', async () => {
      const onA = await driverAt(a.app, originA, north(300).lat, TASHKENT.lng);
      const onB = await driverAt(b, originB, north(900).lat, TASHKENT.lng);
      await Promise.all([inRedis(onA.driverId), inRedis(onB.driverId)]);
      const order = await createOrder(a.app, TASHKENT);
      expect(await offeredTo(a.app, order.id)).toEqual([onA.driverId]);
      // A's round holds the lease: B's sweep leaves the order alone for now.
      expect(await b.realtime.dispatcher.runRound(order.id)).toEqual({ kind: 'elsewhere' });
      await a.app.realtime.dispatcher.close();
      // Once the lease runs out, B takes the order's rounds over.
      await until(async () => (await b.realtime.dispatcher.sweep()).rounds === 1, 'B to take the order over');
      expect((await onB.channel.nextOfType('order_offer')).order_id).toBe(order.id);
      expect(await offeredTo(a.app, order.id)).toEqual([onA.driverId, onB.driverId]);
    });

    it('replaces a socket held by the other process', async () => {
      const onB = await driverAt(b, originB, north(300).lat, TASHKENT.lng);
      const again = await openChannel(originA, onB.driverId, { via: 'header', token: onB.access });
      expect((await onB.channel.closed).code).toBe(4000);
      await until(() => b.realtime.registry.get(onB.driverId) === undefined, 'B to forget the socket');
      expect(a.app.realtime.registry.get(onB.driverId)?.socket).toBeDefined();
      expect(again.ws.readyState).toBe(again.ws.OPEN);
    });

    it('closes a socket still being set up when a newer one opened on the other process meanwhile', async () => {
      const d = await seedDriver(a.app);
      // A's set-up takes its sequence number, then waits until released.
      const bus = a.app.realtime.bus;
      const next = bus.nextConnectionSeq.bind(bus);
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      bus.nextConnectionSeq = async (driverId) => {
        const seq = await next(driverId);
        await released;
        return seq;
      };
      const older = await openChannel(originA, d.driverId, { via: 'header', token: d.access });
      await until(() => a.app.realtime.registry.pendingSetups === 1, "A's set-up to start");
      const newer = await openChannel(originB, d.driverId, { via: 'header', token: d.access });
      await until(() => b.realtime.registry.get(d.driverId) !== undefined, 'B to register its socket');
      // B's socket is the driver's live one in Redis: A's older one is refused there.
      await until(async () => (await a.app.realtime.presence.stateAnywhere(d.driverId)) !== null, "B's socket in Redis");
      release();
      expect((await older.closed).code).toBe(4000);
      expect(a.app.realtime.registry.get(d.driverId)).toBeUndefined();
      await newer.roundTrip();
      expect(newer.ws.readyState).toBe(newer.ws.OPEN);
      expect(b.realtime.registry.get(d.driverId)).toBeDefined();
    });

    it("lets a driver's connection counter expire, renewed while their socket lives", async () => {
      const redis = new Redis(REDIS_URL as string);
      try {
        const onB = await driverAt(b, originB, north(300).lat, TASHKENT.lng);
        const key = `${a.app.realtime.settings.redisPrefix}conn:${onB.driverId}`;
        const ttl = await redis.ttl(key);
        expect(ttl).toBeGreaterThan(CONNECTION_SEQ_TTL_SECONDS - 60);
        expect(ttl).toBeLessThanOrEqual(CONNECTION_SEQ_TTL_SECONDS);
        await redis.expire(key, 100);
        const opened = a.clock.now().getTime();
        // A heartbeat before the renewal is due leaves it alone; the socket's next one renews it.
        b.realtime.registry.heartbeat(opened + CONNECTION_SEQ_RENEW_MS - 1);
        await onB.channel.roundTrip();
        expect(await redis.ttl(key)).toBeLessThanOrEqual(100);
        b.realtime.registry.heartbeat(opened + CONNECTION_SEQ_RENEW_MS - 1 + b.realtime.settings.pingSeconds * 1000);
        await until(async () => (await redis.ttl(key)) > 100, 'the counter to be renewed');
        // A newer socket still wins over the live one.
        const again = await openChannel(originA, onB.driverId, { via: 'header', token: onB.access });
        expect((await onB.channel.closed).code).toBe(4000);
        again.close();
      } finally {
        redis.disconnect();
      }
    });

    it('closes the socket on the other process when the driver signs out', async () => {
      const onB = await driverAt(b, originB, north(300).lat, TASHKENT.lng);
      const out = await a.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(onB.access), payload: {} });
      expect(out.statusCode).toBe(200);
      expect((await onB.channel.closed).code).toBe(4001);
    });

    it.each<[WithdrawalReason, (orderId: string, driver: TestDriver) => Promise<unknown>]>([
      [
        'taken',
        async (orderId) => {
          // A driver without a socket, offered the order too, accepts it through A.
          const rival = await seedDriver(a.app);
          await a.app.realtime.db
            .insertInto('order_offers')
            .values({ order_id: orderId, driver_id: rival.driverId, round: 0, distance_m: 50, offered_at: a.clock.now().toISOString() })
            .execute();
          expect((await a.app.inject({ method: 'PATCH', url: `/api/v1/orders/${orderId}/accept`, headers: bearer(rival.access) })).statusCode).toBe(
            200,
          );
        },
      ],
      [
        'cancelled',
        (orderId) =>
          a.app.inject({
            method: 'POST',
            url: `/api/v1/admin/orders/${orderId}/cancel`,
            headers: adminHeaders,
            payload: { reason: 'Mijoz rad etdi' },
          }),
      ],
      [
        'expired',
        async (orderId) => {
          a.clock.advance(a.app.realtime.settings.roundSeconds * 1000);
          // Once the lease of the first round has run out.
          await until(async () => (await a.app.realtime.dispatcher.runRound(orderId)).kind !== 'elsewhere', 'the next round');
        },
      ],
      ['unavailable', (_orderId, driver) => setShift(a.app, driver, 'offline')],
    ])('tells a driver on the other process that their offer is withdrawn (%s), and no one else', async (reason, end) => {
      const onB = await driverAt(b, originB, north(300).lat, TASHKENT.lng);
      const bystander = await driverAt(b, originB, north(60_000).lat, TASHKENT.lng);
      await inRedis(onB.driverId);
      const order = await createOrder(a.app, TASHKENT);
      expect(await offeredTo(a.app, order.id)).toEqual([onB.driverId]);
      await onB.channel.nextOfType('order_offer');
      await end(order.id, onB);
      expect(await onB.channel.nextOfType('offer_withdrawn')).toEqual({ type: 'offer_withdrawn', order_id: order.id, reason });
      await bystander.channel.roundTrip();
      expect(bystander.channel.messages).toEqual([]);
      const late = await b.inject({ method: 'PATCH', url: `/api/v1/orders/${order.id}/accept`, headers: bearer(onB.access) });
      expect([late.statusCode, late.json().detail]).toEqual([409, WITHDRAWAL_TEXTS[reason]]);
    });

    it('offers the order at once to the next driver when the one asked declines through the other process', async () => {
      const onB = await driverAt(b, originB, north(300).lat, TASHKENT.lng);
      const onA = await driverAt(a.app, originA, north(900).lat, TASHKENT.lng);
      await Promise.all([inRedis(onB.driverId), inRedis(onA.driverId)]);
      const order = await createOrder(a.app, TASHKENT);
      expect(await offeredTo(a.app, order.id)).toEqual([onB.driverId]);
      // A's round still holds its lease: the decline lets the next round run now, on B.
      const declined = await b.inject({ method: 'PATCH', url: `/api/v1/orders/${order.id}/decline`, headers: bearer(onB.access) });
      expect(declined.statusCode).toBe(200);
      expect((await onA.channel.nextOfType('order_offer')).order_id).toBe(order.id);
      expect(await offeredTo(a.app, order.id)).toEqual([onB.driverId, onA.driverId]);
    });

    it('offers nothing to a driver whose shift ended through the other process', async () => {
      const onB = await driverAt(b, originB, north(300).lat, TASHKENT.lng);
      await inRedis(onB.driverId);
      await setShift(a.app, onB, 'offline');
      await until(() => b.realtime.registry.get(onB.driverId)?.online === false, 'B to hear of the shift');
      const order = await createOrder(a.app, TASHKENT);
      expect(await offeredTo(a.app, order.id)).toEqual([]);
      await onB.channel.roundTrip();
      expect(onB.channel.messages).toEqual([]);
    });
  });
}
