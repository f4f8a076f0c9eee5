// Every route answers bad input with 400 and a detail: malformed JSON, a body that is not an
// object, missing fields and wrong types. Never 500, never the parser's own English text.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signIn } from '../testing/drivers.ts';
import { adminHeaders, bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { COMMON_TEXTS } from './errors.ts';

type Auth = 'none' | 'driver' | 'admin';
type Case = [method: 'POST' | 'PATCH' | 'GET', url: string, auth: Auth, body: string | undefined];

const MALFORMED = '{"phone": "+998';
const routesWithBody: [method: 'POST' | 'PATCH', url: string, auth: Auth][] = [
  ['POST', '/auth/otp/request', 'none'],
  ['POST', '/auth/otp/verify', 'none'],
  ['POST', '/auth/logout', 'none'],
  ['POST', '/push/token', 'driver'],
  ['PATCH', '/drivers/{me}/status', 'driver'],
  ['PATCH', '/admin/drivers/{me}', 'admin'],
  ['PATCH', '/admin/documents/{doc}', 'admin'],
];

const cases: Case[] = [
  ...routesWithBody.flatMap(([m, u, a]): Case[] => [
    [m, u, a, MALFORMED],
    [m, u, a, '[1, 2]'],
    [m, u, a, '"text"'],
    [m, u, a, 'null'],
  ]),
  // Missing fields.
  ['POST', '/auth/otp/request', 'none', '{}'],
  ['POST', '/auth/otp/request', 'none', '{"phone": "+998901112233"}'],
  ['POST', '/auth/otp/verify', 'none', '{}'],
  ['POST', '/auth/otp/verify', 'none', '{"phone": "+998901112233", "code": "1234", "role": "driver"}'],
  ['POST', '/push/token', 'driver', '{"token": "abc"}'],
  ['PATCH', '/drivers/{me}/status', 'driver', '{}'],
  ['PATCH', '/admin/documents/{doc}', 'admin', '{}'],
  // Wrong types and values.
  ['POST', '/auth/otp/request', 'none', '{"phone": 998901112233, "role": "driver"}'],
  ['POST', '/auth/otp/request', 'none', '{"phone": "+998901112233", "role": "passenger"}'],
  [
    'POST',
    '/auth/otp/verify',
    'none',
    '{"phone": "+998901112233", "code": 1234, "consent": true, "consent_version": "2026-10-07", "role": "driver"}',
  ],
  [
    'POST',
    '/auth/otp/verify',
    'none',
    '{"phone": "+998901112233", "code": "12a4", "consent": true, "consent_version": "2026-10-07", "role": "driver"}',
  ],
  [
    'POST',
    '/auth/otp/verify',
    'none',
    '{"phone": "+998901112233", "code": "1234", "consent": "yes", "consent_version": "2026-10-07", "role": "driver"}',
  ],
  [
    'POST',
    '/auth/otp/verify',
    'none',
    '{"phone": ["+998901112233"], "code": "1234", "consent": true, "consent_version": "2026-10-07", "role": "driver"}',
  ],
  ['POST', '/auth/logout', 'none', '{"refresh": 5}'],
  ['POST', '/push/token', 'driver', '{"token": 5, "platform": "android"}'],
  ['POST', '/push/token', 'driver', '{"token": "abc", "platform": "symbian"}'],
  ['PATCH', '/drivers/{me}/status', 'driver', '{"status": "busy"}'],
  ['PATCH', '/drivers/{me}/status', 'driver', '{"status": true}'],
  ['PATCH', '/drivers/a b/status', 'driver', '{"status": "online"}'],
  ['PATCH', '/admin/drivers/{me}', 'admin', '{"is_blocked": "yes"}'],
  ['PATCH', '/admin/drivers/{me}', 'admin', '{"full_name": 5}'],
  ['PATCH', '/admin/drivers/{me}', 'admin', '{"vehicle": {"year": "new"}}'],
  ['PATCH', '/admin/documents/{doc}', 'admin', '{"status": 1}'],
  ['GET', '/admin/sms-outbox?phone=12345', 'admin', undefined],
  // An upload sent as JSON instead of a multipart form.
  ['POST', '/driver/documents', 'driver', '{"type": "license"}'],
];

describeEachDb('bad input', (dialect) => {
  let t: TestApp;
  let driver: Awaited<ReturnType<typeof signIn>>;
  beforeAll(async () => {
    t = await buildTestApp(dialect);
    driver = await signIn(t.app);
  });
  afterAll(async () => t.close());

  it.each(cases)('%s %s (%s) with %s → 400', async (method, url, auth, body) => {
    const headers: Record<string, string> = {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(auth === 'driver' ? bearer(driver.access) : auth === 'admin' ? adminHeaders : {}),
    };
    const path = url.replace('{me}', driver.driverId).replace('{doc}', '00000000-0000-0000-0000-000000000000');
    const res = await t.app.inject({ method, url: `/api/v1${path}`, headers, ...(body !== undefined ? { payload: body } : {}) });
    expect(res.statusCode).toBe(400);
    const detail = res.json().detail;
    expect(detail).toEqual(expect.any(String));
    expect(detail).not.toMatch(/body|must|Unexpected|JSON at position|SQL|Error/);
  });

  // The detail names the first field at fault, and says "majburiy" only when it was not sent.
  it.each([
    ['POST', '/auth/otp/request', 'none', '{"role": "driver"}', '"phone" maydoni majburiy.'],
    ['POST', '/auth/otp/request', 'none', '{"phone": 998901112233, "role": "driver"}', `"phone" maydoni noto'g'ri.`],
    ['POST', '/auth/otp/request', 'none', '{"phone": null, "role": "driver"}', `"phone" maydoni noto'g'ri.`],
    ['POST', '/auth/otp/request', 'none', '[1, 2]', "So'rov tanasi JSON obyekt bo'lishi kerak."],
    ['PATCH', '/admin/drivers/{me}', 'admin', '{"vehicle": {"year": "new"}}', `"vehicle.year" maydoni noto'g'ri.`],
    ['PATCH', '/drivers/a b/status', 'driver', '{"status": "online"}', `"id" maydoni noto'g'ri.`],
    ['GET', `/admin/sms-outbox?phone=${'9'.repeat(41)}`, 'admin', undefined, `"phone" maydoni noto'g'ri.`],
  ] as [...Case, string][])('%s %s (%s) with %s → %s', async (method, url, auth, body, detail) => {
    const headers: Record<string, string> = {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(auth === 'driver' ? bearer(driver.access) : auth === 'admin' ? adminHeaders : {}),
    };
    const path = url.replace('{me}', driver.driverId);
    const res = await t.app.inject({ method, url: `/api/v1${path}`, headers, ...(body !== undefined ? { payload: body } : {}) });
    expect([res.statusCode, res.json()]).toEqual([400, { detail }]);
  });

  it('answers a body of another media type with 415 and a detail', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/otp/request',
      headers: { 'content-type': 'application/xml' },
      payload: '<phone>+998901112233</phone>',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().detail).toBe(COMMON_TEXTS.unsupportedMedia);
  });

  it('answers a body over the size limit with 413', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/otp/request',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone: 'x'.repeat(2 * 1024 * 1024), role: 'driver' }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().detail).toBe(COMMON_TEXTS.tooLarge);
  });
});
