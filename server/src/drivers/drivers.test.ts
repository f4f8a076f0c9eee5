import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { insertOrder } from '../orders/repository.ts';
import { acceptOrder } from '../orders/transitions.ts';
import { withRealtimeTables } from '../realtime/tables.ts';
import { approve, type SignedIn, signIn } from '../testing/drivers.ts';
import { uploadImage, PNG_BYTES } from '../testing/uploads.ts';
import { adminHeaders, bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { ACCOUNT_TEXTS } from '../auth/routes.ts';
import { DRIVER_TEXTS } from './routes.ts';
import { ONLINE_TEXTS } from './rules.ts';
import { setDriverStatus } from './repository.ts';

describeEachDb('drivers', (dialect) => {
  let t: TestApp;
  let d: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
    d = await signIn(t.app);
  });
  afterEach(async () => t.close());

  const setStatus = (who: SignedIn, id: string, status: string) =>
    t.app.inject({ method: 'PATCH', url: `/api/v1/drivers/${id}/status`, headers: bearer(who.access), payload: { status } });
  const me = async (who: SignedIn) => (await t.app.inject({ url: '/api/v1/drivers/me', headers: bearer(who.access) })).json();

  describe('driver record and shift', () => {
    it('gives the id as text and the status', async () => {
      const body = await me(d);
      expect(typeof body.id).toBe('string');
      expect(body.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(body.status).toBe('offline');
    });

    it('goes online and offline when approved, and tells the real-time side', async () => {
      await approve(t.app, d.driverId);
      const seen: unknown[] = [];
      t.app.events.on('driverStatus', (e) => seen.push(e));
      const on = await setStatus(d, d.driverId, 'online');
      expect(on.statusCode).toBe(200);
      expect((await me(d)).status).toBe('online');
      expect((await setStatus(d, d.driverId, 'offline')).statusCode).toBe(200);
      expect((await me(d)).status).toBe('offline');
      expect(seen).toEqual([
        { driverId: d.driverId, status: 'online' },
        { driverId: d.driverId, status: 'offline' },
      ]);
    });

    it.each([
      // [the driver's fleet, partner_active, is_blocked]
      ['an active fleet', 'active', true, false],
      ['an inactive fleet', 'inactive', false, false],
      ['no fleet', 'none', true, false],
      ['a fleet, and a block', 'blocked', true, true],
    ] as const)('answers with the record of a driver in %s', async (_what, fleet, partnerActive, blocked) => {
      await approve(t.app, d.driverId);
      if (fleet === 'inactive') {
        const changed = await t.app.inject({
          method: 'PATCH',
          url: `/api/v1/admin/drivers/${d.driverId}`,
          headers: adminHeaders,
          payload: { partner_active: false },
        });
        expect(changed.statusCode).toBe(200);
      }
      if (fleet === 'none') await t.app.db.updateTable('drivers').set({ fleet_id: null }).where('id', '=', d.driverId).execute();
      if (fleet === 'blocked') await t.app.db.updateTable('drivers').set({ is_blocked: 1 }).where('id', '=', d.driverId).execute();
      const body = await me(d);
      expect(body).toMatchObject({
        id: d.driverId,
        verification_status: 'approved',
        partner_active: partnerActive,
        is_blocked: blocked,
        active_order_id: null,
      });
      expect(typeof body.phone).toBe('string');
    });

    it("refuses another driver's id with 403", async () => {
      const other = await signIn(t.app, '+998907777777');
      const res = await setStatus(d, other.driverId, 'offline');
      expect(res.statusCode).toBe(403);
      expect(res.json().detail).toBe(DRIVER_TEXTS.otherDriver);
      expect((await me(other)).status).toBe('offline');
    });

    it.each([
      ['not yet approved', false, {}, ONLINE_TEXTS.notApproved],
      ['rejected', false, { verification_status: 'rejected' }, ONLINE_TEXTS.notApproved],
      ['blocked', true, { is_blocked: true, block_reason: 'Hujjatlar soxta' }, ONLINE_TEXTS.blocked],
      ['in an inactive fleet', true, { partner_active: false }, ONLINE_TEXTS.fleetInactive],
      ['approved with a car that has no class', true, { vehicle: { service_class: null } }, ONLINE_TEXTS.noCarClass],
    ])('refuses going online when %s', async (_name, onboarded, patch, detail) => {
      if (onboarded) await approve(t.app, d.driverId);
      if (Object.keys(patch).length > 0) {
        const changed = await t.app.inject({ method: 'PATCH', url: `/api/v1/admin/drivers/${d.driverId}`, headers: adminHeaders, payload: patch });
        expect(changed.statusCode).toBe(200);
      }
      const res = await setStatus(d, d.driverId, 'online');
      expect(res.statusCode).toBe(403);
      expect(res.json().detail).toBe(detail);
      expect((await me(d)).status).toBe('offline');
      // Going offline is never refused.
      expect((await setStatus(d, d.driverId, 'offline')).statusCode).toBe(200);
    });

    it.each([
      ['approved without a fleet', {}, null, 'PRO', true],
      ['approved in an active fleet', {}, 1, 'START', true],
      ['approved in an inactive fleet', {}, 0, 'PRO', false],
      ['blocked', { is_blocked: 1 as const }, null, 'PRO', false],
      ['pending', { verification_status: 'pending' as const }, null, 'PRO', false],
      ['approved with a car without a class', {}, null, null, false],
      ['approved without a car', {}, null, undefined, false],
    ] as const)('sets online in one checked statement when %s', async (_name, change, fleetActive, carClass, expected) => {
      const db = t.app.db;
      if (carClass !== undefined) {
        await db
          .insertInto('vehicles')
          .values({
            driver_id: d.driverId,
            plate_number: '01 A 123 BC',
            make: 'Chevrolet',
            model: 'Nexia',
            color: null,
            year: null,
            service_class: carClass,
            takes_deliveries: 0,
          })
          .execute();
      }
      if (fleetActive !== null) {
        await db
          .insertInto('fleets')
          .values({ id: 'f1', name: 'F', active: fleetActive as 0 | 1, commission_rate: 0, created_at: '2026-01-01T00:00:00.000Z' })
          .execute();
      }
      await db
        .updateTable('drivers')
        .set({ verification_status: 'approved', fleet_id: fleetActive === null ? null : 'f1', ...change })
        .where('id', '=', d.driverId)
        .execute();
      expect(await setDriverStatus(db, d.driverId, 'online', t.clock)).toBe(expected);
      expect((await me(d)).status).toBe(expected ? 'online' : 'offline');
    });

    it.each([
      ['accepted', true],
      ['arrived', true],
      ['started', true],
      ['completed', false],
      ['cancelled', false],
    ] as const)('names the order the driver holds when it is %s', async (status, held) => {
      expect((await me(d)).active_order_id).toBeNull();
      const order = await insertOrder(t.app.db, { pickup_address: 'A', pickup_lat: 41.3, pickup_lng: 69.2, status, driver_id: d.driverId }, t.clock);
      // Another driver's trip never shows in this driver's record.
      const other = await signIn(t.app, '+998907777777');
      await insertOrder(t.app.db, { pickup_address: 'B', pickup_lat: 41.3, pickup_lng: 69.2, status: 'started', driver_id: other.driverId }, t.clock);
      expect((await me(d)).active_order_id).toBe(held ? order.id : null);
    });

    it('names an order accepted through the endpoint, as text', async () => {
      await approve(t.app, d.driverId);
      expect((await setStatus(d, d.driverId, 'online')).statusCode).toBe(200);
      const order = await insertOrder(t.app.db, { pickup_address: 'A', pickup_lat: 41.3, pickup_lng: 69.2 }, t.clock);
      await withRealtimeTables(t.app.db)
        .insertInto('order_offers')
        .values({ order_id: order.id, driver_id: d.driverId, round: 0, distance_m: 300, offered_at: t.clock.now().toISOString() })
        .execute();
      const accepted = await t.app.inject({ method: 'PATCH', url: `/api/v1/orders/${order.id}/accept`, headers: bearer(d.access) });
      expect(accepted.statusCode).toBe(200);
      const body = await me(d);
      expect(body.active_order_id).toBe(order.id);
      expect(typeof body.active_order_id).toBe('string');
    });

    it('takes a driver off shift when the operator blocks them', async () => {
      await approve(t.app, d.driverId);
      await setStatus(d, d.driverId, 'online');
      const blocked = await t.app.inject({
        method: 'PATCH',
        url: `/api/v1/admin/drivers/${d.driverId}`,
        headers: adminHeaders,
        payload: { is_blocked: true, block_reason: "Yo'lovchilar shikoyati" },
      });
      expect(blocked.json()).toMatchObject({ is_blocked: true, block_reason: "Yo'lovchilar shikoyati" });
      expect(await me(d)).toMatchObject({ status: 'offline', is_blocked: true });
    });
  });

  describe('profile', () => {
    it('carries every key the profile pages read', async () => {
      await approve(t.app, d.driverId, {
        full_name: 'Ali Valiyev',
        vehicle: {
          plate_number: '01a123bc',
          make: 'Chevrolet',
          model: 'Nexia',
          color: 'Oq',
          year: 2021,
          service_class: 'START',
          takes_deliveries: false,
        },
      });
      await insertOrder(
        t.app.db,
        {
          pickup_address: 'A',
          pickup_lat: 41.3,
          pickup_lng: 69.2,
          status: 'completed',
          driver_id: d.driverId,
          completed_at: t.clock.now().toISOString(),
        },
        t.clock,
      );
      const res = await t.app.inject({ url: '/api/v1/driver/profile', headers: bearer(d.access) });
      const body = res.json();
      expect(body).toMatchObject({
        full_name: 'Ali Valiyev',
        rating: 5,
        partner_name: 'Toshkent Taksi',
        acceptance_rate: 100,
        total_trips: 1,
        verification_status: 'approved',
        is_blocked: false,
        partner_active: true,
        vehicle: {
          plate_number: '01 A 123 BC',
          make: 'Chevrolet',
          model: 'Nexia',
          color: 'Oq',
          year: 2021,
          service_class: 'START',
          takes_deliveries: false,
        },
        approval_missing: [],
      });
      expect(body.documents.map((x: { type: string; status: string }) => [x.type, x.status])).toEqual([
        ['license', 'approved'],
        ['registration', 'approved'],
        ['insurance', 'approved'],
        ['passport', 'approved'],
      ]);
      for (const doc of body.documents) expect(doc.label).toEqual(expect.any(String));
    });
  });

  describe('account deletion', () => {
    it.each(['accepted', 'arrived', 'started'] as const)('is refused with 409 during an order that is %s', async (status) => {
      await insertOrder(t.app.db, { pickup_address: 'A', pickup_lat: 41.3, pickup_lng: 69.2, status, driver_id: d.driverId }, t.clock);
      const res = await t.app.inject({ method: 'DELETE', url: '/api/v1/auth/account', headers: bearer(d.access) });
      expect(res.statusCode).toBe(409);
      expect(res.json().detail).toBe(ACCOUNT_TEXTS.activeOrder);
      expect((await t.app.inject({ url: '/api/v1/auth/session', headers: bearer(d.access) })).statusCode).toBe(200);
    });

    it('waits for an accept under way and then refuses, so that no order is left with a deleted driver', async () => {
      const db = t.app.db;
      // Only a driver on shift, approved and in an active fleet may accept.
      await approve(t.app, d.driverId);
      expect((await setStatus(d, d.driverId, 'online')).statusCode).toBe(200);
      const order = await insertOrder(db, { pickup_address: 'A', pickup_lat: 41.3, pickup_lng: 69.2 }, t.clock);
      await withRealtimeTables(db)
        .insertInto('order_offers')
        .values({ order_id: order.id, driver_id: d.driverId, round: 0, distance_m: 300, offered_at: t.clock.now().toISOString() })
        .execute();
      // The accept has made its change but not yet committed when the deletion starts.
      let commit!: () => void;
      const committing = new Promise<void>((resolve) => (commit = resolve));
      let changed!: () => void;
      const acceptChanged = new Promise<void>((resolve) => (changed = resolve));
      const accept = db.transaction().execute(async (tx) => {
        const outcome = await acceptOrder(withRealtimeTables(tx), order.id, d.driverId, t.clock);
        changed();
        await committing;
        return outcome.kind;
      });
      await acceptChanged;
      let deletionDone = false;
      const deletion = t.app
        .inject({ method: 'DELETE', url: '/api/v1/auth/account', headers: bearer(d.access) })
        .finally(() => (deletionDone = true));
      if (dialect === 'postgres') {
        // Until the deletion either finishes or waits on a row the accept holds.
        const waiting = async () => {
          const { rows } = await sql<{ n: string }>`SELECT count(*) AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock' AND query ILIKE '%for update%'
              AND (query ILIKE '%"drivers"%' OR query ILIKE '%"order_offers"%')`.execute(db);
          return Number(rows[0]?.n ?? 0) > 0;
        };
        while (!deletionDone && !(await waiting())) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      commit();
      expect(await accept).toBe('accepted');
      const res = await deletion;
      expect([res.statusCode, res.json().detail]).toEqual([409, ACCOUNT_TEXTS.activeOrder]);
      expect(await db.selectFrom('drivers').select('id').where('id', '=', d.driverId).execute()).toHaveLength(1);
      const held = await db.selectFrom('orders').select(['status', 'driver_id']).where('id', '=', order.id).executeTakeFirstOrThrow();
      expect(held).toEqual({ status: 'accepted', driver_id: d.driverId });
    });

    it('removes the personal data, files and tokens, and keeps completed trips anonymised', async () => {
      await approve(t.app, d.driverId, { vehicle: { plate_number: '01 A 123 BC' } });
      expect((await uploadImage(t.app, d.access, 'license', PNG_BYTES)).statusCode).toBe(201);
      const trip = await insertOrder(
        t.app.db,
        {
          pickup_address: 'A',
          pickup_lat: 41.3,
          pickup_lng: 69.2,
          status: 'completed',
          driver_id: d.driverId,
          estimated_amount: 20000,
          completed_at: t.clock.now().toISOString(),
        },
        t.clock,
      );
      const fleetId = (await t.app.db.selectFrom('drivers').select('fleet_id').where('id', '=', d.driverId).executeTakeFirstOrThrow()).fleet_id;
      const revoked: unknown[] = [];
      t.app.events.on('tokensRevoked', (e) => revoked.push(e.driverId));

      const res = await t.app.inject({ method: 'DELETE', url: '/api/v1/auth/account', headers: bearer(d.access) });
      expect(res.statusCode).toBe(200);
      expect(revoked).toEqual([d.driverId]);
      expect((await t.app.inject({ url: '/api/v1/auth/session', headers: bearer(d.access) })).statusCode).toBe(401);

      const db = t.app.db;
      expect(await db.selectFrom('drivers').selectAll().execute()).toEqual([]);
      for (const table of ['vehicles', 'documents', 'sessions', 'consents', 'otp_codes', 'sms_outbox', 'auth_events'] as const) {
        expect(await db.selectFrom(table).selectAll().execute(), table).toEqual([]);
      }
      expect(readdirSync(join(t.dataDir, 'uploads')).filter((f) => !f.startsWith('.'))).toEqual([]);
      const kept = await db.selectFrom('orders').selectAll().where('id', '=', trip.id).executeTakeFirstOrThrow();
      expect(kept).toMatchObject({ driver_id: null, fleet_id: fleetId, estimated_amount: 20000, status: 'completed' });
      expect(existsSync(join(t.dataDir, 'uploads'))).toBe(true);
    });
  });
});
