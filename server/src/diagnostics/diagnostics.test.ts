import { afterEach, beforeEach, expect, it } from 'vitest';
import { seedDriver, type TestDriver } from '../testing/realtime.ts';
import { adminHeaders, bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { DIAGNOSTICS_KEPT } from './repository.ts';
import { DIAGNOSTICS_BURST, DIAGNOSTICS_TEXTS, MAX_LINES_PER_REQUEST } from './routes.ts';
import { withDiagnosticsTables } from './tables.ts';

type Line = { at: string; text: string };

describeEachDb('the diagnostics endpoints', (dialect) => {
  let t: TestApp;
  let d: TestDriver;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
    d = await seedDriver(t.app);
  });
  afterEach(async () => t.close());

  const line = (text: string, secondsAgo = 10): Line => ({ at: new Date(t.clock.now().getTime() - secondsAgo * 1000).toISOString(), text });
  const post = (body: unknown, driver: TestDriver = d) =>
    t.app.inject({ method: 'POST', url: '/api/v1/drivers/me/diagnostics', headers: bearer(driver.access), payload: body as Record<string, unknown> });
  const read = async (driverId = d.driverId) => {
    const res = await t.app.inject({ url: `/api/v1/admin/drivers/${driverId}/diagnostics`, headers: adminHeaders });
    expect(res.statusCode).toBe(200);
    return res.json().lines as { at: string; text: string; app_version: string; received_at: string }[];
  };
  const stored = async () => (await withDiagnosticsTables(t.app.db).selectFrom('driver_diagnostics').select(['driver_id', 'text']).execute()).length;

  it('stores a batch redacted and gives it to the operator newest first, with times and the version', async () => {
    const first = line('DASHBOARD ERROR loadDriver: Network Error', 30);
    const second = line('OTP sent to +998 90 123 45 67, code 123456, Bearer abcdefghijklmnopqrstuvwxyz0123', 20);
    const res = await post({ lines: [first, second], app_version: '1.0.0' });
    expect([res.statusCode, res.json()]).toEqual([200, { accepted: 2, refused: [] }]);
    t.clock.advance(5000);
    const third = line('TRIP ERROR connect: closed', 1);
    await post({ lines: [third], app_version: '1.0.1' });
    expect(await read()).toEqual([
      { at: third.at, text: 'TRIP ERROR connect: closed', app_version: '1.0.1', received_at: t.clock.now().toISOString() },
      { at: second.at, text: 'OTP sent to [phone], code [code], Bearer [token]', app_version: '1.0.0', received_at: line('', 5).at },
      { at: first.at, text: first.text, app_version: '1.0.0', received_at: line('', 5).at },
    ]);
  });

  it('answers 401 without a session, and the operator route without the key', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/drivers/me/diagnostics', payload: { lines: [line('x')], app_version: '1' } });
    expect(res.statusCode).toBe(401);
    const admin = await t.app.inject({ url: `/api/v1/admin/drivers/${d.driverId}/diagnostics`, headers: bearer(d.access) });
    expect(admin.statusCode).toBe(401);
    expect(await stored()).toBe(0);
  });

  it.each<[string, (l: (text: string) => Line) => unknown, string]>([
    ['no lines', () => ({ lines: [], app_version: '1.0.0' }), DIAGNOSTICS_TEXTS.count],
    ['51 lines', (l) => ({ lines: Array.from({ length: MAX_LINES_PER_REQUEST + 1 }, () => l('x')), app_version: '1.0.0' }), DIAGNOSTICS_TEXTS.count],
    ['no lines key', () => ({ app_version: '1.0.0' }), '"lines" maydoni majburiy.'],
    ['lines that are no list', (l) => ({ lines: l('x'), app_version: '1.0.0' }), '"lines" maydoni noto\'g\'ri.'],
    ['no app version', (l) => ({ lines: [l('x')] }), '"app_version" maydoni majburiy.'],
    ['an app version too long', (l) => ({ lines: [l('x')], app_version: '1'.repeat(41) }), '"app_version" maydoni noto\'g\'ri.'],
  ])('refuses a body with %s with 400 naming it, and stores nothing', async (_case, body, detail) => {
    const res = await post(body(line));
    expect([res.statusCode, res.json()]).toEqual([400, { detail }]);
    expect(await stored()).toBe(0);
  });

  it('refuses wrong lines alone by their place and stores the good ones', async () => {
    const lines = [
      line('good one'),
      { at: '2026-12-16T06:59:00', text: 'no zone' },
      { text: 'no time' },
      { at: line('').at, text: 'x'.repeat(501) },
      { at: line('').at, text: '   ' },
      'a line that is no object',
      null,
      line('good two'),
    ];
    const res = await post({ lines, app_version: '1.0.0' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      accepted: 2,
      refused: [
        { index: 1, detail: '"lines.1.at" maydoni noto\'g\'ri.' },
        { index: 2, detail: '"lines.2.at" maydoni majburiy.' },
        { index: 3, detail: '"lines.3.text" maydoni noto\'g\'ri.' },
        { index: 4, detail: '"lines.4.text" maydoni noto\'g\'ri.' },
        { index: 5, detail: '"lines.5" maydoni noto\'g\'ri.' },
        { index: 6, detail: '"lines.6" maydoni noto\'g\'ri.' },
      ],
    });
    expect((await read()).map((l) => l.text)).toEqual(['good two', 'good one']);
  });

  it('refuses a body beyond its size with 413', async () => {
    const big = Array.from({ length: MAX_LINES_PER_REQUEST }, () => line('ж'.repeat(500)));
    const res = await post({ lines: big, app_version: '1.0.0', padding: 'x'.repeat(100_000) });
    expect(res.statusCode).toBe(413);
    expect(await stored()).toBe(0);
  });

  it('limits the requests of each driver with 429 and a detail, and lets them in again later', async () => {
    const other = await seedDriver(t.app);
    for (let i = 0; i < DIAGNOSTICS_BURST; i++) expect((await post({ lines: [line(`n${i}`)], app_version: '1' })).statusCode).toBe(200);
    const refused = await post({ lines: [line('one more')], app_version: '1' });
    expect([refused.statusCode, refused.json()]).toEqual([429, { detail: DIAGNOSTICS_TEXTS.tooMany }]);
    // Wrong bodies count too.
    expect((await post({ lines: [] })).statusCode).toBe(429);
    // Another driver has a budget of their own.
    expect((await post({ lines: [line('theirs')], app_version: '1' }, other)).statusCode).toBe(200);
    t.clock.advance(60_000);
    expect((await post({ lines: [line('later')], app_version: '1' })).statusCode).toBe(200);
    expect(await read()).toHaveLength(DIAGNOSTICS_BURST + 1);
  });

  it(`keeps only the latest ${DIAGNOSTICS_KEPT} lines of a driver, and another driver's apart`, async () => {
    const other = await seedDriver(t.app);
    await post({ lines: [line('other driver')], app_version: '1' }, other);
    const batches = Math.ceil(DIAGNOSTICS_KEPT / MAX_LINES_PER_REQUEST) + 1;
    for (let b = 0; b < batches; b++) {
      t.clock.advance(60_000);
      const lines = Array.from({ length: MAX_LINES_PER_REQUEST }, (_, i) => line(`line ${b * MAX_LINES_PER_REQUEST + i}`));
      expect((await post({ lines, app_version: '1' })).statusCode).toBe(200);
    }
    const kept = await read();
    const total = batches * MAX_LINES_PER_REQUEST;
    expect(kept).toHaveLength(DIAGNOSTICS_KEPT);
    expect(kept[0]?.text).toBe(`line ${total - 1}`);
    expect(kept.at(-1)?.text).toBe(`line ${total - DIAGNOSTICS_KEPT}`);
    expect((await read(other.driverId)).map((l) => l.text)).toEqual(['other driver']);
  });

  it("deletes the lines with the driver's account", async () => {
    const other = await seedDriver(t.app);
    await post({ lines: [line('mine')], app_version: '1' });
    await post({ lines: [line('theirs')], app_version: '1' }, other);
    const res = await t.app.inject({ method: 'DELETE', url: '/api/v1/auth/account', headers: bearer(d.access) });
    expect(res.statusCode).toBe(200);
    const left = await withDiagnosticsTables(t.app.db).selectFrom('driver_diagnostics').select(['driver_id', 'text']).execute();
    expect(left).toEqual([{ driver_id: other.driverId, text: 'theirs' }]);
    const gone = await t.app.inject({ url: `/api/v1/admin/drivers/${d.driverId}/diagnostics`, headers: adminHeaders });
    expect([gone.statusCode, gone.json()]).toEqual([404, { detail: 'Haydovchi topilmadi.' }]);
  });

  it('gives the operator an empty list for a driver without lines', async () => {
    expect(await read()).toEqual([]);
  });
});
