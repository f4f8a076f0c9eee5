// The record of changes: who changed what, from what to what, written with the change itself
// (a change that fails leaves no row; a row that cannot be written undoes the change), and
// read newest first, by actor, action and target.
import { sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { isPostgres } from '../db/dialect.ts';
import { orderBody, seedDriver, TASHKENT } from '../testing/realtime.ts';
import { addOperator, consoleSession } from '../testing/operators.ts';
import { adminHeaders, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { PNG_BYTES, uploadImage } from '../testing/uploads.ts';
import { changedFields } from './audit.ts';

type Entry = {
  actor: { kind: string; name: string };
  action: string;
  target: { type: string; id: string };
  driver_id: string | null;
  order_id: string | null;
  changes: Record<string, unknown>;
};

describeEachDb('the record of changes', (dialect) => {
  let t: TestApp;
  let admin: Record<string, string>;
  let dispatcher: Record<string, string>;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
    await addOperator(t.app, 'bosh', 'admin');
    await addOperator(t.app, 'navbatchi', 'dispatcher');
    admin = await consoleSession(t.app, 'bosh');
    dispatcher = await consoleSession(t.app, 'navbatchi');
  });
  afterEach(async () => t.close());

  const call = (headers: Record<string, string>, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
    t.app.inject({ method, url: `/api/v1/admin${url}`, headers, ...(payload ? { payload } : {}) });
  const entries = async (query = ''): Promise<Entry[]> => {
    const res = await call(dispatcher, 'GET', `/audit${query}`);
    expect(res.statusCode).toBe(200);
    return res.json().entries as Entry[];
  };

  it('names the actor, the action, the target and each changed field before and after, newest first', async () => {
    const d = await seedDriver(t.app, { verification: 'pending', status: 'offline' });
    expect((await call(admin, 'PATCH', `/drivers/${d.driverId}`, { verification_status: 'approved' })).statusCode).toBe(200);
    expect((await call(adminHeaders, 'PATCH', `/drivers/${d.driverId}`, { is_blocked: true, block_reason: 'Qoidabuzarlik' })).statusCode).toBe(200);
    expect((await call(admin, 'PATCH', `/drivers/${d.driverId}`, { vehicle: { plate_number: '01 B 123 BB' } })).statusCode).toBe(200);
    const doc = (await uploadImage(t.app, d.access, 'passport', PNG_BYTES)).json() as { id: string };
    expect((await call(admin, 'PATCH', `/documents/${doc.id}`, { status: 'rejected', reason: 'Xira surat' })).statusCode).toBe(200);
    const order = (await call(dispatcher, 'POST', '/orders', orderBody(TASHKENT, {}))).json() as { id: string };
    expect((await call(dispatcher, 'POST', `/orders/${order.id}/cancel`, { reason: 'Mijoz rad etdi' })).statusCode).toBe(200);

    const all = await entries();
    expect(all.map((e) => [e.actor.name, e.action, e.target.type])).toEqual([
      ['navbatchi', 'order.cancel', 'order'],
      ['navbatchi', 'order.create', 'order'],
      ['bosh', 'document.reject', 'document'],
      ['bosh', 'car.edit', 'driver'],
      ['ADMIN_TOKEN', 'driver.block', 'driver'],
      ['bosh', 'driver.approve', 'driver'],
    ]);
    const [cancel, create, reject, car, block, approve] = all;
    expect(approve?.changes).toEqual({ verification_status: ['pending', 'approved'] });
    expect(block).toMatchObject({ actor: { kind: 'machine' }, changes: { is_blocked: [false, true], block_reason: [null, 'Qoidabuzarlik'] } });
    expect(car?.changes).toEqual({ 'vehicle.plate_number': ['01 A 777 AA', '01 B 123 BB'] });
    expect(reject).toMatchObject({ driver_id: d.driverId, changes: { status: ['pending', 'rejected'], reason: [null, 'Xira surat'] } });
    expect(create).toMatchObject({ order_id: order.id, changes: { status: [null, 'searching'], pickup_address: [null, expect.any(String)] } });
    expect(cancel?.changes).toEqual({ status: ['searching', 'cancelled'], cancel_reason: [null, 'Mijoz rad etdi'] });

    // The driver's page and the order's page read their own; the filters combine.
    expect((await entries(`?target=${d.driverId}`)).map((e) => e.action)).toEqual(['document.reject', 'car.edit', 'driver.block', 'driver.approve']);
    expect((await entries(`?target=${order.id}`)).map((e) => e.action)).toEqual(['order.cancel', 'order.create']);
    expect((await entries('?actor=BOSH&action=driver.approve')).length).toBe(1);
    expect((await entries('?actor=nobody')).length).toBe(0);
  });

  it('records the management of operators without passwords or hashes', async () => {
    const added = await call(admin, 'POST', '/operators', { name: 'yangi', role: 'dispatcher', password: 'first password' });
    expect(added.statusCode).toBe(201);
    const id = added.json().id as string;
    await call(admin, 'PATCH', `/operators/${id}`, { role: 'admin' });
    await call(admin, 'POST', `/operators/${id}/password`, { password: 'second password' });
    await call(admin, 'PATCH', `/operators/${id}`, { disabled: true });
    const rows = (await entries(`?target=${id}`)).map((e) => [e.action, e.changes]);
    expect(rows).toEqual([
      ['operator.disable', { disabled: [false, true] }],
      ['operator.password', {}],
      ['operator.role', { role: ['dispatcher', 'admin'] }],
      ['operator.add', { name: [null, 'yangi'], role: [null, 'dispatcher'], disabled: [null, false] }],
    ]);
    const raw = JSON.stringify(await t.app.db.withTables<{ audit_log: Record<string, unknown> }>().selectFrom('audit_log').selectAll().execute());
    expect(raw).not.toMatch(/password_hash|argon2|first password|second password/);
    expect(changedFields({ password_hash: 'a', name: 'x' }, { password_hash: 'b', name: 'y' })).toEqual({ name: ['x', 'y'] });
  });

  it('leaves no row for a refused change, and undoes the change when its row cannot be written', async () => {
    const d = await seedDriver(t.app, { verification: 'pending', status: 'offline' });
    expect((await call(admin, 'PATCH', '/fleets/00000000-0000-0000-0000-000000000000', { name: 'X' })).statusCode).toBe(404);
    expect((await call(dispatcher, 'PATCH', `/drivers/${d.driverId}`, { verification_status: 'approved' })).statusCode).toBe(403);
    expect(await entries()).toEqual([]);

    await refuseAuditRows(t);
    const approve = await call(admin, 'PATCH', `/drivers/${d.driverId}`, { verification_status: 'approved' });
    expect(approve.statusCode).toBe(500);
    const order = await call(dispatcher, 'POST', '/orders', orderBody(TASHKENT, {}));
    expect(order.statusCode).toBe(500);
    const operator = await call(admin, 'POST', '/operators', { name: 'yangi', role: 'dispatcher', password: 'first password' });
    expect(operator.statusCode).toBe(500);

    const driver = await t.app.db.selectFrom('drivers').select('verification_status').where('id', '=', d.driverId).executeTakeFirstOrThrow();
    expect(driver.verification_status).toBe('pending');
    expect(await t.app.db.selectFrom('orders').select('id').execute()).toEqual([]);
    expect((await call(admin, 'GET', '/operators')).json().operators.map((o: { name: string }) => o.name)).toEqual(['bosh', 'navbatchi']);
  });

  it('has no way to change or remove a row through the API', async () => {
    for (const method of ['PATCH', 'DELETE', 'PUT', 'POST'] as const) {
      const res = await t.app.inject({ method, url: '/api/v1/admin/audit', headers: admin, payload: {} });
      expect([method, res.statusCode]).toEqual([method, 404]);
    }
  });
});

/** Makes every insert into the record fail, as a full disk or a broken constraint would. */
async function refuseAuditRows(t: TestApp): Promise<void> {
  if (isPostgres(t.app.db)) {
    await sql`CREATE FUNCTION refuse_audit() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql`.execute(t.app.db);
    await sql`CREATE TRIGGER audit_refused BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION refuse_audit()`.execute(t.app.db);
  } else {
    await sql`CREATE TRIGGER audit_refused BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(t.app.db);
  }
}
