import { afterEach, beforeEach, expect, it } from 'vitest';
import { createOrder, driverAt, listen, north, offeredTo, openChannel, seedDriver, TASHKENT, type TestDriver, until } from '../testing/realtime.ts';
import { adminHeaders, bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { LOCATION_TEXTS } from './location_routes.ts';

type Point = { lat: number; lng: number; at: string; accuracy?: number | null };

describeEachDb('the positions endpoint', (dialect) => {
  let t: TestApp;
  let origin: string;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
    origin = await listen(t.app);
  });
  afterEach(async () => t.close());

  const ago = (ms: number) => new Date(t.clock.now().getTime() - ms).toISOString();
  /** A point `meters` north of the centre, taken `msAgo` before the test clock's now. */
  const pointAt = (msAgo: number, meters = 100): Point => ({ ...north(meters), at: ago(msAgo), accuracy: 8 });
  const post = (d: TestDriver, body: unknown) =>
    t.app.inject({ method: 'POST', url: '/api/v1/drivers/me/locations', headers: bearer(d.access), payload: body as Record<string, unknown> });
  const patch = (url: string, d: TestDriver) => t.app.inject({ method: 'PATCH', url: `/api/v1${url}`, headers: bearer(d.access) });
  const track = async (orderId: string) => {
    await t.app.realtime.writer.flush();
    const res = await t.app.inject({ url: `/api/v1/admin/orders/${orderId}/track`, headers: adminHeaders });
    expect(res.statusCode).toBe(200);
    return res.json().points as { lat: number; lng: number; at: string }[];
  };
  /** A driver with a live socket who has been offered and has accepted an order. */
  const onTrip = async () => {
    const d = await driverAt(t.app, origin, north(300).lat, north(300).lng);
    const order = await createOrder(t.app, TASHKENT);
    expect((await patch(`/orders/${order.id}/accept`, d)).statusCode).toBe(200);
    return { d, orderId: order.id };
  };

  it.each<[string, (p: (msAgo: number) => Point) => unknown, string]>([
    ['no points', () => ({ points: [] }), LOCATION_TEXTS.count],
    ['101 points', (p) => ({ points: Array.from({ length: 101 }, (_, i) => p(200_000 - i * 1000)) }), LOCATION_TEXTS.count],
    ['no points key', () => ({}), '"points" maydoni majburiy.'],
    ['points that are not a list', (p) => ({ points: p(1000) }), '"points" maydoni noto\'g\'ri.'],
  ])('refuses a body with %s with 400 naming it, and keeps nothing', async (_name, body, detail) => {
    const { d, orderId } = await onTrip();
    const before = t.app.realtime.index.get(d.driverId);
    const res = await post(d, body(pointAt));
    expect([res.statusCode, res.json()]).toEqual([400, { detail }]);
    expect(t.app.realtime.index.get(d.driverId)).toEqual(before);
    expect(await track(orderId)).toEqual([]);
  });

  // Each batch is a good point taken 9 s ago (50 m north), the wrong ones, and a good point
  // taken 1 s ago (200 m north), all during a trip; the wrong ones are refused by their
  // place, the good ones kept in the trip's track.
  it.each<[string, (p: (msAgo: number) => Point) => unknown[], string[]]>([
    ['a latitude beyond 90', (p) => [{ ...p(4000), lat: 90.5 }], ['"points.1.lat" maydoni noto\'g\'ri.']],
    ['a longitude beyond -180', (p) => [{ ...p(4000), lng: -180.01 }], ['"points.1.lng" maydoni noto\'g\'ri.']],
    ['no time', (p) => [{ lat: p(0).lat, lng: p(0).lng }], ['"points.1.at" maydoni majburiy.']],
    ['a time without a zone', (p) => [{ ...p(0), at: '2026-12-16T06:59:00' }], ['"points.1.at" maydoni noto\'g\'ri.']],
    ['a time more than 60 s ahead', (p) => [p(-61_000)], [LOCATION_TEXTS.ahead(1)]],
    ['a time older than 24 hours', (p) => [p(24 * 3_600_000 + 1000)], [LOCATION_TEXTS.tooOld(1)]],
    ['a point out of time order', (p) => [p(20_000)], [LOCATION_TEXTS.outOfOrder(1)]],
    ['a negative accuracy', (p) => [{ ...p(1000), accuracy: -1 }], ['"points.1.accuracy" maydoni noto\'g\'ri.']],
    [
      'a point that is no object, and one that is null',
      () => ['41.3,69.2', null],
      ['"points.1" maydoni noto\'g\'ri.', '"points.2" maydoni noto\'g\'ri.'],
    ],
  ])('refuses %s alone and keeps the good points of the batch', async (_name, wrong, details) => {
    const { d, orderId } = await onTrip();
    // The good points are taken during the trip.
    t.clock.advance(10_000);
    const points = [pointAt(9000, 50), ...wrong(pointAt), pointAt(1000, 200)];
    const res = await post(d, { points });
    expect([res.statusCode, res.json()]).toEqual([200, { accepted: 2, refused: details.map((detail, i) => ({ index: i + 1, detail })) }]);
    expect((await track(orderId)).map((p) => p.lat)).toEqual([north(50).lat, north(200).lat]);
  });

  it('answers a batch of wrong points only with their refusals, keeping nothing', async () => {
    const { d, orderId } = await onTrip();
    const before = t.app.realtime.index.get(d.driverId);
    const res = await post(d, { points: [{ ...pointAt(1000), lat: 91 }, pointAt(-120_000)] });
    expect([res.statusCode, res.json()]).toEqual([
      200,
      {
        accepted: 0,
        refused: [
          { index: 0, detail: '"points.0.lat" maydoni noto\'g\'ri.' },
          { index: 1, detail: LOCATION_TEXTS.ahead(1) },
        ],
      },
    ]);
    expect(t.app.realtime.index.get(d.driverId)).toEqual(before);
    expect(await track(orderId)).toEqual([]);
  });

  it('takes a point 60 s ahead and one 24 hours old, without or with accuracy', async () => {
    const d = await seedDriver(t.app);
    const res = await post(d, {
      points: [pointAt(24 * 3_600_000), { ...pointAt(1000), accuracy: null }, { ...pointAt(-60_000), accuracy: undefined }],
    });
    expect([res.statusCode, res.json()]).toEqual([200, { accepted: 3, refused: [] }]);
  });

  it('refuses a caller without a driver token', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/drivers/me/locations', payload: { points: [pointAt(0)] } });
    expect(res.statusCode).toBe(401);
  });

  it('positions a driver for dispatch exactly as the channel does', async () => {
    const d = await seedDriver(t.app);
    // Connected, but sending nothing over the socket: the position comes only through REST.
    const channel = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
    await until(() => t.app.realtime.registry.get(d.driverId) !== undefined, 'the socket to register');
    const res = await post(d, { points: [pointAt(8000, 5000), pointAt(4000, 200)] });
    expect(res.json()).toEqual({ accepted: 2, refused: [] });
    expect(t.app.realtime.index.get(d.driverId)).toEqual({ ...north(200), at: t.clock.now().getTime() - 4000 });
    const order = await createOrder(t.app, TASHKENT);
    expect(await offeredTo(t.app, order.id)).toEqual([d.driverId]);
    expect((await channel.nextOfType('order_offer')).order_id).toBe(order.id);
  });

  it('does not make a driver without a socket a candidate for offers', async () => {
    const d = await seedDriver(t.app);
    expect((await post(d, { points: [pointAt(1000, 200)] })).json()).toEqual({ accepted: 1, refused: [] });
    expect(t.app.realtime.index.get(d.driverId)).toBeUndefined();
    const order = await createOrder(t.app, TASHKENT);
    expect(await offeredTo(t.app, order.id)).toEqual([]);
  });

  it('does not move the driver back to an older point sent late', async () => {
    const d = await driverAt(t.app, origin, north(300).lat, north(300).lng);
    await post(d, { points: [pointAt(30_000, 900), pointAt(10_000, 800)] });
    expect(t.app.realtime.index.get(d.driverId)).toEqual({ ...north(300), at: t.clock.now().getTime() });
    t.clock.advance(2000);
    await post(d, { points: [pointAt(0, 700)] });
    expect(t.app.realtime.index.get(d.driverId)).toEqual({ ...north(700), at: t.clock.now().getTime() });
  });

  it('keeps one point per driver and second, from the endpoint and the channel alike', async () => {
    const { d, orderId } = await onTrip();
    t.clock.advance(20_000);
    const second = Math.floor(t.clock.now().getTime() / 1000) * 1000 - 10_000;
    const inSecond = (ms: number, meters: number): Point => ({ ...north(meters), at: new Date(second + ms).toISOString() });
    const res = await post(d, { points: [inSecond(0, 1), inSecond(400, 2), inSecond(999, 3), inSecond(1000, 4), inSecond(1999, 5)] });
    expect(res.json()).toEqual({ accepted: 2, refused: [] });
    // A second device sends the same seconds again.
    expect((await post(d, { points: [inSecond(500, 6), inSecond(2000, 7)] })).json()).toEqual({ accepted: 1, refused: [] });
    // The channel's frame for a second already taken is dropped too.
    d.channel.send({ type: 'location_update', ...north(8), at: new Date(second + 2500).toISOString() });
    await d.channel.roundTrip();
    expect((await track(orderId)).map((p) => p.lat)).toEqual([north(1).lat, north(4).lat, north(7).lat]);
    const stats = await t.app.inject({ url: '/api/v1/admin/realtime', headers: adminHeaders });
    expect(stats.json()).toMatchObject({ coalesced_positions: 5 });
  });

  it('puts the points of a trip in its track in time order, also those sent after it ended', async () => {
    const d = await driverAt(t.app, origin, north(300).lat, north(300).lng);
    t.clock.advance(60_000);
    const order = await createOrder(t.app, TASHKENT);
    const acceptedAt = t.clock.now().getTime();
    expect((await patch(`/orders/${order.id}/accept`, d)).statusCode).toBe(200);
    const live: number[] = [];
    for (let i = 0; i < 3; i++) {
      t.clock.advance(4000);
      d.channel.send({ type: 'location_update', ...north(400 + i), at: new Date(t.clock.now().getTime()).toISOString() });
      await d.channel.roundTrip();
      live.push(t.clock.now().getTime());
    }
    // The network was lost for a while: the fixes taken meanwhile come later through REST.
    t.clock.advance(40_000);
    const lostFrom = t.clock.now().getTime() - 36_000;
    const held = Array.from({ length: 9 }, (_, i) => ({ ...north(500 + i), at: new Date(lostFrom + i * 4000).toISOString(), accuracy: 5 }));
    expect((await patch(`/orders/${order.id}/arrived`, d)).statusCode).toBe(200);
    expect((await patch(`/trips/${order.id}/start`, d)).statusCode).toBe(200);
    expect((await patch(`/trips/${order.id}/complete`, d)).statusCode).toBe(200);
    const completedAt = t.clock.now().getTime();
    t.clock.advance(5000);
    // Sent after the completion, with a fix from before the accept and one from after the
    // completion, both of no trip, and one taken at each end of the trip, both of it.
    const beforeAccept = { ...north(1), at: new Date(acceptedAt - 5000).toISOString() };
    const atAccept = { ...north(3), at: new Date(acceptedAt).toISOString() };
    const atCompletion = { ...north(4), at: new Date(completedAt).toISOString() };
    const afterCompletion = { ...north(2), at: new Date(completedAt + 2000).toISOString() };
    const res = await post(d, { points: [beforeAccept, atAccept, ...held, atCompletion, afterCompletion] });
    expect(res.json()).toEqual({ accepted: 13, refused: [] });
    const points = await track(order.id);
    expect(points.map((p) => p.at)).toEqual([
      atAccept.at,
      ...live.map((ms) => new Date(ms).toISOString()),
      ...held.map((p) => p.at),
      atCompletion.at,
    ]);
    expect(points.map((p) => p.lat)).toEqual([3, 400, 401, 402, 500, 501, 502, 503, 504, 505, 506, 507, 508, 4].map((m) => north(m).lat));
    expect(points[1]).toEqual({ lat: north(400).lat, lng: TASHKENT.lng, at: new Date(live[0] as number).toISOString() });
  });

  it('takes the time a channel frame carries, within the same bounds', async () => {
    const { d, orderId } = await onTrip();
    t.clock.advance(60_000);
    d.channel.send({ type: 'location_update', ...north(600), at: ago(30_000) });
    d.channel.send({ type: 'location_update', ...north(700), at: ago(-61_000) });
    await d.channel.roundTrip();
    expect(t.app.realtime.index.get(d.driverId)).toEqual({ ...north(600), at: t.clock.now().getTime() - 30_000 });
    expect(await track(orderId)).toEqual([{ ...north(600), at: ago(30_000) }]);
    expect(t.app.realtime.ignoredFrames.bad_time).toBe(1);
  });

  it('answers the track of an unknown order with 404, and only to the operator', async () => {
    expect((await t.app.inject({ url: '/api/v1/admin/orders/nope/track', headers: adminHeaders })).statusCode).toBe(404);
    const { d, orderId } = await onTrip();
    expect((await t.app.inject({ url: `/api/v1/admin/orders/${orderId}/track`, headers: bearer(d.access) })).statusCode).toBe(401);
  });

  it('takes a whole queue at once, then no more than a point a second', async () => {
    const d = await seedDriver(t.app);
    const batch = (fromMsAgo: number) => ({ points: Array.from({ length: 100 }, (_, i) => pointAt(fromMsAgo - i * 1000)) });
    for (let i = 0; i < 5; i++) expect((await post(d, batch(3_000_000 - i * 100_000))).json()).toEqual({ accepted: 100, refused: [] });
    const refused = await post(d, batch(2_000_000));
    expect([refused.statusCode, refused.json()]).toEqual([429, { detail: LOCATION_TEXTS.tooMany }]);
    expect(t.app.realtime.sink.received).toBe(500);
    t.clock.advance(99_000);
    expect((await post(d, batch(2_000_000))).statusCode).toBe(429);
    t.clock.advance(1000);
    expect((await post(d, batch(2_000_000))).json()).toEqual({ accepted: 100, refused: [] });
    // Another driver has a budget of their own.
    expect((await post(await seedDriver(t.app), batch(50_000))).json()).toEqual({ accepted: 100, refused: [] });
  });
});
