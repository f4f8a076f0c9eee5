import { afterEach, beforeEach, expect, it } from 'vitest';
import { OPERATOR_TEXTS } from '../auth/operator.ts';
import { approve, approveDocuments, ensureFleet, requestCode, signIn, type SignedIn } from '../testing/drivers.ts';
import { adminHeaders, bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { ADMIN_TEXTS } from './routes.ts';

describeEachDb('operator API', (dialect) => {
  let t: TestApp;
  let d: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
    d = await signIn(t.app, '+998901112233');
  });
  afterEach(async () => t.close());

  const patch = (id: string, payload: unknown) =>
    t.app.inject({ method: 'PATCH', url: `/api/v1/admin/drivers/${id}`, headers: adminHeaders, payload: payload as object });

  it.each([
    ['no header', {}],
    ['a wrong token', { authorization: 'Bearer test-admin-token-012345678X' }],
    ['a prefix of the token', { authorization: 'Bearer test-admin-token' }],
    ["a driver's token", null],
  ])('refuses %s with 401', async (_name, headers) => {
    const res = await t.app.inject({ url: '/api/v1/admin/drivers', headers: headers ?? bearer(d.access) });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toBe(OPERATOR_TEXTS.unauthorized);
  });

  it('lists the latest codes sent, newest first, filtered by phone', async () => {
    await requestCode(t.app, '+998902223344');
    t.clock.advance(61_000);
    await requestCode(t.app, '+998902223344');
    const all = (await t.app.inject({ url: '/api/v1/admin/sms-outbox', headers: adminHeaders })).json().messages;
    expect(all).toHaveLength(3);
    const one = (await t.app.inject({ url: '/api/v1/admin/sms-outbox?phone=%2B998902223344', headers: adminHeaders })).json().messages;
    expect(one).toHaveLength(2);
    expect(one[0].created_at > one[1].created_at).toBe(true);
    expect(one[0]).toEqual({
      phone: '+998902223344',
      code: expect.stringMatching(/^\d{4}$/),
      text: expect.stringContaining(one[0].code),
      created_at: expect.any(String),
    });
  });

  it('shows drivers and the profile of one with id and phone', async () => {
    const list = (await t.app.inject({ url: '/api/v1/admin/drivers', headers: adminHeaders })).json().drivers;
    expect(list).toEqual([expect.objectContaining({ id: d.driverId, phone: '+998901112233', verification_status: 'pending' })]);
    const one = await t.app.inject({ url: `/api/v1/admin/drivers/${d.driverId}`, headers: adminHeaders });
    expect(one.json()).toMatchObject({ id: d.driverId, phone: '+998901112233', documents: expect.any(Array) });
    const missing = await t.app.inject({ url: '/api/v1/admin/drivers/00000000-0000-0000-0000-000000000000', headers: adminHeaders });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().detail).toBe(ADMIN_TEXTS.driverNotFound);
  });

  it('changes the keys an operator may change, and the driver sees them', async () => {
    await ensureFleet(t.app, 'Samarqand Trans');
    await approveDocuments(t.app, d.driverId);
    const res = await patch(d.driverId, {
      full_name: 'Bobur Aliyev',
      verification_status: 'approved',
      vehicle: { plate_number: '10 B 555 CC', make: 'Chevrolet', model: 'Lacetti', year: 2019, service_class: 'PRO' },
      partner_name: 'Samarqand Trans',
      commission_rate: 10,
    });
    expect(res.statusCode).toBe(200);
    await patch(d.driverId, { vehicle: { color: 'Qora' }, partner_active: false });
    const profile = (await t.app.inject({ url: '/api/v1/driver/profile', headers: bearer(d.access) })).json();
    expect(profile).toMatchObject({
      full_name: 'Bobur Aliyev',
      verification_status: 'approved',
      partner_name: 'Samarqand Trans',
      partner_active: false,
      vehicle: { plate_number: '10 B 555 CC', year: 2019, color: 'Qora', make: 'Chevrolet', service_class: 'PRO', takes_deliveries: false },
    });
    const earnings = (await t.app.inject({ url: '/api/v1/driver/earnings', headers: bearer(d.access) })).json();
    expect(earnings).toMatchObject({ commission_rate: 10, partner_name: 'Samarqand Trans' });
    await patch(d.driverId, { vehicle: null });
    expect((await t.app.inject({ url: '/api/v1/driver/profile', headers: bearer(d.access) })).json().vehicle).toBeNull();
  });

  it('takes every online driver of a fleet off shift when the fleet is made inactive', async () => {
    const e = await signIn(t.app, '+998903334455');
    for (const s of [d, e]) await approve(t.app, s.driverId, { partner_name: 'Bir Park' });
    for (const s of [d, e]) {
      const on = await t.app.inject({
        method: 'PATCH',
        url: `/api/v1/drivers/${s.driverId}/status`,
        headers: bearer(s.access),
        payload: { status: 'online' },
      });
      expect(on.statusCode).toBe(200);
    }
    const seen: string[] = [];
    t.app.events.on('driverStatus', (x) => seen.push(x.driverId));
    await patch(d.driverId, { partner_active: false });
    expect(seen.sort()).toEqual([d.driverId, e.driverId].sort());
    const statuses = await t.app.db.selectFrom('drivers').select('status').execute();
    expect(statuses.map((s) => s.status)).toEqual(['offline', 'offline']);
  });

  it.each([
    ['an empty change', {}],
    ['an unknown key', { rating: 1 }],
    ['a bad verification status', { verification_status: 'ok' }],
    ['a commission over 100', { commission_rate: 101 }],
    ['a vehicle with an unknown key', { vehicle: { wheels: 4 } }],
  ])('refuses %s with 400', async (_name, payload) => {
    const res = await patch(d.driverId, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  it('answers 404 for an unknown document', async () => {
    const res = await t.app.inject({ method: 'PATCH', url: '/api/v1/admin/documents/nope', headers: adminHeaders, payload: { status: 'approved' } });
    expect(res.statusCode).toBe(404);
  });
});

describeEachDb('operator API with the http SMS sender', (dialect) => {
  it.each(['', `?phone=${'9'.repeat(41)}`])('has no outbox to show (query "%s")', async (query) => {
    const t = await buildTestApp(dialect, { env: { SMS_SENDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/sms' } });
    try {
      const res = await t.app.inject({ url: `/api/v1/admin/sms-outbox${query}`, headers: adminHeaders });
      expect(res.statusCode).toBe(404);
      expect(res.json().detail).toBe(ADMIN_TEXTS.noOutbox);
    } finally {
      await t.close();
    }
  });
});
