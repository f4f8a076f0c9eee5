// Push messages against a local stand-in for FCM and its token endpoint: which frames go out
// to which drivers (no socket, the app in the background), the message's shape, tokens FCM
// calls dead, retries, and the service without a service account.
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOrder, driverAt, listen, north, offeredTo, openChannel, seedDriver, TASHKENT, type TestDriver, until } from '../testing/realtime.ts';
import { adminHeaders, bearer, buildTestApp, describeEachDb, testDialects, type TestApp } from '../testing/test_app.ts';
import { AccessTokens } from './access_token.ts';
import { readServiceAccount } from './service_account.ts';
import { startTwoProcesses, type TwoProcesses } from '../testing/two_processes.ts';
import { type FakeAnswer, fakeFcmEnv, type FakeFcm, INVALID_TOKEN, startFakeFcm, UNREGISTERED } from '../testing/fake_fcm.ts';

let fcm: FakeFcm;
beforeAll(async () => {
  fcm = await startFakeFcm();
});
afterAll(async () => fcm.close());

/** A log stream that keeps its lines. */
function logLines() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return { lines, stream };
}

let tokenSeq = 0;
const newDeviceToken = () => `device-${process.pid}-${++tokenSeq}-${Math.random().toString(36).slice(2)}`;

/** Waits (bounded) until FCM took a message for the token; a fault anywhere fails at once. */
async function messagesFor(token: string, count = 1, timeoutMs = 1000) {
  await until(
    () => {
      if (fcm.faults.length > 0) throw new Error(`FCM saw: ${fcm.faults.join('; ')}`);
      return fcm.taken.filter((m) => m.token === token).length >= count;
    },
    `${count} push message(s)`,
    timeoutMs,
  );
  return fcm.taken.filter((m) => m.token === token);
}

describeEachDb('push messages', (dialect) => {
  let t: TestApp;
  let origin: string;
  const start = async (env: Record<string, string> = {}) => {
    t = await buildTestApp(dialect, { env: { ...fakeFcmEnv(fcm), ...env } });
    origin = await listen(t.app);
  };
  afterEach(async () => {
    await t.close();
    expect(fcm.faults).toEqual([]);
  });

  const registerToken = async (d: TestDriver, token = newDeviceToken()) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/push/token', headers: bearer(d.access), payload: { token, platform: 'android' } });
    expect(res.statusCode).toBe(200);
    return token;
  };
  /** What the background service sends while the app has no socket. */
  const postPosition = async (d: TestDriver, at: { lat: number; lng: number }) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/drivers/me/locations',
      headers: bearer(d.access),
      payload: { points: [{ ...at, at: t.clock.now().toISOString() }] },
    });
    expect(res.json()).toEqual({ accepted: 1, refused: [] });
  };
  const storedTokens = async (driverId: string) =>
    (await t.app.db.selectFrom('push_tokens').select('token').where('driver_id', '=', driverId).execute()).map((r) => r.token);

  it('offers an order to a driver on shift without a socket, through one push message', async () => {
    await start();
    const d = await seedDriver(t.app);
    const token = await registerToken(d);
    await postPosition(d, north(400));
    const order = await createOrder(t.app, TASHKENT, { comment: 'Darvoza oldida', food: null });
    expect(await offeredTo(t.app, order.id)).toEqual([d.driverId]);

    const [message] = await messagesFor(token);
    expect(message).toEqual({
      token,
      android: { priority: 'HIGH', collapse_key: order.id, ttl: `${t.config.realtime.orderExpirySeconds}s` },
      data: expect.objectContaining({
        type: 'order_offer',
        order_id: order.id,
        pickup_address: "Amir Temur shoh ko'chasi, 1",
        estimated_amount: '25000',
        distance_m: '400',
        comment: 'Darvoza oldida',
        expires_at: order.expires_at,
      }),
    });
    // Nulls are left out; every value is a text.
    expect(message?.data).not.toHaveProperty('food');
    await t.app.realtime.push.settled();
    expect(fcm.taken.filter((m) => m.token === token)).toHaveLength(1);
  });

  it("lets a later round's push message live for what is left of the offer", async () => {
    await start({ ORDER_EXPIRY_SECONDS: '600' });
    const order = await createOrder(t.app, TASHKENT);
    t.clock.advance(30_500);
    const d = await seedDriver(t.app);
    const token = await registerToken(d);
    await postPosition(d, north(400));
    expect(await t.app.realtime.dispatcher.runRound(order.id)).toMatchObject({ kind: 'offered', driverIds: [d.driverId] });
    const [message] = await messagesFor(token);
    expect(message?.android.ttl).toBe('570s');
  });

  // The app says on every change whether it is in front; a socket that said nothing is.
  it.each<[string, ('front' | 'background')[], boolean]>([
    ['says nothing', [], false],
    ['is in front', ['front'], false],
    ['is in the background', ['background'], true],
    ['came back to the front', ['background', 'front'], false],
  ])('pushes the offer to a driver with a live socket whose app %s only when it is away', async (_name, states, pushed) => {
    await start();
    const d = await driverAt(t.app, origin, north(300).lat, TASHKENT.lng);
    const token = await registerToken(d);
    for (const state of states) d.channel.send({ type: 'app_state', state });
    await d.channel.roundTrip();
    const order = await createOrder(t.app, TASHKENT);
    // The socket has it either way.
    expect((await d.channel.nextOfType('order_offer')).order_id).toBe(order.id);
    if (pushed) expect((await messagesFor(token))[0]?.data.order_id).toBe(order.id);
    await t.app.realtime.push.settled();
    expect(fcm.taken.filter((m) => m.token === token)).toHaveLength(pushed ? 1 : 0);
  });

  it('keeps the app state a socket sent before it went live', async () => {
    await start();
    const d = await seedDriver(t.app);
    const token = await registerToken(d);
    const channel = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
    channel.send({ type: 'app_state', state: 'background' });
    channel.sendLocation(north(300).lat, TASHKENT.lng);
    await until(() => t.app.realtime.registry.get(d.driverId) !== undefined, 'the socket to register');
    await channel.roundTrip();
    expect(t.app.realtime.registry.get(d.driverId)?.front).toBe(false);
    await createOrder(t.app, TASHKENT);
    await messagesFor(token);
    channel.close();
  });

  it.each<[string, boolean]>([
    ['offer_withdrawn', true],
    ['order_cancelled', true],
    ['order_offer', true],
    ['trip_update', false],
  ])('pushes a %s frame for a driver without a socket (%s)', async (type, pushed) => {
    await start();
    const d = await seedDriver(t.app);
    const token = await registerToken(d);
    const frame = { type, order_id: 'order-77', reason: null, amount: 12_000, stops: [1, 2] };
    expect(t.app.realtime.registry.deliver(d.driverId, JSON.stringify(frame), false)).toBe('absent');
    await t.app.realtime.push.settled();
    const sent = fcm.taken.filter((m) => m.token === token);
    if (!pushed) {
      expect(sent).toEqual([]);
      return;
    }
    // Without "expires_at" FCM's own time to live stands.
    expect(sent).toEqual([
      { token, android: { priority: 'HIGH', collapse_key: 'order-77' }, data: { type, order_id: 'order-77', amount: '12000', stops: '[1,2]' } },
    ]);
  });

  it('sends nothing for an offer that is over, nor to a driver off shift on a live socket', async () => {
    await start();
    const d = await seedDriver(t.app);
    const token = await registerToken(d);
    const over = { type: 'order_offer', order_id: 'o-1', expires_at: new Date(t.clock.now().getTime() - 1000).toISOString() };
    t.app.realtime.registry.deliver(d.driverId, JSON.stringify(over), true);
    const off = await driverAt(t.app, origin, north(300).lat, TASHKENT.lng, { status: 'offline' });
    const offToken = await registerToken(off);
    off.channel.send({ type: 'app_state', state: 'background' });
    await off.channel.roundTrip();
    expect(t.app.realtime.registry.deliver(off.driverId, JSON.stringify({ type: 'order_offer', order_id: 'o-2' }), true)).toBe('off_shift');
    await t.app.realtime.push.settled();
    expect(fcm.taken.filter((m) => m.token === token || m.token === offToken)).toEqual([]);
  });

  it.each<[string, boolean, FakeAnswer]>([
    ['404 UNREGISTERED', true, UNREGISTERED],
    ['400 INVALID_ARGUMENT on the token', true, INVALID_TOKEN],
    ['400 INVALID_ARGUMENT on another field', false, { status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT', details: [] } } }],
    ['a bare 404 (a wrong project, say)', false, { status: 404, body: { error: { code: 404, status: 'NOT_FOUND' } } }],
    ['403', false, { status: 403, body: { error: { code: 403, status: 'PERMISSION_DENIED' } } }],
  ])('after %s, deletes the token: %s', async (_name, deleted, answer) => {
    await start();
    const d = await seedDriver(t.app);
    const token = await registerToken(d);
    fcm.script(token, [answer]);
    const before = fcm.sendRequests;
    t.app.realtime.registry.deliver(d.driverId, JSON.stringify({ type: 'offer_withdrawn', order_id: 'o-9' }), false);
    await t.app.realtime.push.settled();
    expect(fcm.sendRequests - before).toBe(1);
    expect(await storedTokens(d.driverId)).toEqual(deleted ? [] : [token]);
    expect(t.app.realtime.push.stats).toMatchObject(deleted ? { removedTokens: 1, failed: 0 } : { removedTokens: 0, failed: 1 });
    // A deleted token also ends the driver's placement by push: an ended socket forgets them.
    expect(await t.app.realtime.push.reaches(d.driverId)).toBe(!deleted);
  });

  it.each<[string, FakeAnswer[]]>([
    ['503 with Retry-After', [{ status: 503, headers: { 'retry-after': '1' }, body: { error: { code: 503, status: 'UNAVAILABLE' } } }]],
    [
      '429 with a Retry-After date, then 500',
      [
        {
          status: 429,
          headers: { 'retry-after': new Date(Date.now() + 1000).toUTCString() },
          body: { error: { code: 429, status: 'RESOURCE_EXHAUSTED' } },
        },
        { status: 500, body: { error: { code: 500, status: 'INTERNAL' } } },
      ],
    ],
  ])('delivers a message once after %s', async (_name, answers) => {
    await start();
    const d = await seedDriver(t.app);
    const token = await registerToken(d);
    fcm.script(token, answers);
    const before = fcm.sendRequests;
    t.app.realtime.registry.deliver(d.driverId, JSON.stringify({ type: 'order_cancelled', order_id: 'o-5' }), false);
    const taken = await messagesFor(token, 1, 8000);
    await t.app.realtime.push.settled();
    expect(taken).toHaveLength(1);
    expect(fcm.sendRequests - before).toBe(answers.length + 1);
    expect(await storedTokens(d.driverId)).toEqual([token]);
    const figures = await t.app.inject({ url: '/api/v1/admin/realtime', headers: adminHeaders });
    expect(figures.json().push).toEqual({ enabled: true, sent: 1, failed: 0, dropped: 0, removed_tokens: 0 });
  });

  it('keeps a driver whose socket ended placed while push reaches them, until the position grows stale', async () => {
    await start();
    const withToken = await driverAt(t.app, origin, north(300).lat, TASHKENT.lng);
    const token = await registerToken(withToken);
    const without = await driverAt(t.app, origin, north(600).lat, TASHKENT.lng);
    withToken.channel.close();
    without.channel.close();
    const { index } = t.app.realtime;
    await until(() => t.app.realtime.registry.size === 0, 'the sockets to end');
    await until(() => index.get(without.driverId) === undefined, 'the driver push cannot reach to be forgotten');
    expect(index.get(withToken.driverId)).toBeDefined();

    const order = await createOrder(t.app, TASHKENT);
    expect(await offeredTo(t.app, order.id)).toEqual([withToken.driverId]);
    expect((await messagesFor(token))[0]?.data.order_id).toBe(order.id);

    // Silent past the bound: no longer placed.
    const seenMs = t.config.realtime.seenSeconds * 1000;
    t.clock.advance(seenMs - 1);
    expect(await t.app.realtime.sink.dropStale(t.clock.now().getTime() - seenMs)).toBe(0);
    t.clock.advance(2);
    expect(await t.app.realtime.sink.dropStale(t.clock.now().getTime() - seenMs)).toBe(1);
    expect(index.get(withToken.driverId)).toBeUndefined();
  });

  it('no longer places a driver who signed out, whatever token is left', async () => {
    await start();
    const d = await driverAt(t.app, origin, north(300).lat, TASHKENT.lng);
    await registerToken(d);
    const out = await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(d.access), payload: {} });
    expect(out.statusCode).toBe(200);
    expect((await d.channel.closed).code).toBe(4001);
    expect(t.app.realtime.index.get(d.driverId)).toBeUndefined();
    const order = await createOrder(t.app, TASHKENT);
    expect(await offeredTo(t.app, order.id)).toEqual([]);
  });

  it('places a driver posting positions without a socket only when push reaches them', async () => {
    await start();
    const reached = await seedDriver(t.app);
    await registerToken(reached);
    const unreached = await seedDriver(t.app);
    await postPosition(reached, north(500));
    await postPosition(unreached, north(200));
    expect(t.app.realtime.index.get(reached.driverId)).toBeDefined();
    expect(t.app.realtime.index.get(unreached.driverId)).toBeUndefined();
  });

  it('logs failures at most once a minute, with their count and without the token', async () => {
    const { lines, stream } = logLines();
    t = await buildTestApp(dialect, { env: { ...fakeFcmEnv(fcm), LOG_LEVEL: 'info' }, deps: { logger: { stream } } });
    const d = await seedDriver(t.app);
    const token = await registerToken(d);
    const refused: FakeAnswer = { status: 403, body: { error: { code: 403, status: 'PERMISSION_DENIED' } } };
    fcm.script(token, [refused, refused, refused, refused]);
    const fail = async () => {
      t.app.realtime.registry.deliver(d.driverId, JSON.stringify({ type: 'order_cancelled', order_id: 'o-3' }), false);
      await t.app.realtime.push.settled();
    };
    const logged = () => lines.filter((l) => l.includes('push messages failed')).map((l) => JSON.parse(l) as Record<string, unknown>);
    await fail();
    await fail();
    await fail();
    expect(logged()).toEqual([expect.objectContaining({ failed: 1, last: 'answered 403 PERMISSION_DENIED' })]);
    t.clock.advance(60_000);
    await fail();
    expect(logged().map((l) => l.failed)).toEqual([1, 3]);
    expect(t.app.realtime.push.stats.failed).toBe(4);
    expect(lines.join('')).not.toContain(token);
  });

  it('asks the token endpoint once for many messages', async () => {
    await start();
    const grants = fcm.grants;
    const drivers = await Promise.all([1, 2, 3].map(() => seedDriver(t.app)));
    const tokens = await Promise.all(drivers.map((d) => registerToken(d)));
    for (const d of drivers) t.app.realtime.registry.deliver(d.driverId, JSON.stringify({ type: 'order_cancelled', order_id: 'o-1' }), false);
    for (const token of tokens) await messagesFor(token);
    expect(fcm.grants - grants).toBe(1);
  });
});

describeEachDb('push messages turned off', (dialect) => {
  it('without a service account: said once at start-up, nothing sent, a socketless driver not placed', async () => {
    const { lines, stream } = logLines();
    const t = await buildTestApp(dialect, {
      env: { FCM_API_BASE: fcm.origin, FCM_TOKEN_URL: fcm.tokenUrl, LOG_LEVEL: 'info' },
      deps: { logger: { stream } },
    });
    try {
      expect(t.app.realtime.push.enabled).toBe(false);
      const before = fcm.sendRequests + fcm.grants;
      const d = await seedDriver(t.app);
      await t.app.inject({
        method: 'POST',
        url: '/api/v1/push/token',
        headers: bearer(d.access),
        payload: { token: newDeviceToken(), platform: 'android' },
      });
      await t.app.inject({
        method: 'POST',
        url: '/api/v1/drivers/me/locations',
        headers: bearer(d.access),
        payload: { points: [{ ...north(300), at: t.clock.now().toISOString() }] },
      });
      const order = await createOrder(t.app, TASHKENT);
      expect(await offeredTo(t.app, order.id)).toEqual([]);
      t.app.realtime.registry.deliver(d.driverId, JSON.stringify({ type: 'order_cancelled', order_id: 'o-1' }), false);
      await t.app.realtime.push.settled();
      expect(fcm.sendRequests + fcm.grants).toBe(before);
      const said = lines.filter((l) => /Push messages/.test(l));
      expect(said).toHaveLength(1);
      expect(said[0]).toContain('FCM_SERVICE_ACCOUNT_FILE is not set');
    } finally {
      await t.close();
    }
  });
});

describe('the start-up line of push messages turned on', () => {
  it('names the project and never the key', async () => {
    const { lines, stream } = logLines();
    const t = await buildTestApp('sqlite', { env: { ...fakeFcmEnv(fcm), LOG_LEVEL: 'info' }, deps: { logger: { stream } } });
    await t.close();
    const said = lines.filter((l) => /Push messages/.test(l));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('tomela-test');
    expect(lines.join('')).not.toMatch(/PRIVATE KEY|BEGIN/);
  });
});

const REDIS_URL = process.env.TEST_REDIS_URL;

for (const dialect of testDialects()) {
  describe.skipIf(!REDIS_URL)(`push messages with two processes sharing Redis [${dialect}]`, () => {
    let both: TwoProcesses;
    let a: TestApp;
    let b: FastifyInstance;
    let originB: string;

    beforeEach(async () => {
      both = await startTwoProcesses(dialect, REDIS_URL as string, { ...fakeFcmEnv(fcm), DISPATCH_BATCH_SIZE: '1' });
      ({ a, b, originB } = both);
    });
    afterEach(async () => {
      await both.close();
      expect(fcm.faults).toEqual([]);
    });

    const registerToken = async (d: TestDriver) => {
      const token = newDeviceToken();
      const res = await a.app.inject({
        method: 'POST',
        url: '/api/v1/push/token',
        headers: bearer(d.access),
        payload: { token, platform: 'android' },
      });
      expect(res.statusCode).toBe(200);
      return token;
    };
    /**
     * Delivers from A to a driver live nowhere and waits for that push message: A looks up
     * the presence of each driver in turn on one Redis connection, so every decision A was
     * asked for before has been taken by then.
     */
    const afterEarlierDecisions = async () => {
      const probe = await seedDriver(a.app);
      const token = await registerToken(probe);
      a.app.realtime.registry.deliver(probe.driverId, JSON.stringify({ type: 'order_cancelled', order_id: 'probe' }), false);
      await messagesFor(token);
      await Promise.all([a.app.realtime.push.settled(), b.realtime.push.settled()]);
    };

    it.each<[string, ('front' | 'background')[], number]>([
      ['in front on the other process', [], 0],
      ['in the background on the other process', ['background'], 1],
      ['back in front on the other process', ['background', 'front'], 0],
    ])('pushes an offer made on one process to a driver %s only when the app is away', async (_name, states, count) => {
      const onB = await driverAt(b, originB, north(300).lat, TASHKENT.lng);
      const token = await registerToken(onB);
      for (const state of states) onB.channel.send({ type: 'app_state', state });
      await onB.channel.roundTrip();
      await until(async () => (await a.app.realtime.presence.stateAnywhere(onB.driverId)) === (states.at(-1) ?? 'front'), 'the state in Redis');
      a.app.realtime.registry.deliver(onB.driverId, JSON.stringify({ type: 'order_offer', order_id: 'o-1' }), true);
      expect((await onB.channel.nextOfType('order_offer')).order_id).toBe('o-1');
      await afterEarlierDecisions();
      expect(fcm.taken.filter((m) => m.token === token)).toHaveLength(count);
    });

    it('pushes to a driver whose socket on the other process ended, and the offer of a round reaches them', async () => {
      const onB = await driverAt(b, originB, north(300).lat, TASHKENT.lng);
      const token = await registerToken(onB);
      const mirror = a.app.realtime.mirror;
      await until(async () => (await mirror?.positionsOf([onB.driverId]))?.has(onB.driverId) === true, 'the position in Redis');
      onB.channel.close();
      await until(async () => (await a.app.realtime.presence.stateAnywhere(onB.driverId)) === null, 'the presence to end');
      const order = await createOrder(a.app, TASHKENT);
      expect(await offeredTo(a.app, order.id)).toEqual([onB.driverId]);
      expect((await messagesFor(token))[0]?.data.order_id).toBe(order.id);
    });

    it('drops stale positions from the mirror, whichever process wrote them', async () => {
      const onB = await driverAt(b, originB, north(300).lat, TASHKENT.lng);
      const mirror = a.app.realtime.mirror;
      await until(async () => (await mirror?.positionsOf([onB.driverId]))?.has(onB.driverId) === true, 'the position in Redis');
      const seenMs = a.config.realtime.seenSeconds * 1000;
      expect(await a.app.realtime.sink.dropStale(a.clock.now().getTime() - seenMs)).toBe(0);
      a.clock.advance(seenMs + 1);
      expect(await a.app.realtime.sink.dropStale(a.clock.now().getTime() - seenMs)).toBe(1);
      expect((await mirror?.positionsOf([onB.driverId]))?.has(onB.driverId)).toBe(false);
    });
  });
}

describe('the access token', () => {
  it('is kept until a minute before it ends, and fetched once for callers waiting together', async () => {
    let now = Date.now();
    const tokens = new AccessTokens(readServiceAccount(fcm.keyFile), fcm.tokenUrl, fetch, () => now);
    const grants = fcm.grants;
    const [first, same] = await Promise.all([tokens.get(), tokens.get()]);
    expect(same).toBe(first);
    // The stand-in's tokens live 3599 s.
    now += 3599_000 - 61_000;
    expect(await tokens.get()).toBe(first);
    expect(fcm.grants - grants).toBe(1);
    now += 2000;
    const renewed = await tokens.get();
    expect(renewed).not.toBe(first);
    expect(fcm.grants - grants).toBe(2);
    tokens.invalidate(renewed);
    expect(await tokens.get()).not.toBe(renewed);
    expect(fcm.faults).toEqual([]);
  });

  it('is refused for an assertion the token endpoint cannot verify', async () => {
    const other = await startFakeFcm();
    try {
      // Signed with another key than the one the endpoint knows.
      const tokens = new AccessTokens(readServiceAccount(other.keyFile), fcm.tokenUrl, fetch);
      await expect(tokens.get()).rejects.toMatchObject({ retryable: false });
      expect(fcm.faults.splice(0)).toEqual([expect.stringMatching(/^bad grant/)]);
    } finally {
      await other.close();
    }
  });
});
