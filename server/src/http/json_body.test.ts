// Text that is not valid Unicode is refused at the door, on the routes of every scope,
// instead of being stored as replacement characters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../testing/drivers.ts';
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
    ['an escaped pair', '{"name": "Taksi \\ud83d\\ude95"}', { name: 'Taksi 🚕' }],
    ['the same, written out', '{"name": "Taksi 🚕"}', { name: 'Taksi 🚕' }],
    ["Uzbek Latin with an apostrophe and a backslash", '{"name": "O\'g\'il \\\\ud800"}', { name: "O'g'il \\ud800" }],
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
  const profileName = async () =>
    (await t.app.inject({ url: '/api/v1/driver/profile', headers: bearer(driver.access) })).json().full_name;

  it.each([
    ['the operator renaming a driver', 'PATCH', (): string => `/admin/drivers/${driver.driverId}`, `{"full_name": "Ali${LONE}"}`],
    ['a sign-in consent version', 'POST', (): string => '/auth/otp/verify',
      `{"phone": "+998901112233", "code": "1234", "consent": true, "consent_version": "v${LONE}", "role": "driver"}`],
    ['an order address (the order routes parse bodies of their own)', 'POST', (): string => '/admin/orders',
      JSON.stringify(orderBody({ lat: 41.31, lng: 69.24 }, { pickup_address: 'PLACEHOLDER' })).replace('PLACEHOLDER', `Chilonzor ${LONE}`)],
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
