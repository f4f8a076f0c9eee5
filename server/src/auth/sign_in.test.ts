/*
 * Drives sign-in, sign-out and push tokens through the HTTP routes with in-process requests, then
 * checks both the answers and the rows left in the database. Each case starts on a new app, and
 * the suite runs once for each test database. Time moves only when a case moves `t.clock`, so
 * waits, expiries and daily limits are tested to the millisecond without sleeping. Cases that need
 * other limits or their own SMS sender close the app and build another in its place.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { latestCode, requestCode, signIn, verify } from '../testing/drivers.ts';
import { bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import type { SmsMessage } from '../sms/sender.ts';
import { OTP_TEXTS } from './otp.ts';

const PHONE = '+998901112233';
/**
 * A refused request comes back as an ordinary response with its status, so the cases compare
 * statuses instead of catching errors.
 */
const post = (t: TestApp, url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: `/api/v1${url}`, payload: payload as object, headers });

describeEachDb('sign-in', (dialect) => {
  let t: TestApp;
  // The cases count rows and use up request limits, so none may inherit them from the case before.
  beforeEach(async () => {
    t = await buildTestApp(dialect);
  });
  // Closes whichever app `t` holds at the end; a case that builds another must close the first one
  // itself.
  afterEach(async () => t.close());

  describe('the whole sign-in', () => {
    it('creates a pending driver on the first code, keeps the session until logout', async () => {
      const first = await signIn(t.app, PHONE);
      expect(first.isNew).toBe(true);
      // 43 URL-safe characters are what 32 bytes take in base64url without padding.
      expect(first.access).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(first.refresh).not.toBe(first.access);

      const profile = await t.app.inject({ url: '/api/v1/driver/profile', headers: bearer(first.access) });
      expect(profile.json()).toMatchObject({ id: first.driverId, phone: PHONE, verification_status: 'pending' });

      const session = await t.app.inject({ url: '/api/v1/auth/session', headers: bearer(first.access) });
      expect(session.statusCode).toBe(200);

      // Both tokens name the same session, the access token in the header and the refresh token in
      // the body; one row is revoked.
      const logout = await post(t, '/auth/logout', { refresh: first.refresh }, bearer(first.access));
      expect(logout.statusCode).toBe(200);
      const after = await t.app.inject({ url: '/api/v1/auth/session', headers: bearer(first.access) });
      expect(after.statusCode).toBe(401);
      expect(after.json().detail).toEqual(expect.any(String));

      // A phone may ask for one code a minute, so the second sign-in has to wait for it.
      t.clock.advance(61_000);
      const second = await signIn(t.app, PHONE);
      expect(second).toMatchObject({ isNew: false, driverId: first.driverId });
    });

    it('sends the code in the message text, and that code signs in', async () => {
      await t.close();
      const sent: SmsMessage[] = [];
      // The sender records the whole message, so the text the driver would read can be compared
      // with the code it carries. `void` drops the number push() returns.
      t = await buildTestApp(dialect, { deps: { sms: { kind: 'http', send: async (m) => void sent.push(m) } } });
      expect((await requestCode(t.app, PHONE)).statusCode).toBe(200);
      expect(sent.map((m) => m.phone)).toEqual([PHONE]);
      // Takes the first group of exactly four digits standing alone in the text, so the wording
      // may not put another such number before the code.
      const inText = /\b(\d{4})\b/.exec(sent[0]?.text ?? '')?.[1];
      expect(inText).toBe(sent[0]?.code);
      expect((await verify(t.app, PHONE, inText as string)).statusCode).toBe(200);
    });

    it('logs out by the refresh token alone, and a repeated logout answers the same', async () => {
      const s = await signIn(t.app, PHONE);
      expect((await post(t, '/auth/logout', { refresh: s.refresh })).statusCode).toBe(200);
      // Access and refresh hashes sit in one session row, so revoking by either token ends both.
      expect((await t.app.inject({ url: '/api/v1/auth/session', headers: bearer(s.access) })).statusCode).toBe(401);
      // With neither a header nor a refresh token there is nothing to look up: no row is touched
      // and the answer is still 200.
      expect((await post(t, '/auth/logout', { refresh: null })).statusCode).toBe(200);
    });

    it('leaves the code unspent and no driver behind when a step of the sign-in fails', async () => {
      expect((await requestCode(t.app, PHONE)).statusCode).toBe(200);
      const code = await latestCode(t.app, PHONE);
      // The consent cannot be written: the sign-in fails after the code and the driver.
      await sql`ALTER TABLE consents RENAME TO consents_away`.execute(t.app.db);
      // The route writes the driver, then the consent, then the session, in the transaction that
      // also uses up the code. The missing table stops it at the second step.
      const failed = await verify(t.app, PHONE, code);
      // The table returns before anything is asserted, because the second verify needs it.
      await sql`ALTER TABLE consents_away RENAME TO consents`.execute(t.app.db);
      expect(failed.statusCode).toBe(500);
      expect(await t.app.db.selectFrom('drivers').select('id').execute()).toEqual([]);
      expect(await t.app.db.selectFrom('sessions').select('id').execute()).toEqual([]);

      // The clock has not moved and the code's use was rolled back, so the same code signs in.
      // `is_new_user` is true only because the first attempt's driver was rolled back too.
      const again = await verify(t.app, PHONE, code);
      expect(again.statusCode).toBe(200);
      expect(again.json().is_new_user).toBe(true);
    });

    it('accepts the phone with spaces, as typed', async () => {
      expect((await requestCode(t.app, '+998 90 111 22 33')).statusCode).toBe(200);
      // The two requests space the number differently, yet both come down to PHONE, under which
      // the code is stored and looked up.
      const res = await verify(t.app, '+99890 1112233', await latestCode(t.app, PHONE));
      expect(res.statusCode).toBe(200);
    });

    it('keeps only hashes of codes and tokens, and records the consent', async () => {
      const s = await signIn(t.app, PHONE);
      const sha = (v: string) => createHash('sha256').update(v).digest('hex');
      const sessions = await t.app.db.selectFrom('sessions').selectAll().execute();
      expect(sessions).toHaveLength(1);
      expect(JSON.stringify(sessions)).not.toContain(s.access);
      // A token is found by comparing hashes for equality, so the same token must give the same
      // hash each time: a plain SHA-256 in hex with no salt.
      expect(sessions[0]?.access_hash).toBe(sha(s.access));
      const code = await latestCode(t.app, PHONE);
      const codes = await t.app.db.selectFrom('otp_codes').select(['code_hash']).execute();
      // Keyed: not the plain SHA-256 of the code, which four digits would give away.
      expect(codes[0]?.code_hash).not.toBe(sha(code));
      expect(codes[0]?.code_hash).not.toContain(code);
      const consents = await t.app.db.selectFrom('consents').selectAll().execute();
      // The clock has stood still since the sign-in, so the time of acceptance can be matched
      // exactly.
      expect(consents).toEqual([expect.objectContaining({ driver_id: s.driverId, version: '2026-10-07', accepted_at: t.clock.now().toISOString() })]);
    });
  });

  describe('refusals', () => {
    // Among these are a number one digit short, one a digit too long, one without the plus, one
    // with another country's prefix and one ending in a letter. They all fit the body schema,
    // which limits only the length, so it is the phone check in the route that answers.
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
      // `false` is still a boolean and passes the body schema; the route refuses it before the
      // code is looked at, which is why the text is the one about consent.
      const res = await verify(t.app, PHONE, await latestCode(t.app, PHONE), { consent: false });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toBe(OTP_TEXTS.noConsent);
    });

    it('refuses the right code after five wrong tries', async () => {
      await requestCode(t.app, PHONE);
      const code = await latestCode(t.app, PHONE);
      // The guess has to be wrong whatever code was drawn: 0000 unless that is the code itself,
      // then 1111.
      const wrong = code === '0000' ? '1111' : '0000';
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push((await verify(t.app, PHONE, wrong)).json().detail);
      // The fifth wrong try is compared like the four before it, but its answer already says that
      // the tries are over.
      expect(answers).toEqual([...Array(4).fill(OTP_TEXTS.wrongCode), OTP_TEXTS.triesOver]);
      const right = await verify(t.app, PHONE, code);
      expect(right.statusCode).toBe(400);
      expect(right.json().detail).toBe(OTP_TEXTS.triesOver);
    });

    it('refuses an expired code, and an old code once a new one was sent', async () => {
      await requestCode(t.app, PHONE);
      const old = await latestCode(t.app, PHONE);
      // A code lives 180 seconds, so this is one second past its end.
      t.clock.advance(181_000);
      expect((await verify(t.app, PHONE, old)).json().detail).toBe(OTP_TEXTS.expired);

      await requestCode(t.app, PHONE);
      const fresh = await latestCode(t.app, PHONE);
      // Long enough for the phone to ask again, short enough that `fresh` is well within its 180
      // seconds: only the newer code can be the reason for its refusal.
      t.clock.advance(61_000);
      await requestCode(t.app, PHONE);
      const newest = await latestCode(t.app, PHONE);
      // Two codes of four digits can come out equal, and then the older one would rightly sign in.
      if (fresh !== newest) expect((await verify(t.app, PHONE, fresh)).statusCode).toBe(400);
      expect((await verify(t.app, PHONE, newest)).statusCode).toBe(200);
    });

    it('counts concurrent wrong tries against the five allowed', async () => {
      await requestCode(t.app, PHONE);
      const code = await latestCode(t.app, PHONE);
      const wrong = code === '0000' ? '1111' : '0000';
      // Twelve tries race for five places. If each read the counter before the others had written
      // it, more than five would be compared or the count would come out wrong.
      await Promise.all(Array.from({ length: 12 }, () => verify(t.app, PHONE, wrong)));
      const row = await t.app.db.selectFrom('otp_codes').select('attempts').executeTakeFirstOrThrow();
      expect(row.attempts).toBe(5);
      expect((await verify(t.app, PHONE, code)).statusCode).toBe(400);
    });

    it('compares a burst of different guesses against no more than the five tries of a code', async () => {
      await requestCode(t.app, PHONE);
      const code = Number(await latestCode(t.app, PHONE));
      // The 40 numbers after the code, wrapping at 10 000, so none equals it: for 9998 they are
      // 9999, 0000, 0001 and so on. padStart() restores the leading zeros that Number() dropped.
      const guesses = Array.from({ length: 40 }, (_, i) => String((code + 1 + i) % 10_000).padStart(4, '0'));
      const answers = await Promise.all(guesses.map((g) => verify(t.app, PHONE, g)));
      const details = answers.map((a) => a.json().detail);
      expect(details.filter((d) => d === OTP_TEXTS.wrongCode)).toHaveLength(4);
      // 36 is the fifth compared guess, which used up the last try, and the 35 that were never
      // compared.
      expect(details.filter((d) => d === OTP_TEXTS.triesOver)).toHaveLength(36);
      // Only the compared guesses count towards the day's cap: one burst cannot lock the phone.
      const wrong = await t.app.db.selectFrom('auth_events').select('id').where('kind', '=', 'wrong_code').execute();
      expect(wrong).toHaveLength(5);
    });

    it('lets exactly one of concurrent verifies with the right code sign in', async () => {
      await requestCode(t.app, PHONE);
      const code = await latestCode(t.app, PHONE);
      const answers = await Promise.all(Array.from({ length: 6 }, () => verify(t.app, PHONE, code)));
      // One request uses up the code and the other five find it spent. The statuses are sorted
      // because any of the six may win.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400, 400, 400, 400, 400]);
      expect(await t.app.db.selectFrom('sessions').selectAll().execute()).toHaveLength(1);
    });

    it('uses a code once', async () => {
      await requestCode(t.app, PHONE);
      const code = await latestCode(t.app, PHONE);
      expect((await verify(t.app, PHONE, code)).statusCode).toBe(200);
      expect((await verify(t.app, PHONE, code)).statusCode).toBe(400);
    });

    it('refuses an older code once the newest was used', async () => {
      await requestCode(t.app, PHONE);
      const older = await latestCode(t.app, PHONE);
      // The older code is only 61 seconds old when it is tried below, so age alone would not
      // refuse it.
      t.clock.advance(61_000);
      await requestCode(t.app, PHONE);
      expect((await verify(t.app, PHONE, await latestCode(t.app, PHONE))).statusCode).toBe(200);
      // Whether or not the two codes happen to be equal, nothing of this phone is left to use.
      const again = await verify(t.app, PHONE, older);
      expect(again.statusCode).toBe(400);
      // Using the newest code leaves no usable one for the phone, and the answer is the same as
      // for a code that ran out.
      expect(again.json().detail).toBe(OTP_TEXTS.expired);
    });

    it('refuses an older code once the message of a newer one failed', async () => {
      let calls = 0;
      await t.close();
      t = await buildTestApp(dialect, {
        deps: {
          sms: {
            kind: 'http',
            async send(message) {
              calls += 1;
              // The first message goes out and every later one fails.
              if (calls > 1) throw new Error('gateway down');
              sent.push(message.code);
            },
          },
        },
      });
      // The sender above closes over this constant before it is initialised. That works because
      // send() first runs during the request below; a message sent while the app was being built
      // would throw a ReferenceError.
      const sent: string[] = [];
      expect((await requestCode(t.app, PHONE)).statusCode).toBe(200);
      t.clock.advance(61_000);
      expect((await requestCode(t.app, PHONE)).json().detail).toBe(OTP_TEXTS.smsFailed);
      // The only code that reached the driver is 61 seconds old, yet the failed request has
      // already retired it: asking again gives up the earlier code even when no new one arrives.
      const res = await verify(t.app, PHONE, sent[0] as string);
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toBe(OTP_TEXTS.expired);
    });

    // The end of a code's life is exclusive: at 180 000 ms exactly it no longer counts.
    it.each([
      ['a millisecond before its expiry', 179_999, 200],
      ['exactly at its expiry', 180_000, 400],
    ])('checks a code %s', async (_name, after, status) => {
      await requestCode(t.app, PHONE);
      const code = await latestCode(t.app, PHONE);
      t.clock.advance(after);
      expect((await verify(t.app, PHONE, code)).statusCode).toBe(status);
    });

    it('limits code requests per phone: one a minute, five an hour', async () => {
      expect((await requestCode(t.app, PHONE)).statusCode).toBe(200);
      const soon = await requestCode(t.app, PHONE);
      expect(soon.statusCode).toBe(429);
      expect(soon.json().detail).toBe(OTP_TEXTS.tooSoon);
      t.clock.advance(59_000);
      expect((await requestCode(t.app, PHONE)).json().detail).toBe(OTP_TEXTS.tooSoon);
      // 60 001 ms after the first code. The two refused requests in between did not restart the
      // minute, which runs from the code that was sent.
      t.clock.advance(1_001);
      expect((await requestCode(t.app, PHONE)).statusCode).toBe(200);
      // Three more make five codes within about four minutes, each one past the minute's wait.
      for (let i = 0; i < 3; i++) {
        t.clock.advance(61_000);
        expect((await requestCode(t.app, PHONE)).statusCode).toBe(200);
      }
      // The minute is over again, so what refuses the sixth request is the hourly limit, with its
      // own text.
      t.clock.advance(61_000);
      const sixth = await requestCode(t.app, PHONE);
      expect(sixth.statusCode).toBe(429);
      expect(sixth.json().detail).toBe(OTP_TEXTS.tooMany);
      t.clock.advance(3_600_000);
      expect((await requestCode(t.app, PHONE)).statusCode).toBe(200);
    });

    it('sends one code for a burst of requests, and no more than the address may ask for', async () => {
      // All eight ask for the same phone at once, so the check for a recent code and the recording
      // of the new one must not interleave, or several would be sent.
      const same = await Promise.all(Array.from({ length: 8 }, () => requestCode(t.app, PHONE)));
      expect(same.filter((r) => r.statusCode === 200)).toHaveLength(1);
      await t.close();
      t = await buildTestApp(dialect, { env: { OTP_MAX_PER_ADDRESS_PER_HOUR: '3' } });
      // A different phone for each request keeps the one-minute wait out of it and leaves only the
      // address limit of three to refuse.
      const phones = Array.from({ length: 8 }, (_, i) => `+99890000000${i}`);
      const spread = await Promise.all(phones.map((p) => requestCode(t.app, p, '10.0.0.9')));
      expect(spread.filter((r) => r.statusCode === 200)).toHaveLength(3);
      // A refused request leaves no message in the outbox.
      expect(await t.app.db.selectFrom('sms_outbox').selectAll().execute()).toHaveLength(3);
    });

    it('limits code requests per client address across phones', async () => {
      await t.close();
      t = await buildTestApp(dialect, { env: { OTP_MAX_PER_ADDRESS_PER_HOUR: '3' } });
      const phones = ['+998900000001', '+998900000002', '+998900000003', '+998900000004'];
      const statuses = [];
      for (const p of phones) statuses.push((await requestCode(t.app, p, '10.0.0.7')).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // The phone refused a moment ago is accepted from another address: the limit belongs to the
      // address, and the refusal did not start the phone's own wait.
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
        ['127.0.0.0/8', [200, 200]],
        ['0', [200, 429]],
        // The proxy's own address is not the one the test client comes from: its word is not taken.
        ['10.9.9.9', [200, 429]],
      ] as const) {
        await t.close();
        t = await buildTestApp(dialect, { env: { OTP_MAX_PER_ADDRESS_PER_HOUR: '1', TRUST_PROXY: trust } });
        const a = await viaProxy(t.app, '+998900000001', '203.0.113.1');
        const b = await viaProxy(t.app, '+998900000002', '203.0.113.2');
        // The setting is part of the compared array so that a failure names the one that broke.
        expect([trust, a.statusCode, b.statusCode]).toEqual([trust, ...expected]);
      }
    });

    it.each(['1', '127.0.0.1'])('takes the address the proxy saw, not one the client forged in front of it (TRUST_PROXY=%s)', async (trust) => {
      await t.close();
      t = await buildTestApp(dialect, { env: { OTP_MAX_PER_ADDRESS_PER_HOUR: '1', TRUST_PROXY: trust } });
      // nginx appends the address it saw to whatever the client sent.
      const forged = (phone: string, claimed: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/v1/auth/otp/request',
          payload: { phone, role: 'driver' },
          headers: { 'x-forwarded-for': `${claimed}, 198.51.100.7` },
        });
      // Each request names another phone and claims another address, but the last entry of the
      // header stays the same. Counting that entry gives one pass and two refusals; believing the
      // first entry would let all three through.
      const statuses = [];
      for (const [i, claimed] of ['203.0.113.1', '203.0.113.2', '203.0.113.3'].entries()) {
        statuses.push((await forged(`+99890000000${i + 1}`, claimed)).statusCode);
      }
      expect(statuses).toEqual([200, 429, 429]);
    });

    it('locks a phone for the rest of the day after 20 wrong tries from one address', async () => {
      await t.close();
      // The waits between tries have their own test.
      t = await buildTestApp(dialect, { env: { OTP_WRONG_DELAY_SECONDS: '0' } });
      // 23:00 in Tashkent (UTC+5) on the 16th.
      t.clock.set('2026-12-16T18:00:00Z');
      // Four codes with five wrong tries each make the 20. They also stay under the five code
      // requests an hour, so the refusal after the loop can only be the lock.
      for (let round = 0; round < 4; round++) {
        expect((await requestCode(t.app, PHONE)).statusCode).toBe(200);
        const code = await latestCode(t.app, PHONE);
        const wrong = code === '0000' ? '1111' : '0000';
        for (let i = 0; i < 5; i++) await verify(t.app, PHONE, wrong);
        // Four of these steps take the local time from 23:00 to just past 23:04, still the same
        // day.
        t.clock.advance(61_000);
      }
      const locked = await requestCode(t.app, PHONE);
      expect(locked.statusCode).toBe(429);
      expect(locked.json().detail).toBe(OTP_TEXTS.lockedToday);
      // Midnight in Tashkent starts a new day.
      t.clock.set('2026-12-16T19:00:01Z');
      // Little more than an hour has passed since the wrong tries, so the lock follows the
      // calendar day in Tashkent and not a span of 24 hours.
      expect((await requestCode(t.app, PHONE)).statusCode).toBe(200);
      expect((await verify(t.app, PHONE, await latestCode(t.app, PHONE))).statusCode).toBe(200);
    });

    describe('wrong tries per address, per network and per phone', () => {
      // The scenarios below name a phone by its index here, which keeps one phone's limits apart
      // from another's.
      const PHONES = Array.from({ length: 8 }, (_, i) => `+99893000000${i}`);
      const STRANGER = '198.51.100.7';
      const DRIVER = '203.0.113.5';
      // Sets the address of the connection itself, so the limits see it without any forwarded
      // header.
      const verifyFrom = (phone: string, code: string, remoteAddress: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/v1/auth/otp/verify',
          payload: { phone, code, consent: true, consent_version: '2026-10-07', role: 'driver' },
          remoteAddress,
        });
      /** Asks for a code from `address` and sends `tries` wrong ones; the answers' details. */
      const guess = async (phone: string, address: string, tries: number) => {
        expect((await requestCode(t.app, phone, address)).statusCode).toBe(200);
        const code = await latestCode(t.app, phone);
        const wrong = code === '0000' ? '1111' : '0000';
        const details: string[] = [];
        // One after the other, so that `details` lists the answers in the order of the tries.
        for (let i = 0; i < tries; i++) details.push((await verifyFrom(phone, wrong, address)).json().detail);
        return { code, details };
      };
      /** Wrong tries [phone, address, how many], then sign-ins [phone, address, expected outcome]. */
      type Scenario = {
        name: string;
        env: Record<string, string>;
        attack: [number, string, number][];
        after: [number, string, string][];
      };
      // Returns one string whichever step decides: the refusal of the code request, the refusal of
      // the verify, or 'signed in'. A scenario can then state its outcome without saying which
      // step refused.
      const signsIn = async (phone: string, address: string) => {
        const res = await requestCode(t.app, phone, address);
        if (res.statusCode !== 200) return res.json().detail as string;
        const verified = await verifyFrom(phone, await latestCode(t.app, phone), address);
        return verified.statusCode === 200 ? 'signed in' : (verified.json().detail as string);
      };

      // Each scenario lowers the cap it tests to a number that its wrong tries just reach, then
      // signs in once where the cap must hold and once where it must not. No code gets more than
      // four wrong tries, so the limit of five per code stays out of the way. In the phone-wide
      // case two addresses make three tries each: both stay under their own four, while the phone
      // reaches its six.
      it.each<Scenario>([
        {
          name: 'one address over many phones is refused, another address is not',
          env: { OTP_MAX_WRONG_PER_ADDRESS_PER_HOUR: '6' },
          attack: [
            [0, STRANGER, 3],
            [1, STRANGER, 3],
          ],
          after: [
            [2, STRANGER, OTP_TEXTS.addressLimit],
            [2, '198.51.101.7', 'signed in'],
          ],
        },
        {
          name: 'the addresses of one /24 share its cap, the next network does not',
          env: { OTP_MAX_WRONG_PER_NETWORK_PER_HOUR: '6' },
          attack: [
            [0, '198.51.100.1', 3],
            [1, '198.51.100.2', 3],
          ],
          after: [
            [2, '198.51.100.3', OTP_TEXTS.addressLimit],
            [2, '198.51.99.3', 'signed in'],
          ],
        },
        {
          name: 'the addresses of one /64 share its cap',
          env: { OTP_MAX_WRONG_PER_NETWORK_PER_HOUR: '6' },
          attack: [
            [0, '2001:db8:5:6::1', 3],
            [1, '2001:db8:5:6:ffff::2', 3],
          ],
          after: [
            [2, '2001:db8:5:6:1:2:3:4', OTP_TEXTS.addressLimit],
            [2, '2001:db8:5:7::1', 'signed in'],
          ],
        },
        {
          name: "one address's daily cap stops that address, not a driver on another network",
          env: { OTP_MAX_WRONG_PER_ADDRESS_PER_DAY: '6' },
          attack: [
            [0, STRANGER, 3],
            [1, STRANGER, 3],
          ],
          after: [
            [2, STRANGER, OTP_TEXTS.addressLimit],
            [2, DRIVER, 'signed in'],
          ],
        },
        {
          name: "one network's daily cap stops its addresses, not a driver on another network",
          env: { OTP_MAX_WRONG_PER_NETWORK_PER_DAY: '6' },
          attack: [
            [0, '198.51.100.1', 3],
            [1, '198.51.100.2', 3],
          ],
          after: [
            [2, '198.51.100.3', OTP_TEXTS.addressLimit],
            [2, DRIVER, 'signed in'],
          ],
        },
        {
          name: "a stranger's wrong tries lock only the stranger out of the driver's phone",
          env: { OTP_MAX_WRONG_PER_DAY: '4' },
          attack: [[0, STRANGER, 4]],
          after: [
            [0, STRANGER, OTP_TEXTS.lockedToday],
            [0, DRIVER, 'signed in'],
          ],
        },
        {
          name: 'the phone-wide ceiling holds against many addresses',
          env: { OTP_MAX_WRONG_PER_DAY: '4', OTP_MAX_WRONG_PER_PHONE_PER_DAY: '6' },
          attack: [
            [0, STRANGER, 3],
            [0, '192.0.2.9', 3],
          ],
          after: [
            [0, DRIVER, OTP_TEXTS.lockedToday],
            [1, DRIVER, 'signed in'],
          ],
        },
      ])('$name', async ({ env, attack, after }) => {
        await t.close();
        // The growing wait between wrong tries is switched off, or it would answer in place of the
        // cap being tested.
        t = await buildTestApp(dialect, { env: { OTP_WRONG_DELAY_SECONDS: '0', ...env } });
        for (const [phone, address, tries] of attack) {
          const { details } = await guess(PHONES[phone] as string, address, tries);
          // The try that reaches a daily cap is already answered with the lock, so the last answer
          // may differ from the ones before it.
          expect(details.every((d) => d === OTP_TEXTS.wrongCode || d === OTP_TEXTS.lockedToday)).toBe(true);
          // Past the minute's wait, as the next entry may ask for a code for the same phone.
          t.clock.advance(61_000);
        }
        for (const [phone, address, outcome] of after) {
          expect(await signsIn(PHONES[phone] as string, address)).toBe(outcome);
          t.clock.advance(61_000);
        }
      });

      it('refuses the right code from a capped address without comparing it', async () => {
        await t.close();
        t = await buildTestApp(dialect, { env: { OTP_MAX_WRONG_PER_ADDRESS_PER_HOUR: '3', OTP_WRONG_DELAY_SECONDS: '0' } });
        const { code, details } = await guess(PHONES[0] as string, STRANGER, 4);
        // Three tries are compared and counted; the fourth finds the address at its cap and is
        // turned away first.
        expect(details).toEqual([OTP_TEXTS.wrongCode, OTP_TEXTS.wrongCode, OTP_TEXTS.wrongCode, OTP_TEXTS.addressLimit]);
        // The code has two of its five tries left, so a right code refused here shows that the
        // address is checked before the code.
        const res = await verifyFrom(PHONES[0] as string, code, STRANGER);
        expect([res.statusCode, res.json().detail]).toEqual([429, OTP_TEXTS.addressLimit]);
        // The cap is hourly: an hour later the same address may try again.
        t.clock.advance(3_600_001);
        // The earlier code has long expired, so signsIn() asks for a new one; that request would
        // be refused too if the cap still held.
        expect(await signsIn(PHONES[0] as string, STRANGER)).toBe('signed in');
      });

      it('refuses with 429 the right code from an address that locked the phone for the day', async () => {
        await t.close();
        t = await buildTestApp(dialect, { env: { OTP_MAX_WRONG_PER_DAY: '4', OTP_WRONG_DELAY_SECONDS: '0' } });
        const { code, details } = await guess(PHONES[0] as string, STRANGER, 4);
        // Here the fourth try is compared, and being wrong it reaches the cap of four, so its own
        // answer is the lock. The address cap in the case above refuses the try after the last
        // allowed one.
        expect(details).toEqual([OTP_TEXTS.wrongCode, OTP_TEXTS.wrongCode, OTP_TEXTS.wrongCode, OTP_TEXTS.lockedToday]);
        // The code itself had a try left.
        const res = await verifyFrom(PHONES[0] as string, code, STRANGER);
        expect([res.statusCode, res.json().detail]).toEqual([429, OTP_TEXTS.lockedToday]);
      });

      it("makes one address wait longer after each wrong try beyond a code's worth", async () => {
        const phone = PHONES[0] as string;
        // The standard wait is on in this case, yet five wrong tries in a row pass without one:
        // waiting starts only after the fifth.
        await guess(phone, STRANGER, 5);
        t.clock.advance(61_000);
        const { details } = await guess(phone, STRANGER, 1);
        // 61 s after the fifth wrong try the 30 s wait is over; the sixth makes it 60 s.
        expect(details).toEqual([OTP_TEXTS.wrongCode]);
        const code = await latestCode(t.app, phone);
        const wrong = code === '0000' ? '1111' : '0000';
        // Moves the clock first and then tries, so each call's time is added to those before it.
        const tryAfter = async (ms: number) => {
          t.clock.advance(ms);
          const res = await verifyFrom(phone, wrong, STRANGER);
          return [res.statusCode, res.json().detail];
        };
        // A wait is a limit (429, try later); a wrong code is the driver's mistake (400).
        expect(await tryAfter(59_000)).toEqual([429, OTP_TEXTS.wait]);
        // 59 + 1 seconds bring the wait to exactly 60, which is enough. The try refused a second
        // earlier was neither counted nor did it restart the wait.
        expect(await tryAfter(1_000)).toEqual([400, OTP_TEXTS.wrongCode]);
        // The seventh wrong try doubled the wait to 120 seconds, so 119 are still too few.
        expect(await tryAfter(119_000)).toEqual([429, OTP_TEXTS.wait]);
        // The waits belong to the stranger's address: the driver signs in at once.
        expect(await signsIn(PHONES[1] as string, DRIVER)).toBe('signed in');
        t.clock.advance(61_000);
        // The same phone that is slow for the stranger is open to the driver, since the wait is
        // kept by address.
        expect(await signsIn(phone, DRIVER)).toBe('signed in');
      });
    });

    it('answers a registered and an unknown phone alike', async () => {
      await signIn(t.app, PHONE);
      // Without this the known phone would be refused for asking twice within a minute, and the
      // answers would differ for that reason.
      t.clock.advance(61_000);
      const known = await requestCode(t.app, PHONE);
      const unknown = await requestCode(t.app, '+998909999999');
      // The whole body is compared, not only the status, so no field can tell whether the phone
      // has an account.
      expect([known.statusCode, known.body]).toEqual([unknown.statusCode, unknown.body]);
    });

    // The unknown token has the length of a real one, so it is refused for matching no session and
    // not for its shape. The malformed header names a scheme other than Bearer.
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
      // A session lasts 30 days by default. This is one second before its end, and the step of two
      // seconds below lands one second after it.
      t.clock.advance(30 * 86_400_000 - 1000);
      expect((await t.app.inject({ url: '/api/v1/auth/session', headers: bearer(s.access) })).statusCode).toBe(200);
      t.clock.advance(2000);
      expect((await t.app.inject({ url: '/api/v1/auth/session', headers: bearer(s.access) })).statusCode).toBe(401);
    });
  });

  describe('push token', () => {
    it("replaces a driver's token and moves a token to its new driver", async () => {
      const a = await signIn(t.app, '+998900000001');
      const b = await signIn(t.app, '+998900000002');
      const send = (s: typeof a, token: string) => post(t, '/push/token', { token, platform: 'android' }, bearer(s.access));
      expect((await send(a, 'tok-1')).statusCode).toBe(200);
      expect((await send(a, 'tok-2')).statusCode).toBe(200);
      expect((await send(b, 'tok-2')).statusCode).toBe(200);
      const rows = await t.app.db.selectFrom('push_tokens').select(['token', 'driver_id']).execute();
      // Each registration removes the rows with the same token or the same driver before adding
      // its own. The first driver's tok-2 replaced tok-1, and the second driver's tok-2 then took
      // that row's place, leaving the first driver with none.
      expect(rows).toEqual([{ token: 'tok-2', driver_id: b.driverId }]);
    });

    it('takes the same token sent twice at once', async () => {
      const a = await signIn(t.app, '+998900000001');
      // The route locks the token and the driver, so the four take turns, each replacing the row
      // of the one before. Without the lock two could both find nothing to delete and then insert
      // the same token.
      const sends = await Promise.all(
        Array.from({ length: 4 }, () => post(t, '/push/token', { token: 'tok-1', platform: 'android' }, bearer(a.access))),
      );
      expect(sends.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
      expect(await t.app.db.selectFrom('push_tokens').select('token').execute()).toEqual([{ token: 'tok-1' }]);
    });

    it('needs a session', async () => {
      // The body is valid, so the missing session is the only ground for refusal.
      const res = await post(t, '/push/token', { token: 'tok', platform: 'android' });
      expect(res.statusCode).toBe(401);
    });
  });
});
