/*
 * Takes one driver through sign-in on each dialect that describeEachDb supplies: ask for a code,
 * trade it for an access token, then use that token on a driver route.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';

describeEachDb('skeleton', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
  });
  afterEach(async () => t.close());

  it('signs in', async () => {
    const phone = '+998901112233';
    const r1 = await t.app.inject({ method: 'POST', url: '/api/v1/auth/otp/request', payload: { phone, role: 'driver' } });
    expect(r1.statusCode).toBe(200);
    // The code is read back from the row the request left in sms_outbox; the query throws if there
    // is none.
    const row = await t.app.db.selectFrom('sms_outbox').selectAll().executeTakeFirstOrThrow();
    const r2 = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/otp/verify',
      payload: { phone, code: row.code, consent: true, consent_version: '2026-10-07', role: 'driver' },
    });
    expect(r2.statusCode).toBe(200);
    const me = await t.app.inject({ url: '/api/v1/drivers/me', headers: bearer(r2.json().access) });
    expect(me.json()).toMatchObject({ status: 'offline' });
    const nf = await t.app.inject({ url: '/api/v1/nope' });
    expect(nf.statusCode).toBe(404);
  });
});
