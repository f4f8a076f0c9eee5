// The console's session cookie: its attributes, its life and idle time, sign-out and
// disabling, cross-site writes; and the limits on wrong passwords.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPERATOR_COOKIE, OPERATOR_TEXTS } from '../auth/operator.ts';
import { addOperator, consoleHeaders, PASSWORD, sessionCookie, signInAttempt } from '../testing/operators.ts';
import { buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { SIGN_IN_TEXTS } from './routes.ts';
import { IDLE_MINUTES, SESSION_HOURS } from './sessions.ts';
import { FIRST_WAIT_MS, FREE_TRIES, MAX_PER_ADDRESS } from './sign_in_limiter.ts';
import { withOperatorTables } from './tables.ts';

const MINUTE = 60_000;

describeEachDb('console sessions', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(dialect, { env: { TRUST_PROXY: '1' } });
    await addOperator(t.app, 'Bosh', 'admin');
  });
  afterEach(async () => t.close());

  const whoAmI = (headers: Record<string, string>) => t.app.inject({ url: '/api/v1/admin/session', headers });

  describe('the cookie', () => {
    it('is httpOnly, SameSite=Strict, bound to the operator API and kept here only as a hash', async () => {
      const res = await signInAttempt(t.app, 'bosh', PASSWORD);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ operator: { name: 'Bosh', role: 'admin' } });
      const cookie = res.cookies.find((c) => c.name === OPERATOR_COOKIE);
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/v1/admin' });
      expect(cookie?.secure).toBeUndefined();
      expect(new Date(cookie?.expires ?? 0).getTime() - t.clock.now().getTime()).toBe(SESSION_HOURS * 3_600_000);
      const rows = await withOperatorTables(t.app.db).selectFrom('operator_sessions').select('token_hash').execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]?.token_hash).not.toContain(sessionCookie(res));
      const me = await whoAmI(consoleHeaders(sessionCookie(res)));
      expect(me.json()).toMatchObject({ operator: { kind: 'operator', name: 'Bosh', role: 'admin' } });
    });

    it('is Secure when the request came over TLS (behind the proxy)', async () => {
      const res = await signInAttempt(t.app, 'bosh', PASSWORD, '127.0.0.1', {
        'x-forwarded-proto': 'https',
        'x-forwarded-for': '203.0.113.5',
      });
      expect(res.cookies.find((c) => c.name === OPERATOR_COOKIE)?.secure).toBe(true);
    });

    it('answers the same for an unknown name, a wrong password and a disabled operator', async () => {
      const id = await addOperator(t.app, 'eski', 'dispatcher');
      await withOperatorTables(t.app.db).updateTable('operators').set({ disabled_at: t.clock.now().toISOString() }).where('id', '=', id).execute();
      for (const [name, password] of [
        ['nobody', PASSWORD],
        ['bosh', 'wrong password!'],
        ['eski', PASSWORD],
      ] as const) {
        const res = await signInAttempt(t.app, name, password);
        expect([name, res.statusCode, res.json(), res.cookies]).toEqual([name, 401, { detail: SIGN_IN_TEXTS.wrong }, []]);
      }
    });
  });

  describe('its life', () => {
    it('ends after the idle time without a request', async () => {
      const headers = await consoleSessionOf('bosh');
      t.clock.advance((IDLE_MINUTES - 2) * MINUTE);
      expect((await whoAmI(headers)).statusCode).toBe(200);
      t.clock.advance((IDLE_MINUTES - 1) * MINUTE);
      expect((await whoAmI(headers)).statusCode).toBe(200);
      t.clock.advance((IDLE_MINUTES + 1) * MINUTE);
      const res = await whoAmI(headers);
      expect([res.statusCode, res.json()]).toEqual([401, { detail: OPERATOR_TEXTS.sessionEnded }]);
    });

    it('ends at its bounded life however busy it is', async () => {
      const headers = await consoleSessionOf('bosh');
      for (let elapsed = 0; elapsed < SESSION_HOURS * 60 - 20; elapsed += 20) {
        t.clock.advance(20 * MINUTE);
        expect((await whoAmI(headers)).statusCode).toBe(200);
      }
      t.clock.advance(21 * MINUTE);
      expect((await whoAmI(headers)).statusCode).toBe(401);
    });

    it('ends on sign-out, on the service', async () => {
      const headers = await consoleSessionOf('bosh');
      const other = await consoleSessionOf('bosh');
      const out = await t.app.inject({ method: 'DELETE', url: '/api/v1/admin/session', headers });
      expect(out.statusCode).toBe(204);
      expect(out.cookies.find((c) => c.name === OPERATOR_COOKIE)?.value).toBe('');
      expect((await whoAmI(headers)).statusCode).toBe(401);
      expect((await whoAmI(other)).statusCode).toBe(200);
    });

    it('ends every session of an operator who is disabled, or whose password is reset', async () => {
      const admin = await consoleSessionOf('bosh');
      const id = await addOperator(t.app, 'ali', 'dispatcher');
      const ali = await consoleSessionOf('ali');
      const disable = await t.app.inject({ method: 'PATCH', url: `/api/v1/admin/operators/${id}`, headers: admin, payload: { disabled: true } });
      expect(disable.statusCode).toBe(200);
      expect((await whoAmI(ali)).statusCode).toBe(401);
      expect((await signInAttempt(t.app, 'ali', PASSWORD)).statusCode).toBe(401);
      await t.app.inject({ method: 'PATCH', url: `/api/v1/admin/operators/${id}`, headers: admin, payload: { disabled: false } });
      const again = await consoleSessionOf('ali');
      const reset = await t.app.inject({
        method: 'POST',
        url: `/api/v1/admin/operators/${id}/password`,
        headers: admin,
        payload: { password: 'a new password' },
      });
      expect(reset.statusCode).toBe(200);
      expect((await whoAmI(again)).statusCode).toBe(401);
      expect((await signInAttempt(t.app, 'ali', 'a new password')).statusCode).toBe(200);
    });

    it('keeps the last active admin', async () => {
      const admin = await consoleSessionOf('bosh');
      const me = (await t.app.inject({ url: '/api/v1/admin/operators', headers: admin })).json().operators[0].id as string;
      for (const payload of [{ disabled: true }, { role: 'dispatcher' }]) {
        const res = await t.app.inject({ method: 'PATCH', url: `/api/v1/admin/operators/${me}`, headers: admin, payload });
        expect([res.statusCode, res.json()]).toEqual([409, { detail: SIGN_IN_TEXTS.lastAdmin }]);
      }
    });
  });

  describe('cross-site writes', () => {
    const fleetWrite = (headers: Record<string, string>) =>
      t.app.inject({ method: 'PATCH', url: '/api/v1/admin/fleets/00000000-0000-0000-0000-000000000000', headers, payload: { name: 'X' } });

    it('refuses a cookie write another site sent, or one that does not say where it came from', async () => {
      const { cookie } = await consoleSessionOf('bosh');
      const cases: [string, Record<string, string>, number][] = [
        ['another site', { cookie: cookie!, 'sec-fetch-site': 'cross-site' }, 403],
        ['a sibling site', { cookie: cookie!, 'sec-fetch-site': 'same-site' }, 403],
        ['a foreign origin', { cookie: cookie!, origin: 'https://evil.example' }, 403],
        ['no origin at all', { cookie: cookie! }, 403],
        ['this origin', { cookie: cookie!, origin: 'http://localhost:80' }, 404],
        ['this site', { cookie: cookie!, 'sec-fetch-site': 'same-origin' }, 404],
      ];
      for (const [label, headers, status] of cases) {
        const res = await fleetWrite(headers);
        expect([label, res.statusCode]).toEqual([label, status]);
        if (status === 403) expect(res.json()).toEqual({ detail: OPERATOR_TEXTS.crossSite });
      }
      // Reads are not writes.
      expect((await whoAmI({ cookie: cookie!, 'sec-fetch-site': 'cross-site' })).statusCode).toBe(200);
    });

    it('refuses a sign-in from another site', async () => {
      const res = await signInAttempt(t.app, 'bosh', PASSWORD, '127.0.0.1', { 'sec-fetch-site': 'cross-site' });
      expect([res.statusCode, res.cookies]).toEqual([403, []]);
    });
  });

  describe('wrong passwords', () => {
    const attacker = '198.51.100.7';
    const desk = '203.0.113.20';

    it('make the name wait longer after each further one, but not for the right password from elsewhere', async () => {
      for (let i = 1; i < FREE_TRIES; i++) expect((await signInAttempt(t.app, 'bosh', `wrong ${i}`, attacker)).statusCode).toBe(401);
      expect((await signInAttempt(t.app, 'bosh', 'wrong again', attacker)).statusCode).toBe(401);
      const waits: string[] = [];
      for (let round = 0; round < 3; round++) {
        // Held: even the right password from the guesser's network is not checked.
        const held = await signInAttempt(t.app, 'BOSH', PASSWORD, '198.51.100.99');
        expect(held.statusCode).toBe(429);
        waits.push(held.headers['retry-after'] as string);
        t.clock.advance(Number(held.headers['retry-after']) * 1000);
        expect((await signInAttempt(t.app, 'bosh', 'still wrong', attacker)).statusCode).toBe(401);
      }
      expect(waits).toEqual([FIRST_WAIT_MS / 1000, (FIRST_WAIT_MS / 1000) * 2, (FIRST_WAIT_MS / 1000) * 4].map(String));
      // The operator at their own desk signs in all the same.
      const own = await signInAttempt(t.app, 'bosh', PASSWORD, desk);
      expect(own.statusCode).toBe(200);
      // An admin sees the wait on the operators' page.
      const list = await t.app.inject({ url: '/api/v1/admin/operators', headers: consoleHeaders(sessionCookie(own)) });
      expect(list.json().operators[0].locked_until).toEqual(expect.any(String));
      // A wrong one from the desk's network too joins the wait.
      expect((await signInAttempt(t.app, 'bosh', 'typo', desk)).statusCode).toBe(401);
      expect((await signInAttempt(t.app, 'bosh', PASSWORD, desk)).statusCode).toBe(429);
    });

    it('log the start of a wait, without the passwords tried', async () => {
      const lines: string[] = [];
      const stream = { write: (line: string) => void lines.push(line) };
      const logged = await buildTestApp(dialect, { env: { LOG_LEVEL: 'warn' }, deps: { logger: { stream } } });
      try {
        await addOperator(logged.app, 'bosh', 'admin');
        for (let i = 0; i < FREE_TRIES; i++) await signInAttempt(logged.app, 'bosh', `secret guess ${i}`, attacker);
        const held = lines
          .map((l) => JSON.parse(l) as { msg: string; operator?: string; until?: string })
          .filter((l) => l.msg === 'operator sign-in held after wrong passwords');
        expect(held).toEqual([expect.objectContaining({ operator: 'bosh', until: expect.any(String) })]);
        expect(lines.join('\n')).not.toContain('secret guess');
      } finally {
        await logged.close();
      }
    });

    it('are limited per address whatever the names', async () => {
      await addOperator(t.app, 'ali', 'dispatcher');
      for (let i = 0; i < MAX_PER_ADDRESS; i++) expect((await signInAttempt(t.app, `name${i}`, 'wrong password', attacker)).statusCode).toBe(401);
      expect((await signInAttempt(t.app, 'ali', PASSWORD, attacker)).statusCode).toBe(429);
      expect((await signInAttempt(t.app, 'ali', PASSWORD, desk)).statusCode).toBe(200);
    });
  });

  async function consoleSessionOf(name: string): Promise<Record<string, string>> {
    const res = await signInAttempt(t.app, name, PASSWORD);
    expect(res.statusCode).toBe(200);
    return consoleHeaders(sessionCookie(res));
  }
});
