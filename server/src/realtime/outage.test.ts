// PostgreSQL restarting and Redis going away while the service runs, through a proxy to the
// real servers that the test cuts and lets through again: the answers meanwhile are 503 with
// a detail (never 500, never a hang), nothing accepted is lost, and the service comes back
// by itself once they return.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMON_TEXTS } from '../http/errors.ts';
import { signIn } from '../testing/drivers.ts';
import { createOrder, driverAt, listen, north, openChannel, orderBody, TASHKENT, until } from '../testing/realtime.ts';
import { TcpProxy, targetOf } from '../testing/tcp_proxy.ts';
import { bearer, buildTestApp, type TestApp } from '../testing/test_app.ts';

const PG_URL = process.env.TEST_DATABASE_URL;
const REDIS_URL = process.env.TEST_REDIS_URL;

if (process.env.CI === 'true' && (!PG_URL || !REDIS_URL)) {
  describe('the service under outages', () => {
    it('needs TEST_DATABASE_URL and TEST_REDIS_URL when CI=true', () => {
      throw new Error('TEST_DATABASE_URL or TEST_REDIS_URL is not set: the outage suite cannot run on CI');
    });
  });
}

describe.skipIf(!PG_URL)('PostgreSQL restarting under the service', () => {
  let proxy: TcpProxy;
  let t: TestApp;
  beforeEach(async () => {
    proxy = await TcpProxy.to(targetOf(PG_URL as string));
    t = await buildTestApp('postgres', { databaseUrl: proxy.url(PG_URL as string) });
  });
  afterEach(async () => {
    proxy.restore();
    await t.close();
    await proxy.close();
  });

  it('answers 503 with a detail while it is away, and recovers by itself', async () => {
    const driver = await signIn(t.app);
    const me = () => t.app.inject({ url: '/api/v1/drivers/me', headers: bearer(driver.access) });
    expect((await me()).statusCode).toBe(200);

    proxy.cut();
    for (const res of [
      await me(),
      await t.app.inject({ method: 'POST', url: '/api/v1/auth/otp/request', payload: { phone: '+998901112244', role: 'driver' } }),
    ]) {
      expect([res.statusCode, res.json()]).toEqual([503, { detail: COMMON_TEXTS.unavailable }]);
      expect(res.headers['retry-after']).toEqual(expect.any(String));
    }

    proxy.restore();
    await until(async () => (await me()).statusCode === 200, 'the service back');
  });

  it('keeps the positions it took meanwhile, writes them once the database is back, and lets the driver reconnect', async () => {
    const origin = await listen(t.app);
    const d = await driverAt(t.app, origin, TASHKENT.lat, TASHKENT.lng);
    const order = await createOrder(t.app, north(300));
    const accepted = await t.app.inject({ method: 'PATCH', url: `/api/v1/orders/${order.id}/accept`, headers: bearer(d.access) });
    expect(accepted.statusCode).toBe(200);
    const track = async () =>
      (await t.app.realtime.db.selectFrom('track_points').select('lat').where('order_id', '=', order.id).orderBy('recorded_at').execute()).map(
        (p) => p.lat,
      );

    proxy.cut();
    const now = t.app.clock.now().getTime();
    const sent = [1, 2, 3, 4, 5].map((i) => north(300 + i * 10).lat);
    for (const [i, lat] of sent.entries()) {
      d.channel.send({ type: 'location_update', lat, lng: TASHKENT.lng, at: new Date(now - (5 - i) * 1000).toISOString() });
    }
    await d.channel.roundTrip();
    // The writer's flushes (a timer's, in the service) fail while the database is away; the points wait.
    await t.app.realtime.writer.flush();
    expect(t.app.realtime.writer.pending.track).toBe(sent.length);

    proxy.restore();
    await t.app.realtime.writer.flush();
    expect((await track()).slice(-sent.length)).toEqual(sent);

    d.channel.close();
    const again = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
    await until(() => t.app.realtime.registry.get(d.driverId) !== undefined, 'the new socket registered');
    again.close();
  });
});

describe.skipIf(!REDIS_URL)('Redis going away under the service', () => {
  let proxy: TcpProxy;
  let t: TestApp;
  beforeEach(async () => {
    proxy = await TcpProxy.to(targetOf(REDIS_URL as string));
    const prefix = `t${Math.random().toString(36).slice(2, 10)}:`;
    t = await buildTestApp('sqlite', { env: { REDIS_URL: proxy.url(REDIS_URL as string), REDIS_PREFIX: prefix } });
  });
  afterEach(async () => {
    proxy.restore();
    await t.close();
    await proxy.close();
  });

  it('answers what needs it with 503 and a detail meanwhile, keeps the rest working, and recovers by itself', async () => {
    const origin = await listen(t.app);
    const d = await driverAt(t.app, origin, TASHKENT.lat, TASHKENT.lng);
    const me = () => t.app.inject({ url: '/api/v1/drivers/me', headers: bearer(d.access) });
    const newOrder = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/admin/orders',
        headers: { authorization: `Bearer ${t.config.adminToken}` },
        payload: orderBody(north(200)),
      });

    proxy.cut();
    expect((await me()).statusCode).toBe(200);
    const during = await newOrder();
    expect([201, 503]).toContain(during.statusCode);
    if (during.statusCode === 503) expect(during.json()).toEqual({ detail: COMMON_TEXTS.unavailable });
    d.channel.sendLocation(north(10).lat, TASHKENT.lng);
    await d.channel.roundTrip();

    proxy.restore();
    // Back: the position taken while Redis was away reaches it without a new report, and a
    // new order reaches the driver, whose socket stayed.
    await until(async () => (await t.app.realtime.mirror?.positionsOf([d.driverId]))?.has(d.driverId) === true, 'the position in Redis', 15_000);
    await until(async () => (await newOrder()).statusCode === 201, 'orders taken again', 15_000);
    await d.channel.nextOfType('order_offer', 15_000);
    d.channel.close();
    // Redis's client waits between reconnects, longer the longer it was away.
  }, 60_000);
});
