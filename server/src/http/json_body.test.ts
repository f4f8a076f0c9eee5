// Text that is not valid Unicode is refused at the door, on the routes of every scope,
// instead of being stored as replacement characters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approve, signIn } from '../testing/drivers.ts';
import { orderBody } from '../testing/realtime.ts';
import { adminHeaders, bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { COMMON_TEXTS } from './errors.ts';
import { JSON_BODY_TEXTS, parseJsonBody } from './json_body.ts';

const utf8 = (s: string) => Buffer.from(s, 'utf8');

describe('parseJsonBody', () => {
  it.each([
    ['a lone high surrogate', utf8('{"name": "A\\ud800B"}')],
    ['a lone low surrogate', utf8('{"name": "\\udc00"}')],
    ['a pair in the wrong order', utf8('{"name": "\\ude95\\ud83d"}')],
    ['a high surrogate at the end', utf8('{"name": "x\\ud83d"}')],
    ['a lone surrogate in a key', utf8('{"\\ud800": "x"}')],
    ['a lone surrogate deep inside', utf8('{"a": [1, {"b": ["ok", "\\udbff"]}]}')],
    ['an encoded surrogate (ED A0 80)', Buffer.concat([utf8('{"name": "'), Buffer.from([0xed, 0xa0, 0x80]), utf8('"}')])],
    ['a cut-off UTF-8 sequence', Buffer.concat([utf8('{"name": "'), Buffer.from([0xd0]), utf8('"}')])],
  ])('refuses %s', (_name, body) => {
    expect(() => parseJsonBody(body, false)).toThrow(expect.objectContaining({ statusCode: 400, detail: JSON_BODY_TEXTS.badUnicode }));
  });

  it.each([
    ['an escaped NUL', utf8('{"name": "A\\u0000B"}')],
    ['a raw NUL byte inside a string', Buffer.concat([utf8('{"name": "A'), Buffer.from([0]), utf8('"}')])],
    ['a NUL in a key', utf8('{"\\u0000": "x"}')],
    ['a NUL deep inside', utf8('{"a": [{"b": ["ok", "\\u0000"]}]}')],
  ])('refuses %s', (_name, body) => {
    expect(() => parseJsonBody(body, false)).toThrow(expect.objectContaining({ statusCode: 400 }));
  });

  it.each([
    ['an escaped pair', '{"name": "Taksi \\ud83d\\ude95"}', { name: 'Taksi 🚕' }],
    ['the same, written out', '{"name": "Taksi 🚕"}', { name: 'Taksi 🚕' }],
    ['Uzbek Latin with an apostrophe and a backslash', '{"name": "O\'g\'il \\\\ud800"}', { name: "O'g'il \\ud800" }],
  ])('keeps %s as sent', (_name, text, expected) => {
    expect(parseJsonBody(utf8(text), false)).toEqual(expected);
  });

  it.each([
    [false, COMMON_TEXTS.badJson],
    [true, undefined],
  ])('reads an empty body (empty counts as none: %s)', (emptyAsNone, expected) => {
    if (expected === undefined) expect(parseJsonBody(utf8('  '), emptyAsNone)).toBeUndefined();
    else expect(() => parseJsonBody(utf8(''), emptyAsNone)).toThrow(expect.objectContaining({ detail: expected }));
  });
});

describeEachDb('lone surrogates on the routes', (dialect) => {
  let t: TestApp;
  let driver: Awaited<ReturnType<typeof signIn>>;
  beforeAll(async () => {
    t = await buildTestApp(dialect);
    driver = await signIn(t.app);
  });
  afterAll(async () => t.close());

  const LONE = '\\ud800';
  const profileName = async () => (await t.app.inject({ url: '/api/v1/driver/profile', headers: bearer(driver.access) })).json().full_name;

  it.each([
    ['the operator renaming a driver', 'PATCH', (): string => `/admin/drivers/${driver.driverId}`, `{"full_name": "Ali${LONE}"}`],
    [
      'a sign-in consent version',
      'POST',
      (): string => '/auth/otp/verify',
      `{"phone": "+998901112233", "code": "1234", "consent": true, "consent_version": "v${LONE}", "role": "driver"}`,
    ],
    [
      'an order address (the order routes parse bodies of their own)',
      'POST',
      (): string => '/admin/orders',
      JSON.stringify(orderBody({ lat: 41.31, lng: 69.24 }, { pickup_address: 'PLACEHOLDER' })).replace('PLACEHOLDER', `Chilonzor ${LONE}`),
    ],
  ] as const)('refuses %s with 400 and a detail', async (_name, method, url, payload) => {
    const before = await profileName();
    const res = await t.app.inject({
      method,
      url: `/api/v1${url()}`,
      headers: { 'content-type': 'application/json', ...adminHeaders },
      payload,
    });
    expect([res.statusCode, res.json().detail]).toEqual([400, JSON_BODY_TEXTS.badUnicode]);
    expect(await profileName()).toBe(before);
  });

  it('stores a name with a character outside the basic plane exactly as sent', async () => {
    const res = await t.app.inject({
      method: 'PATCH',
      url: `/api/v1/admin/drivers/${driver.driverId}`,
      headers: { 'content-type': 'application/json', ...adminHeaders },
      payload: '{"full_name": "Ali \\ud83d\\ude95 O\'g\'li"}',
    });
    expect(res.statusCode).toBe(200);
    expect(await profileName()).toBe("Ali 🚕 O'g'li");
  });
});

describeEachDb('NUL characters on the routes', (dialect) => {
  let t: TestApp;
  let driver: Awaited<ReturnType<typeof signIn>>;
  let fleetId: string;
  beforeAll(async () => {
    t = await buildTestApp(dialect);
    driver = await signIn(t.app);
    await approve(t.app, driver.driverId);
    fleetId = (await t.app.inject({ url: '/api/v1/admin/fleets', headers: adminHeaders })).json().fleets[0].id;
  });
  afterAll(async () => t.close());

  const NUL = '\\u0000';
  const order = (fields: Record<string, unknown>) => JSON.stringify(orderBody({ lat: 41.31, lng: 69.24 }, fields));
  /** What the service holds that a refused write could have changed. */
  const stored = async () => ({
    drivers: await t.app.db.selectFrom('drivers').selectAll().orderBy('id').execute(),
    vehicles: await t.app.db.selectFrom('vehicles').selectAll().orderBy('driver_id').execute(),
    fleets: await t.app.db.selectFrom('fleets').selectAll().orderBy('id').execute(),
    orders: await t.app.db.selectFrom('orders').select('id').execute(),
    tokens: await t.app.db.selectFrom('push_tokens').selectAll().execute(),
  });

  it.each([
    ['a push token', 'driver', 'POST', (): string => '/push/token', `{"token": "fcm${NUL}x", "platform": "android"}`],
    ['an order comment', 'admin', 'POST', (): string => '/admin/orders', order({ comment: 'PH' }).replace('PH', `eshik ${NUL}oldida`)],
    ['an order pickup address', 'admin', 'POST', (): string => '/admin/orders', order({ pickup_address: 'PH' }).replace('PH', `Chilonzor${NUL}`)],
    [
      'an order destination address',
      'admin',
      'POST',
      (): string => '/admin/orders',
      order({ destination_address: 'PH' }).replace('PH', `${NUL}Yunusobod`),
    ],
    ["a driver's full name", 'admin', 'PATCH', (): string => `/admin/drivers/${driver.driverId}`, `{"full_name": "Ali${NUL}"}`],
    ["a driver's fleet name", 'admin', 'PATCH', (): string => `/admin/drivers/${driver.driverId}`, `{"partner_name": "Taksi${NUL}"}`],
    ["a car's plate", 'admin', 'PATCH', (): string => `/admin/drivers/${driver.driverId}`, `{"vehicle": {"plate_number": "01 A 123 BC${NUL}"}}`],
    ["a fleet's name", 'admin', 'PATCH', (): string => `/admin/fleets/${fleetId}`, `{"name": "Yangi${NUL}"}`],
    [
      'a sign-in consent version',
      'none',
      'POST',
      (): string => '/auth/otp/verify',
      `{"phone": "+998901112233", "code": "1234", "consent": true, "consent_version": "v${NUL}", "role": "driver"}`,
    ],
    ['a key', 'admin', 'PATCH', (): string => `/admin/drivers/${driver.driverId}`, `{"full_name": "Ali", "x${NUL}": 1}`],
  ] as const)('refuses %s with 400 and a detail, and stores nothing', async (_name, auth, method, url, payload) => {
    const before = await stored();
    const res = await t.app.inject({
      method,
      url: `/api/v1${url()}`,
      headers: { 'content-type': 'application/json', ...(auth === 'driver' ? bearer(driver.access) : auth === 'admin' ? adminHeaders : {}) },
      payload,
    });
    expect([res.statusCode, res.json().detail]).toEqual([400, JSON_BODY_TEXTS.nulCharacter]);
    expect(await stored()).toEqual(before);
  });
});
