// Every operator route against every role: what an admin, a dispatcher and the machine key
// may call. A route of the operator API missing from the table fails here, so that nobody
// adds one without deciding who may use it.
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OPERATOR_TEXTS } from '../auth/operator.ts';
import { addOperator, consoleSession } from '../testing/operators.ts';
import { adminHeaders, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';

type Access = 'open' | 'dispatcher' | 'admin';

const ROUTES: Record<string, Access> = {
  'POST /session': 'open',
  'GET /session': 'dispatcher',
  'DELETE /session': 'dispatcher',
  'GET /operators': 'admin',
  'POST /operators': 'admin',
  'PATCH /operators/:id': 'admin',
  'POST /operators/:id/password': 'admin',
  'GET /audit': 'dispatcher',
  'GET /sms-outbox': 'admin',
  'GET /drivers': 'dispatcher',
  'GET /drivers/:id': 'dispatcher',
  'PATCH /drivers/:id': 'admin',
  'GET /drivers/:id/documents': 'admin',
  'POST /drivers/:id/documents': 'admin',
  'GET /drivers/:id/diagnostics': 'admin',
  'GET /documents/:id/file': 'admin',
  'PATCH /documents/:id': 'admin',
  'GET /fleets': 'dispatcher',
  'POST /fleets': 'admin',
  'PATCH /fleets/:id': 'admin',
  'POST /orders': 'dispatcher',
  'GET /orders': 'dispatcher',
  'GET /orders/:id': 'dispatcher',
  'GET /orders/:id/track': 'dispatcher',
  'POST /orders/:id/cancel': 'dispatcher',
  'GET /realtime': 'dispatcher',
  'GET /live': 'dispatcher',
  'GET /demand': 'dispatcher',
};

const PREFIX = '/api/v1/admin';
const ID = '00000000-0000-0000-0000-000000000000';

describeEachDb('operator routes by role', (dialect) => {
  let t: TestApp;
  const seen: string[] = [];
  let who: Record<'admin' | 'dispatcher' | 'machine', Record<string, string>>;

  beforeAll(async () => {
    const onRoute = (route: RouteOptions) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      for (const m of methods) if (m !== 'HEAD' && route.url.startsWith(`${PREFIX}/`)) seen.push(`${m} ${route.url.slice(PREFIX.length)}`);
    };
    t = await buildTestApp(dialect, { deps: { onRoute } });
    await addOperator(t.app, 'bosh', 'admin');
    await addOperator(t.app, 'navbatchi', 'dispatcher');
    who = { admin: await consoleSession(t.app, 'bosh'), dispatcher: await consoleSession(t.app, 'navbatchi'), machine: adminHeaders };
  });
  afterAll(async () => t.close());

  it('lists every operator route, and only those', () => {
    expect([...new Set(seen)].sort()).toEqual(Object.keys(ROUTES).sort());
  });

  it.each(Object.entries(ROUTES).filter(([, access]) => access !== 'open'))('%s: %s and up', async (key, access) => {
    const [method, path] = key.split(' ') as ['GET', string];
    // The role is checked before the input: placeholder ids and an empty body are enough.
    const url = PREFIX + path.replace(':id', ID);
    const payload = method === 'GET' ? undefined : {};
    const answers: Record<string, number> = {};
    for (const [name, headers] of Object.entries(who)) {
      // Sign-out last would end the session; ask it with a throwaway one.
      const h = key === 'DELETE /session' && name !== 'machine' ? await consoleSession(t.app, name === 'admin' ? 'bosh' : 'navbatchi') : headers;
      const res = await t.app.inject({ method, url, headers: h, ...(payload ? { payload } : {}) });
      answers[name] = res.statusCode;
      if (res.statusCode === 403) expect(res.json()).toEqual({ detail: OPERATOR_TEXTS.adminOnly });
    }
    const refused = (role: 'admin' | 'dispatcher') => access === 'admin' && role === 'dispatcher';
    for (const [name, status] of Object.entries(answers)) {
      const role = name === 'machine' ? 'admin' : (name as 'admin' | 'dispatcher');
      if (refused(role)) expect([name, status]).toEqual([name, 403]);
      else expect([name, [401, 403].includes(status)]).toEqual([name, false]);
    }
  });
});
