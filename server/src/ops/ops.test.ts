// What the proxy, the scraper and the orchestrator rely on: /metrics only to its token (or
// on the loopback listener), /readyz failing for each reason it names, load shedding that
// answers the REST API with 503 and keeps the channel and the health answers, and a stop
// that drains first.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { sql } from 'kysely';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { serverRoot } from '../paths.ts';
import { seedDriver, listen, openChannel } from '../testing/realtime.ts';
import { requestCode, signIn } from '../testing/drivers.ts';
import { bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { drainAndClose } from './lifecycle.ts';
import { workUnderWay } from './pressure.ts';
import { OPS_TEXTS } from './texts.ts';

const METRICS_TOKEN = 'metrics-token-0123456789abcdef';

type HeldRequest = { finish(): Promise<{ status: number; connection: string | undefined }>; abort(): Promise<void> };

/**
 * A sign-in code request whose body is still arriving: under way on the server until it is
 * finished (answered) or aborted by the client.
 */
async function holdRequest(origin: string, phone: string): Promise<HeldRequest> {
  const { port } = new URL(origin);
  const body = JSON.stringify({ phone, role: 'driver' });
  const req = httpRequest({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api/v1/auth/otp/request',
    headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
  });
  const answered = new Promise<{ status: number; connection: string | undefined }>((done, fail) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => done({ status: res.statusCode ?? 0, connection: res.headers.connection }));
    });
    req.on('error', fail);
  });
  answered.catch(() => undefined);
  req.write(body.slice(0, 5));
  req.flushHeaders();
  // The server has the request's head (its onRequest hooks ran) once a byte of body went out.
  await new Promise((r) => setTimeout(r, 100));
  return {
    async finish() {
      req.end(body.slice(5));
      return answered;
    },
    async abort() {
      req.destroy();
      await new Promise((r) => setTimeout(r, 100));
    },
  };
}

/** Metric names a Prometheus text answer declares, with the series a histogram adds. */
function declaredMetrics(text: string): Set<string> {
  const names = new Set<string>();
  for (const [, name, type] of text.matchAll(/^# TYPE (\S+) (\S+)$/gm)) {
    names.add(name as string);
    if (type === 'histogram') for (const s of ['_bucket', '_sum', '_count']) names.add(`${name}${s}`);
  }
  return names;
}

it.each([
  ['PATCH', '/api/v1/orders/o-1/accept', true],
  ['PATCH', '/api/v1/orders/o-1/decline', true],
  ['PATCH', '/api/v1/orders/o-1/arrived/', true],
  ['PATCH', '/api/v1/trips/o-1/start', true],
  ['PATCH', '/api/v1/trips/o-1/complete?x=1', true],
  ['GET', '/api/v1/orders/o-1/accept', false],
  ['PATCH', '/api/v1/orders/o-1/accept/more', false],
  ['PATCH', '/api/v1/admin/orders/o-1/accept', false],
  ['PATCH', '/api/v1/drivers/d-1/status', false],
  ['POST', '/api/v1/admin/orders', false],
])('takes %s %s for work under way: %s', (method, url, expected) => {
  expect(workUnderWay(method, url)).toBe(expected);
});

/** What is never shed: the health answers and the driver's channel. */
async function expectChannelAndHealth(app: TestApp['app'], origin: string, driver: { driverId: string; access: string }): Promise<void> {
  expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  const channel = await openChannel(origin, driver.driverId, { via: 'header', token: driver.access });
  await channel.roundTrip();
  channel.close();
}

describeEachDb('operations', (dialect) => {
  let t: TestApp | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  it.each([
    { name: 'without METRICS_TOKEN /metrics is not served', token: undefined, header: undefined, status: 404 },
    { name: 'no credential', token: METRICS_TOKEN, header: undefined, status: 401 },
    { name: 'a wrong token', token: METRICS_TOKEN, header: `Bearer ${METRICS_TOKEN.slice(0, -1)}x`, status: 401 },
    { name: 'a longer token', token: METRICS_TOKEN, header: `Bearer ${METRICS_TOKEN}0`, status: 401 },
    { name: 'the operator token is not the metrics token', token: METRICS_TOKEN, header: 'Bearer test-admin-token-0123456789', status: 401 },
    { name: 'the right token', token: METRICS_TOKEN, header: `Bearer ${METRICS_TOKEN}`, status: 200 },
  ])('guards /metrics on the service port: $name', async ({ token, header, status }) => {
    t = await buildTestApp(dialect, { env: token ? { METRICS_TOKEN: token } : {} });
    // With the app's web build in place, an unknown path would get its page.
    mkdirSync(t.config.webDir, { recursive: true });
    writeFileSync(join(t.config.webDir, 'index.html'), '<!doctype html><title>app</title>');
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: header ? { authorization: header } : {} });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(res.body).toMatch(/^tomela_offers_total\{outcome="made"\} 0$/m);
    } else {
      expect(res.body).not.toContain('tomela_');
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toHaveProperty('detail');
    }
  });

  it('serves /metrics without the token on the loopback listener of METRICS_PORT, and nothing else there', async () => {
    t = await buildTestApp(dialect, { env: { METRICS_PORT: '0' } });
    await t.app.ready();
    const port = t.app.metricsPort();
    expect(port).toBeGreaterThan(0);
    // The service's port still refuses it: no token is set.
    expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    const res = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('# TYPE process_cpu_seconds_total counter');
    expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(404);
    await t.close();
    t = null;
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
  });

  it('counts what it names: route templates without ids, sign-in codes sent and refused, offers, database statements', async () => {
    t = await buildTestApp(dialect, { env: { METRICS_TOKEN, OTP_MAX_PER_HOUR: '1', OTP_RESEND_SECONDS: '0' } });
    const driver = await signIn(t.app, '+998901234567');
    const again = await requestCode(t.app, '+998901234567');
    expect(again.statusCode).toBe(429);
    await t.app.inject({ method: 'PATCH', url: '/api/v1/orders/no-such-order/accept', headers: bearer(driver.access) });
    const text = (await t.app.inject({ method: 'GET', url: '/metrics', headers: bearer(METRICS_TOKEN) })).body;
    expect(text).toMatch(/^tomela_sign_in_codes_total\{outcome="sent"\} 1$/m);
    expect(text).toMatch(/^tomela_sign_in_codes_total\{outcome="refused"\} 1$/m);
    expect(text).toMatch(/^tomela_accept_answer_seconds_count\{outcome="refused"\} 1$/m);
    expect(text).toMatch(/^tomela_http_request_duration_seconds_count\{method="PATCH",route="\/api\/v1\/orders\/:id\/accept",status="404"\} 1$/m);
    expect(text).not.toContain('no-such-order');
    expect(text).toMatch(/^tomela_db_query_duration_seconds_count\{kind="select"\} [1-9]\d*$/m);
    expect(text).toMatch(/^tomela_sockets_open 0$/m);
  });

  it('has every metric the Grafana dashboard queries in a real answer', async () => {
    t = await buildTestApp(dialect, { env: { METRICS_TOKEN } });
    const text = (await t.app.inject({ method: 'GET', url: '/metrics', headers: bearer(METRICS_TOKEN) })).body;
    const declared = declaredMetrics(text);
    const dashboard = JSON.parse(readFileSync(resolve(serverRoot, '../deploy/grafana/tomela.json'), 'utf8')) as {
      panels: { title: string; targets?: { expr: string }[] }[];
    };
    const queried = dashboard.panels.flatMap((p) =>
      (p.targets ?? []).flatMap((q) => [...q.expr.matchAll(/\b((?:tomela|process|nodejs)_[a-z0-9_]+)/g)].map((m) => m[1] as string)),
    );
    expect(queried.length).toBeGreaterThan(10);
    expect(queried.filter((name) => !declared.has(name))).toEqual([]);
  });

  it('answers /healthz while alive and /readyz 503 while draining, with the database or Redis failing', async () => {
    t = await buildTestApp(dialect, {
      env: process.env.TEST_REDIS_URL && dialect === 'postgres' ? { REDIS_URL: process.env.TEST_REDIS_URL } : {},
    });
    const app = t.app;
    const ready = () => app.inject({ method: 'GET', url: '/readyz' });
    expect((await ready()).json()).toEqual({ status: 'ok' });
    if (process.env.TEST_REDIS_URL && dialect === 'postgres') {
      expect(app.readiness.redis).not.toBeNull();
      const ping = app.readiness.redis;
      app.readiness.redis = () => Promise.reject(new Error('connection refused'));
      const res = await ready();
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'failing', detail: 'redis: connection refused' });
      app.readiness.redis = ping;
    }
    const database = app.readiness.database;
    app.readiness.database = () => Promise.reject(new Error('the database system is shutting down'));
    const down = await ready();
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ status: 'failing', detail: 'database: the database system is shutting down' });
    app.readiness.database = database;
    expect((await ready()).statusCode).toBe(200);

    app.lifecycle.draining = true;
    const draining = await ready();
    expect(draining.statusCode).toBe(503);
    expect(draining.json()).toMatchObject({ status: 'draining' });
    const alive = await app.inject({ method: 'GET', url: '/healthz' });
    expect([alive.statusCode, alive.json()]).toEqual([200, { status: 'ok' }]);
    // Draining, the process still answers its API.
    expect((await requestCode(app, '+998901112200')).statusCode).toBe(200);
  });

  it('sheds the REST API under pressure with 503, Retry-After and a detail, and keeps the channel and health', async () => {
    // A heap bound of 1 MB: the process is over it from the first sample on.
    t = await buildTestApp(dialect, {
      env: { PRESSURE_MAX_HEAP_MB: '1', PRESSURE_SAMPLE_MS: '10', PRESSURE_RETRY_AFTER_SECONDS: '7', METRICS_TOKEN },
    });
    const app = t.app;
    const driver = await seedDriver(app);
    const origin = await listen(app);
    let shed = await app.inject({ method: 'GET', url: '/api/v1/drivers/me', headers: bearer(driver.access) });
    for (let i = 0; i < 100 && shed.statusCode !== 503; i++) {
      await new Promise((r) => setTimeout(r, 20));
      shed = await app.inject({ method: 'GET', url: '/api/v1/drivers/me', headers: bearer(driver.access) });
    }
    expect(shed.statusCode).toBe(503);
    expect(shed.headers['retry-after']).toBe('7');
    expect(shed.json()).toEqual({ detail: OPS_TEXTS.busy });
    await expectChannelAndHealth(app, origin, driver);
    const metrics = await app.inject({ method: 'GET', url: '/metrics', headers: bearer(METRICS_TOKEN) });
    expect(metrics.statusCode).toBe(200);
    expect(metrics.body).toMatch(/^tomela_pressure_refusals_total\{reason="heapUsedBytes"\} [1-9]\d*$/m);
  });

  it.each([
    { release: 'finished', end: (held: HeldRequest) => held.finish() },
    { release: 'cut off by the client', end: (held: HeldRequest) => held.abort() },
  ])(
    'refuses REST at once while the requests under way fill their bound, keeps the channel and health, and frees the place once one is $release',
    async ({ end }) => {
      t = await buildTestApp(dialect, { env: { PRESSURE_MAX_REST_IN_FLIGHT: '2', PRESSURE_RETRY_AFTER_SECONDS: '4', METRICS_TOKEN } });
      const app = t.app;
      const driver = await seedDriver(app);
      const origin = await listen(app);
      const me = () => app.inject({ method: 'GET', url: '/api/v1/drivers/me', headers: bearer(driver.access) });
      // Two sign-in requests whose bodies have not all arrived: both are under way.
      const held = [await holdRequest(origin, '+998901112210'), await holdRequest(origin, '+998901112211')];
      const shed = await me();
      expect([shed.statusCode, shed.headers['retry-after'], shed.json()]).toEqual([503, '4', { detail: OPS_TEXTS.busy }]);
      // A driver's step on an order is work under way: let through (here to its 404).
      const step = await app.inject({ method: 'PATCH', url: '/api/v1/orders/no-such-order/accept', headers: bearer(driver.access) });
      expect(step.statusCode).toBe(404);
      await expectChannelAndHealth(app, origin, driver);
      const metrics = await app.inject({ method: 'GET', url: '/metrics', headers: bearer(METRICS_TOKEN) });
      expect(metrics.body).toMatch(/^tomela_pressure_refusals_total\{reason="restInFlight"\} 1$/m);

      await end(held[0] as HeldRequest);
      expect((await me()).statusCode).toBe(200);
      // The freed place is taken again by the next request held open, and refused past it.
      const third = await holdRequest(origin, '+998901112212');
      expect((await me()).statusCode).toBe(503);
      for (const h of [held[1], third] as HeldRequest[]) await h.abort();
      expect((await me()).statusCode).toBe(200);
    },
  );

  it.runIf(dialect === 'postgres')('refuses REST at once while statements wait for a pooled connection past the bound', async () => {
    t = await buildTestApp(dialect, { env: { PRESSURE_MAX_DB_WAITING: '2', METRICS_TOKEN } });
    const app = t.app;
    const driver = await seedDriver(app);
    const me = () => app.inject({ method: 'GET', url: '/api/v1/drivers/me', headers: bearer(driver.access) });
    expect((await me()).statusCode).toBe(200);
    // Every pooled connection held by a transaction, and three statements waiting behind them.
    let open = () => undefined as void;
    const gate = new Promise<void>((done) => (open = done));
    const holders = Array.from({ length: 10 }, () =>
      app.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        await gate;
      }),
    );
    await new Promise((r) => setTimeout(r, 200));
    const waiting = Array.from({ length: 3 }, () => sql`select 1`.execute(app.db));
    const shed = await me();
    expect([shed.statusCode, shed.headers['retry-after'], shed.json()]).toEqual([503, '5', { detail: OPS_TEXTS.busy }]);
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    open();
    await Promise.all([...holders, ...waiting]);
    expect((await me()).statusCode).toBe(200);
    const metrics = await app.inject({ method: 'GET', url: '/metrics', headers: bearer(METRICS_TOKEN) });
    expect(metrics.body).toMatch(/^tomela_pressure_refusals_total\{reason="databaseQueue"\} 1$/m);
  });

  it('drains before closing: not ready but answering, then closed; a request reaching the closing process gets 503 with Retry-After', async () => {
    t = await buildTestApp(dialect, { env: { PRESSURE_RETRY_AFTER_SECONDS: '3' } });
    const app = t.app;
    await app.ready();
    let closed = false;
    const stop = drainAndClose(app, { drainMs: 300, timeoutMs: 10_000 }).then((clean) => {
      closed = true;
      return clean;
    });
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
    const served = await requestCode(app, '+998901112201');
    expect([served.statusCode, served.headers.connection]).toEqual([200, 'close']);
    expect(closed).toBe(false);
    expect(await stop).toBe(true);
  });

  it('ends the connection of every answer given while draining, a request begun before the drain too', async () => {
    t = await buildTestApp(dialect);
    const origin = await listen(t.app);
    const before = await holdRequest(origin, '+998901112202');
    const stop = drainAndClose(t.app, { drainMs: 400, timeoutMs: 10_000 });
    expect(await before.finish()).toEqual({ status: 200, connection: 'close' });
    expect(await stop).toBe(true);
  });

  it('gives up waiting for a stop that does not end within its bound', async () => {
    t = await buildTestApp(dialect);
    let release = () => undefined as void;
    t.app.addHook('onClose', () => new Promise<void>((done) => (release = done)));
    expect(await drainAndClose(t.app, { drainMs: 0, timeoutMs: 200 })).toBe(false);
    release();
  });

  it('turns away with 503 and Retry-After what still reaches a closing process', async () => {
    t = await buildTestApp(dialect, { env: { PRESSURE_RETRY_AFTER_SECONDS: '3' } });
    t.app.lifecycle.closing = true;
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/drivers/me' });
    expect([res.statusCode, res.headers['retry-after'], res.json()]).toEqual([503, '3', { detail: OPS_TEXTS.restarting }]);
    t.app.lifecycle.closing = false;
  });
});
