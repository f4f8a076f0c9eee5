import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { latestCode, requestCode, signIn, verify } from '../testing/drivers.ts';
import { bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { OTP_TEXTS } from './otp.ts';

const PHONE = '+998901112233';
const post = (t: TestApp, url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: `/api/v1${url}`, payload: payload as object, headers });

describeEachDb('sign-in', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
  });
  afterEach(async () => t.close());

  describe('the whole sign-in', () => {
    it('creates a pending driver on the first code, keeps the session until logout', async () => {
      const first = await signIn(t.app, PHONE);
      expect(first.isNew).toBe(true);
      expect(first.access).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(first.refresh).not.toBe(first.access);

      const profile = await t.app.inject({ url: '/api/v1/driver/profile', headers: bearer(first.access) });
      expect(profile.json()).toMatchObject({ id: first.driverId, phone: PHONE, verification_status: 'pending' });

      const session = await t.app.inject({ url: '/api/v1/auth/session', headers: bearer(first.access) });
      expect(session.statusCode).toBe(200);

      const logout = await post(t, '/auth/logout', { refresh: first.refresh }, bearer(first.access));
      expect(logout.statusCode).toBe(200);
      const after = await t.app.inject({ url: '/api/v1/auth/session', headers: bearer(first.access) });
      expect(after.statusCode).toBe(401);
      expect(after.json().detail).toEqual(expect.any(String));

      t.clock.advance(61_000);
      const second = await signIn(t.app, PHONE);
      expect(second).toMatchObject({ isNew: false, driverId: first.driverId });
    });

    it('logs out by the refresh token alone, and a repeated logout answers the same', async () => {
      const s = await signIn(t.app, PHONE);
      expect((await post(t, '/auth/logout', { refresh: s.refresh })).statusCode).toBe(200);
      expect((await t.app.inject({ url: '/api/v1/auth/session', headers: bearer(s.access) })).statusCode).toBe(401);
      expect((await post(t, '/auth/logout', { refresh: null })).statusCode).toBe(200);
    });

    it('accepts the phone with spaces, as typed', async () => {
      expect((await requestCode(t.app, '+998 90 111 22 33')).statusCode).toBe(200);
      const res = await verify(t.app, '+99890 1112233', await latestCode(t.app, PHONE));
      expect(res.statusCode).toBe(200);
    });

    it('keeps only hashes of codes and tokens, and records the consent', async () => {
      const s = await signIn(t.app, PHONE);
      const sha = (v: string) => createHash('sha256').update(v).digest('hex');
      const sessions = await t.app.db.selectFrom('sessions').selectAll().execute();
      expect(sessions).toHaveLength(1);
      expect(JSON.stringify(sessions)).not.toContain(s.access);
      expect(sessions[0]?.access_hash).toBe(sha(s.access));
      const code = await latestCode(t.app, PHONE);
      const codes = await t.app.db.selectFrom('otp_codes').select(['code_hash']).execute();
      // Keyed: not the plain SHA-256 of the code, which four digits would give away.
      expect(codes[0]?.code_hash).not.toBe(sha(code));
      expect(codes[0]?.code_hash).not.toContain(code);
      const consents = await t.app.db.selectFrom('consents').selectAll().execute();
      expect(consents).toEqual([
        expect.objectContaining({ driver_id: s.driverId, version: '2026-10-07', accepted_at: t.clock.now().toISOString() }),
      ]);
    });
  });

  describe('refusals', () => {
    it.each(['+99890111223', '+9989011122334', '998901112233', '+79011122333', '+998 90 111 22 3x', ''])(
      'refuses the phone %j with 400',
      async (phone) => {
        const res = await requestCode(t.app, phone);
        expect(res.statusCode).toBe(400);
        expect(res.json().detail).toBe(OTP_TEXTS.badPhone);
      },
    );

    it('refuses a verify without consent', async () => {
      await requestCode(t.app, PHONE);
      const res = await verify(t.app, PHONE, await latestCode(t.app, PHONE), { consent: false });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toBe(OTP_TEXTS.noConsent);
    });

    it('refuses the right code after five wrong tries', async () => {
      await requestCode(t.app, PHONE);
      const code = await latestCode(t.app, PHONE);
      const wrong = code === '0000' ? '1111' : '0000';
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push((await verify(t.app, PHONE, wrong)).json().detail);
      expect(answers).toEqual([...Array(4).fill(OTP_TEXTS.wrongCode), OTP_TEXTS.triesOver]);
      const right = await verify(t.app, PHONE, code);
      expect(right.statusCode).toBe(400);
      expect(right.json().detail).toBe(OTP_TEXTS.triesOver);
    });

    it('refuses an expired code, and an old code once a new one was sent', async () => {
      await requestCode(t.app, PHONE);
      const old = await latestCode(t.app, PHONE);
      t.clock.advance(181_000);
      expect((await verify(t.app, PHONE, old)).json().detail).toBe(OTP_TEXTS.expired);

      await requestCode(t.app, PHONE);
      const fresh = await latestCode(t.app, PHONE);
      t.clock.advance(61_000);
      await requestCode(t.app, PHONE);
      const newest = await latestCode(t.app, PHONE);
      if (fresh !== newest) expect((await verify(t.app, PHONE, fresh)).statusCode).toBe(400);
      expect((await verify(t.app, PHONE, newest)).statusCode).toBe(200);
    });

    it('counts concurrent wrong tries against the five allowed', async () => {
      await requestCode(t.app, PHONE);
      const code = await latestCode(t.app, PHONE);
      const wrong = code === '0000' ? '1111' : '0000';
      await Promise.all(Array.from({ length: 12 }, () => verify(t.app, PHONE, wrong)));
      const row = await t.app.db.selectFrom('otp_codes').select('attempts').executeTakeFirstOrThrow();
      expect(row.attempts).toBe(5);
      expect((await verify(t.app, PHONE, code)).statusCode).toBe(400);
    });

    it('compares a burst of different guesses against no more than the five tries of a code', async () => {
      await requestCode(t.app, PHONE);
      const code = Number(await latestCode(t.app, PHONE));
      const guesses = Array.from({ length: 40 }, (_, i) => String((code + 1 + i) % 10_000).padStart(4, '0'));
      const answers = await Promise.all(guesses.map((g) => verify(t.app, PHONE, g)));
      const details = answers.map((a) => a.json().detail);
      expect(details.filter((d) => d === OTP_TEXTS.wrongCode)).toHaveLength(4);
      expect(details.filter((d) => d === OTP_TEXTS.triesOver)).toHaveLength(36);
      // Only the compared guesses count towards the day's cap: one burst cannot lock the phone.
      const wrong = await t.app.db.selectFrom('auth_events').select('id').where('kind', '=', 'wrong_code').execute();
      expect(wrong).toHaveLength(5);
    });

    it('lets exactly one of concurrent verifies with the right code sign in', async () => {
      await requestCode(t.app, PHONE);
      const code = await latestCode(t.app, PHONE);
      const answers = await Promise.all(Array.from({ length: 6 }, () => verify(t.app, PHONE, code)));
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400, 400, 400, 400, 400]);
      expect(await t.app.db.selectFrom('sessions').selectAll().execute()).toHaveLength(1);
    });

    it('uses a code once', async () => {
      await requestCode(t.app, PHONE);
      const code = await latestCode(t.app, PHONE);
      expect((await verify(t.app, PHONE, code)).statusCode).toBe(200);
      expect((await verify(t.app, PHONE, code)).statusCode).toBe(400);
    });

    it('limits code requests per phone: one a minute, five an hour', async () => {
      expect((await requestCode(t.app, PHONE)).statusCode).toBe(200);
      const soon = await requestCode(t.app, PHONE);
      expect(soon.statusCode).toBe(429);
      expect(soon.json().detail).toBe(OTP_TEXTS.tooSoon);
      for (let i = 0; i < 4; i++) {
        t.clock.advance(61_000);
        expect((await requestCode(t.app, PHONE)).statusCode).toBe(200);
      }
      t.clock.advance(61_000);
      const sixth = await requestCode(t.app, PHONE);
      expect(sixth.statusCode).toBe(429);
      expect(sixth.json().detail).toBe(OTP_TEXTS.tooMany);
      t.clock.advance(3_600_000);
      expect((await requestCode(t.app, PHONE)).statusCode).toBe(200);
    });

    it('sends one code for a burst of requests, and no more than the address may ask for', async () => {
      const same = await Promise.all(Array.from({ length: 8 }, () => requestCode(t.app, PHONE)));
      expect(same.filter((r) => r.statusCode === 200)).toHaveLength(1);
      await t.close();
      t = await buildTestApp(dialect, { env: { OTP_MAX_PER_ADDRESS_PER_HOUR: '3' } });
      const phones = Array.from({ length: 8 }, (_, i) => `+99890000000${i}`);
      const spread = await Promise.all(phones.map((p) => requestCode(t.app, p, '10.0.0.9')));
      expect(spread.filter((r) => r.statusCode === 200)).toHaveLength(3);
      expect(await t.app.db.selectFrom('sms_outbox').selectAll().execute()).toHaveLength(3);
    });

    it('limits code requests per client address across phones', async () => {
      await t.close();
      t = await buildTestApp(dialect, { env: { OTP_MAX_PER_ADDRESS_PER_HOUR: '3' } });
      const phones = ['+998900000001', '+998900000002', '+998900000003', '+998900000004'];
      const statuses = [];
      for (const p of phones) statuses.push((await requestCode(t.app, p, '10.0.0.7')).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await requestCode(t.app, phones[3] as string, '10.0.0.8')).statusCode).toBe(200);
    });

    it('takes the client address from X-Forwarded-For only when told to trust the proxy', async () => {
      const viaProxy = (app: typeof t.app, phone: string, forwarded: string) =>
        app.inject({
          method: 'POST',
          url: '/api/v1/auth/otp/request',
          payload: { phone, role: 'driver' },
          headers: { 'x-forwarded-for': forwarded },
        });
      for (const [trust, expected] of [
        ['1', [200, 200]],
        ['0', [200, 429]],
      ] as const) {
        await t.close();
        t = await buildTestApp(dialect, { env: { OTP_MAX_PER_ADDRESS_PER_HOUR: '1', TRUST_PROXY: trust } });
        const a = await viaProxy(t.app, '+998900000001', '203.0.113.1');
        const b = await viaProxy(t.app, '+998900000002', '203.0.113.2');
        expect([a.statusCode, b.statusCode]).toEqual(expected);
      }
    });

    it('locks a phone for the rest of the day after 20 wrong tries', async () => {
      // 23:00 in Tashkent (UTC+5) on the 16th.
      t.clock.set('2026-12-16T18:00:00Z');
      let code = '';
      for (let round = 0; round < 4; round++) {
        expect((await requestCode(t.app, PHONE)).statusCode).toBe(200);
        code = await latestCode(t.app, PHONE);
        const wrong = code === '0000' ? '1111' : '0000';
        for (let i = 0; i < 5; i++) await verify(t.app, PHONE, wrong);
        t.clock.advance(61_000);
      }
      const locked = await requestCode(t.app, PHONE);
      expect(locked.statusCode).toBe(429);
      expect(locked.json().detail).toBe(OTP_TEXTS.lockedToday);
      // Midnight in Tashkent starts a new day.
      t.clock.set('2026-12-16T19:00:01Z');
      expect((await requestCode(t.app, PHONE)).statusCode).toBe(200);
      expect((await verify(t.app, PHONE, await latestCode(t.app, PHONE))).statusCode).toBe(200);
    });

    it('answers a registered and an unknown phone alike', async () => {
      await signIn(t.app, PHONE);
      t.clock.advance(61_000);
      const known = await requestCode(t.app, PHONE);
      const unknown = await requestCode(t.app, '+998909999999');
      expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    });

    it.each([
      ['no header', {}],
      ['an unknown token', bearer('x'.repeat(43))],
      ['a malformed header', { authorization: 'Token abc' }],
    ])('refuses the session with %s', async (_name, headers) => {
      const res = await t.app.inject({ url: '/api/v1/auth/session', headers });
      expect(res.statusCode).toBe(401);
      expect(res.json().detail).toEqual(expect.any(String));
    });

    it('ends a session when its lifetime is over', async () => {
      const s = await signIn(t.app, PHONE);
      t.clock.advance(30 * 86_400_000 - 1000);
      expect((await t.app.inject({ url: '/api/v1/auth/session', headers: bearer(s.access) })).statusCode).toBe(200);
      t.clock.advance(2000);
      expect((await t.app.inject({ url: '/api/v1/auth/session', headers: bearer(s.access) })).statusCode).toBe(401);
    });
  });

  describe('push token', () => {
    it('replaces a driver\'s token and moves a token to its new driver', async () => {
      const a = await signIn(t.app, '+998900000001');
      const b = await signIn(t.app, '+998900000002');
      const send = (s: typeof a, token: string) => post(t, '/push/token', { token, platform: 'android' }, bearer(s.access));
      expect((await send(a, 'tok-1')).statusCode).toBe(200);
      expect((await send(a, 'tok-2')).statusCode).toBe(200);
      expect((await send(b, 'tok-2')).statusCode).toBe(200);
      const rows = await t.app.db.selectFrom('push_tokens').select(['token', 'driver_id']).execute();
      expect(rows).toEqual([{ token: 'tok-2', driver_id: b.driverId }]);
    });

    it('takes the same token sent twice at once', async () => {
      const a = await signIn(t.app, '+998900000001');
      const sends = await Promise.all(
        Array.from({ length: 4 }, () => post(t, '/push/token', { token: 'tok-1', platform: 'android' }, bearer(a.access))),
      );
      expect(sends.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
      expect(await t.app.db.selectFrom('push_tokens').select('token').execute()).toEqual([{ token: 'tok-1' }]);
    });

    it('needs a session', async () => {
      const res = await post(t, '/push/token', { token: 'tok', platform: 'android' });
      expect(res.statusCode).toBe(401);
    });
  });
});
