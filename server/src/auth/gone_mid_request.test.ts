// A request the driver's guard let in may find its session or its driver gone by the time the
// route reads or writes them: a sign-out, an account deletion or the cleanup ran on another
// request (or another process) in between. Such a request is answered as a token that names
// no one is, 401 with the usual text, never as a failure of the server.
import type { InjectOptions, RouteOptions } from 'fastify';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { COMMON_TEXTS } from '../http/errors.ts';
import { type SignedIn, signIn } from '../testing/drivers.ts';
import { bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { multipart, PNG_BYTES } from '../testing/uploads.ts';
import { authenticate } from './authenticate.ts';

type Meanwhile = (t: TestApp, driver: SignedIn) => Promise<void>;

/** What happens on another request between the guard and the route. */
const MEANWHILE: Record<string, Meanwhile> = {
  'signed out': async (t, driver) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(driver.access), payload: {} });
    expect(res.statusCode).toBe(200);
  },
  'account deleted': async (t, driver) => {
    const res = await t.app.inject({ method: 'DELETE', url: '/api/v1/auth/account', headers: bearer(driver.access) });
    expect(res.statusCode).toBe(200);
  },
  // As the cleanup or another process would: this process's remembered sessions are not told.
  'session row removed': async (t, driver) => {
    await t.app.db.deleteFrom('sessions').where('driver_id', '=', driver.driverId).execute();
  },
  'driver row removed': async (t, driver) => {
    await t.app.db.deleteFrom('drivers').where('id', '=', driver.driverId).execute();
  },
};

const upload = multipart([
  { name: 'type', value: 'license' },
  { name: 'file', filename: 'licence.png', contentType: 'image/png', data: PNG_BYTES },
]);

/** Every driver route that reads or writes the driver's own rows, by what it is sent. */
const ROUTES: Record<string, (driver: SignedIn, at: string) => InjectOptions> = {
  'GET /auth/session': () => ({ url: '/api/v1/auth/session' }),
  'GET /drivers/me': () => ({ url: '/api/v1/drivers/me' }),
  'PATCH /drivers/:id/status': (d) => ({ method: 'PATCH', url: `/api/v1/drivers/${d.driverId}/status`, payload: { status: 'offline' } }),
  'GET /driver/profile': () => ({ url: '/api/v1/driver/profile' }),
  'GET /driver/earnings': () => ({ url: '/api/v1/driver/earnings' }),
  'POST /push/token': () => ({ method: 'POST', url: '/api/v1/push/token', payload: { token: 'push-1', platform: 'android' } }),
  'POST /driver/documents': () => ({ method: 'POST', url: '/api/v1/driver/documents', ...upload }),
  'POST /drivers/me/locations': (_d, at) => ({
    method: 'POST',
    url: '/api/v1/drivers/me/locations',
    payload: { points: [{ lat: 41.3, lng: 69.2, at }] },
  }),
  'DELETE /auth/account': () => ({ method: 'DELETE', url: '/api/v1/auth/account' }),
};

const CASES: [route: string, meanwhile: string][] = [
  // Only the session endpoint reads the session itself; a signed-out one is no longer valid.
  ['GET /auth/session', 'signed out'],
  ['GET /auth/session', 'session row removed'],
  ...Object.keys(ROUTES).flatMap((route): [string, string][] => [
    [route, 'account deleted'],
    [route, 'driver row removed'],
  ]),
];

describeEachDb('a session or driver gone between the guard and the route', (dialect) => {
  let t: TestApp;
  let meanwhile: (() => Promise<void>) | null = null;
  let driver: SignedIn;
  let other: SignedIn;
  let phones = 0;
  const nextDriver = () => signIn(t.app, `+99890${1_000_000 + phones++}`);

  beforeAll(async () => {
    t = await buildTestApp(dialect, {
      // Two sign-ins a case, all from the one test address.
      env: { OTP_MAX_PER_ADDRESS_PER_HOUR: '1000' },
      deps: {
        // Runs right after the driver's guard of every route that has it, once when armed.
        onRoute: (route: RouteOptions) => {
          const own = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
          if (!own.includes(authenticate)) return;
          route.preHandler = [
            ...own,
            async () => {
              const run = meanwhile;
              meanwhile = null;
              await run?.();
            },
          ];
        },
      },
    });
  });
  afterAll(async () => {
    await t.close();
  });
  beforeEach(async () => {
    meanwhile = null;
    // Drivers of their own for each case: the cases delete accounts.
    driver = await nextDriver();
    other = await nextDriver();
  });

  it.each(CASES)('%s answers 401 when meanwhile the %s', async (route, what) => {
    const request = ROUTES[route] as (typeof ROUTES)[string];
    const send = (d: SignedIn) => {
      const options = request(d, t.clock.now().toISOString());
      return t.app.inject({ ...options, headers: { ...options.headers, ...bearer(d.access) } });
    };
    // The same request answers normally when nothing happens in between.
    const untouched = await send(other);
    expect(untouched.statusCode, untouched.body).toBeLessThan(300);

    const step = MEANWHILE[what] as Meanwhile;
    meanwhile = () => step(t, driver);
    const res = await send(driver);
    expect(meanwhile, 'the meanwhile step ran').toBeNull();
    expect([res.statusCode, res.json()]).toEqual([401, { detail: COMMON_TEXTS.unauthorized }]);
  });
});
