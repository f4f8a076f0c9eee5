/*
 * Checks which rows a cleanup leaves behind, once for each database dialect. A fresh app is built
 * before each test, so exact row counts can be expected. Rows are made through the API or inserted
 * directly, then aged by moving the app's test clock or by back-dating them from it. That same
 * clock goes to runCleanup, so its cut-offs follow the test's time and not the machine's.
 * Surviving sessions are also tried over HTTP, since a kept row alone does not prove they still
 * work.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { latestCode, requestCode, signIn, verify } from '../testing/drivers.ts';
import { withOperatorTables } from '../operators/tables.ts';
import { addOperator, consoleSession } from '../testing/operators.ts';
import { bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { withRealtimeTables } from '../realtime/tables.ts';
import { createOrder, seedDriver, TASHKENT } from '../testing/realtime.ts';
import { runCleanup } from './cleanup.ts';

describeEachDb('cleanup', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
  });
  afterEach(async () => t.close());

  const count = async (table: 'otp_codes' | 'auth_events' | 'sms_outbox' | 'sessions') =>
    (await t.app.db.selectFrom(table).selectAll().execute()).length;

  it('removes old sign-in records and ended sessions, and keeps what the limits and live sessions need', async () => {
    const live = await signIn(t.app, '+998900000001');
    const ended = await signIn(t.app, '+998900000002');
    await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', payload: { refresh: ended.refresh } });
    // 25 hours is past the 24-hour periods of codes, outbox messages and revoked sessions, but
    // within the 48 hours of auth events.
    t.clock.advance(25 * 3_600_000);
    // A wrong try today must survive: the daily cap counts it.
    await requestCode(t.app, '+998900000003');
    const code = await latestCode(t.app, '+998900000003');
    // The try must be wrong whatever code was drawn: if the real one is 0000, 1111 is sent
    // instead.
    await verify(t.app, '+998900000003', code === '0000' ? '1111' : '0000');

    await runCleanup(t.app.db, t.clock);
    expect(await count('otp_codes')).toBe(1);
    expect(await count('sms_outbox')).toBe(1);
    expect(await count('auth_events')).toBe(4); // three codes sent, one wrong try
    expect(await count('sessions')).toBe(1);
    expect((await t.app.inject({ url: '/api/v1/auth/session', headers: bearer(live.access) })).statusCode).toBe(200);

    // The first two code requests are now 49 hours old and go; the third request and the wrong try
    // are 24 hours old and stay.
    t.clock.advance(24 * 3_600_000);
    await runCleanup(t.app.db, t.clock);
    expect(await count('auth_events')).toBe(2);
  });

  it("removes the console's ended sessions and keeps live ones and the record", async () => {
    await addOperator(t.app, 'bosh', 'admin');
    const idle = await consoleSession(t.app, 'bosh');
    // Long enough to end the first session by idleness, without a sign-out.
    t.clock.advance(31 * 60_000);
    const live = await consoleSession(t.app, 'bosh');
    await t.app.inject({
      method: 'POST',
      url: '/api/v1/admin/operators',
      headers: live,
      payload: { name: 'ali', role: 'dispatcher', password: 'a long password' },
    });
    await runCleanup(t.app.db, t.clock);
    const odb = withOperatorTables(t.app.db);
    expect((await odb.selectFrom('operator_sessions').selectAll().execute()).length).toBe(1);
    expect((await t.app.inject({ url: '/api/v1/admin/session', headers: live })).statusCode).toBe(200);
    expect((await t.app.inject({ url: '/api/v1/admin/session', headers: idle })).statusCode).toBe(401);
    // Creating ali over the API wrote this one row; addOperator left none.
    expect((await odb.selectFrom('audit_log').selectAll().execute()).length).toBe(1);
  });

  it.each([
    { days: undefined, kept: [1, 89] },
    { days: 30, kept: [1] },
  ])("removes trips' track points older than the retention ($days days)", async ({ days, kept }) => {
    const { driverId } = await seedDriver(t.app);
    const order = await createOrder(t.app, TASHKENT);
    const rt = withRealtimeTables(t.app.db);
    // Each point's lat holds its age in days, so the rows left identify themselves: at 90 days 1
    // and 89 stay, while 91 and 400 go.
    const ago = (d: number) => new Date(t.clock.now().getTime() - d * 86_400_000).toISOString();
    await rt
      .insertInto('track_points')
      .values([1, 89, 91, 400].map((d) => ({ order_id: order.id, driver_id: driverId, lat: d, lng: 69.2, recorded_at: ago(d) })))
      .execute();
    await runCleanup(t.app.db, t.clock, days === undefined ? {} : { trackRetentionDays: days });
    const left = await rt.selectFrom('track_points').select('lat').orderBy('lat').execute();
    expect(left.map((r) => r.lat)).toEqual(kept);
    expect(await count('sessions')).toBe(1);
  });
});
