import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPERATOR_TEXTS } from '../auth/operator.ts';
import { BOARD_TEXTS } from '../orders/admin_board_routes.ts';
import { insertOrder } from '../orders/repository.ts';
import { approve, signIn } from '../testing/drivers.ts';
import { createOrder, driverAt, listen, north, seedDriver, TASHKENT } from '../testing/realtime.ts';
import { ADMIN_TOKEN, adminHeaders, bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { JPEG_BYTES, PNG_BYTES, uploadImage } from '../testing/uploads.ts';
import { FLEET_TEXTS } from './fleet_routes.ts';
import { ADMIN_TEXTS } from './routes.ts';

const ID = '00000000-0000-0000-0000-000000000000';

const newOrder = () => ({
  service_class: 'START',
  pickup_address: "Amir Temur shoh ko'chasi, 1",
  pickup_lat: TASHKENT.lat,
  pickup_lng: TASHKENT.lng,
  destination_address: '',
  destination_lat: null,
  destination_lng: null,
  passenger_phone: null,
  comment: null,
  payment_method: 'cash' as const,
  estimated_amount: 25_000,
  discount_amount: 0,
  delivery: null,
  food: null,
  card_outcome: 'paid' as const,
  expires_at: null,
});

describeEachDb('the operator console API', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
  });
  afterEach(async () => t.close());

  const admin = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object, remoteAddress?: string) =>
    t.app.inject({
      method,
      url: `/api/v1/admin${url}`,
      headers: adminHeaders,
      ...(payload ? { payload } : {}),
      ...(remoteAddress ? { remoteAddress } : {}),
    });

  describe('access', () => {
    it.each([
      ['GET', '/session'],
      ['GET', `/drivers/${ID}/documents`],
      ['GET', `/documents/${ID}/file`],
      ['GET', '/fleets'],
      ['PATCH', `/fleets/${ID}`],
      ['GET', '/orders'],
      ['POST', `/orders/${ID}/cancel`],
      ['GET', '/live'],
      ['GET', '/demand'],
    ] as const)('%s %s refuses a request without the operator key or with a driver key', async (method, url) => {
      const driver = await signIn(t.app);
      for (const headers of [{}, bearer(driver.access)]) {
        const res = await t.app.inject({ method, url: `/api/v1/admin${url}`, headers, payload: method === 'GET' ? undefined : {} });
        expect(res.statusCode).toBe(401);
        expect(res.json().detail).toBe(OPERATOR_TEXTS.unauthorized);
      }
    });

    it('answers the key check with the pages this set-up has', async () => {
      const res = await admin('GET', '/session');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true, operator: { kind: 'machine', name: 'ADMIN_TOKEN', role: 'admin' }, sms_outbox: true });
    });

    it('stops an address after ten wrong keys, the right key included, for fifteen minutes', async () => {
      const tryKey = (key: string, remoteAddress: string) => t.app.inject({ url: '/api/v1/admin/session', headers: bearer(key), remoteAddress });
      for (let i = 0; i < 10; i++) expect((await tryKey(`wrong-key-${i}-0123456789`, '10.0.0.1')).statusCode).toBe(401);
      const limited = await tryKey(ADMIN_TOKEN, '10.0.0.1');
      expect(limited.statusCode).toBe(429);
      expect(limited.json().detail).toBe(OPERATOR_TEXTS.tooManyWrongKeys);
      // Another address is not affected, and requests without any key do not count.
      expect((await tryKey(ADMIN_TOKEN, '10.0.0.2')).statusCode).toBe(200);
      for (let i = 0; i < 12; i++) {
        expect((await t.app.inject({ url: '/api/v1/admin/fleets', remoteAddress: '10.0.0.3' })).statusCode).toBe(401);
      }
      expect((await tryKey(ADMIN_TOKEN, '10.0.0.3')).statusCode).toBe(200);
      t.clock.advance(14 * 60_000);
      expect((await tryKey(ADMIN_TOKEN, '10.0.0.1')).statusCode).toBe(429);
      t.clock.advance(60_000 + 1);
      expect((await tryKey(ADMIN_TOKEN, '10.0.0.1')).statusCode).toBe(200);
    });
  });

  describe('documents', () => {
    it("lists a driver's uploads and serves each image as stored, inline, never sniffed", async () => {
      const d = await signIn(t.app);
      const photo = (await uploadImage(t.app, d.access, 'photo_front', JPEG_BYTES)).json();
      t.clock.advance(1000);
      const licence = (await uploadImage(t.app, d.access, 'license', PNG_BYTES)).json();
      const list = (await admin('GET', `/drivers/${d.driverId}/documents`)).json().documents;
      expect(list).toEqual([
        expect.objectContaining({ id: photo.id, type: 'photo_front', label: 'Avtomobil old tomondan', status: 'pending', mime: 'image/jpeg' }),
        expect.objectContaining({ id: licence.id, type: 'license', status: 'pending', mime: 'image/png' }),
      ]);
      const file = await admin('GET', `/documents/${licence.id}/file`);
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('image/png');
      expect(file.headers['x-content-type-options']).toBe('nosniff');
      expect(file.headers['content-disposition']).toBe(`inline; filename="license-${licence.id}.png"`);
      expect(file.rawPayload.equals(PNG_BYTES)).toBe(true);
    });

    it('answers 404 with a detail for an unknown driver, an unknown document and a lost file', async () => {
      expect((await admin('GET', `/drivers/${ID}/documents`)).json().detail).toBe(ADMIN_TEXTS.driverNotFound);
      const unknown = await admin('GET', `/documents/${ID}/file`);
      expect([unknown.statusCode, unknown.json().detail]).toEqual([404, ADMIN_TEXTS.documentNotFound]);
      const d = await signIn(t.app);
      const doc = (await uploadImage(t.app, d.access, 'passport', PNG_BYTES)).json();
      rmSync(join(t.dataDir, 'uploads', `${doc.id}.png`));
      const lost = await admin('GET', `/documents/${doc.id}/file`);
      expect([lost.statusCode, lost.json().detail]).toEqual([404, ADMIN_TEXTS.fileMissing]);
    });

    it("shows the operator's decision in the driver's profile at once", async () => {
      const d = await signIn(t.app);
      const doc = (await uploadImage(t.app, d.access, 'license', PNG_BYTES)).json();
      await admin('PATCH', `/documents/${doc.id}`, { status: 'rejected', reason: 'Surat xira' });
      const profile = (await t.app.inject({ url: '/api/v1/driver/profile', headers: bearer(d.access) })).json();
      expect(profile.documents).toContainEqual(expect.objectContaining({ id: doc.id, type: 'license', status: 'rejected', reason: 'Surat xira' }));
    });
  });

  describe('fleets', () => {
    it('lists fleets with their drivers and changes rate, name and the active switch', async () => {
      const d = await signIn(t.app);
      await approve(t.app, d.driverId);
      const [fleet] = (await admin('GET', '/fleets')).json().fleets;
      expect(fleet).toMatchObject({ name: 'Toshkent Taksi', active: true, commission_rate: 12.5, drivers: 1 });
      const changed = await admin('PATCH', `/fleets/${fleet.id}`, { name: 'Yangi Taksi', commission_rate: 8 });
      expect(changed.json()).toMatchObject({ id: fleet.id, name: 'Yangi Taksi', commission_rate: 8, active: true, drivers: 1 });
      const profile = (await t.app.inject({ url: '/api/v1/driver/profile', headers: bearer(d.access) })).json();
      expect(profile).toMatchObject({ partner_name: 'Yangi Taksi', commission_rate: 8 });
    });

    it('takes the drivers of a fleet made inactive off their shift and withdraws their offers', async () => {
      const a = await seedDriver(t.app, { status: 'online' });
      const order = await insertOrder(t.app.realtime.db, { ...newOrder(), expires_at: null }, t.clock);
      await t.app.realtime.db
        .insertInto('order_offers')
        .values({ order_id: order.id, driver_id: a.driverId, round: 0, distance_m: 100, offered_at: t.clock.now().toISOString() })
        .execute();
      const { fleet_id } = await t.app.db.selectFrom('drivers').select('fleet_id').where('id', '=', a.driverId).executeTakeFirstOrThrow();
      const seen: string[] = [];
      t.app.events.on('driverStatus', ({ driverId, status }) => seen.push(`${driverId}:${status}`));
      expect((await admin('PATCH', `/fleets/${fleet_id}`, { active: false })).json().active).toBe(false);
      const row = await t.app.db.selectFrom('drivers').select('status').where('id', '=', a.driverId).executeTakeFirstOrThrow();
      expect(row.status).toBe('offline');
      expect(seen).toEqual([`${a.driverId}:offline`]);
      const offers = await t.app.realtime.db
        .selectFrom('order_offers')
        .select(['driver_id', 'outcome', 'withdrawal_reason'])
        .where('order_id', '=', order.id)
        .execute();
      expect(offers).toEqual([{ driver_id: a.driverId, outcome: 'withdrawn', withdrawal_reason: 'unavailable' }]);
    });

    it.each([
      ['an empty change', {}, 400, FLEET_TEXTS.emptyChange],
      ['a rate above 100', { commission_rate: 101 }, 400, '"commission_rate" maydoni noto\'g\'ri.'],
      ['an empty name', { name: '  ' }, 400, '"name" maydoni noto\'g\'ri.'],
      ['an unknown key', { owner: 'x' }, 400, undefined],
    ])('refuses %s', async (_name, payload, status, detail) => {
      const a = await seedDriver(t.app);
      const { fleet_id } = await t.app.db.selectFrom('drivers').select('fleet_id').where('id', '=', a.driverId).executeTakeFirstOrThrow();
      const res = await admin('PATCH', `/fleets/${fleet_id}`, payload);
      expect(res.statusCode).toBe(status);
      expect(typeof res.json().detail).toBe('string');
      if (detail) expect(res.json().detail).toBe(detail);
    });

    it('answers 404 for an unknown fleet', async () => {
      const res = await admin('PATCH', `/fleets/${ID}`, { active: true });
      expect([res.statusCode, res.json().detail]).toEqual([404, FLEET_TEXTS.notFound]);
    });
  });

  describe('the order board', () => {
    const at = async (iso: string) => {
      t.clock.set(iso);
      return insertOrder(t.app.realtime.db, newOrder(), t.clock);
    };

    it("lists one day of the service's calendar, newest first, and filters by status", async () => {
      // Tashkent is UTC+5: 18:59 UTC on the 19th is still the 19th there, 19:00 UTC is the 20th.
      const before = await at('2026-12-19T18:59:00.000Z');
      const first = await at('2026-12-19T19:00:00.000Z');
      const second = await at('2026-12-20T10:00:00.000Z');
      await t.app.realtime.db.updateTable('orders').set({ status: 'expired' }).where('id', '=', first.id).execute();
      const day = (await admin('GET', '/orders?date=2026-12-20')).json();
      expect(day.date).toBe('2026-12-20');
      expect(day.orders.map((o: { id: string }) => o.id)).toEqual([second.id, first.id]);
      expect(day.orders[0]).toMatchObject({ status: 'searching', fare: { estimated_amount: 25_000 }, driver: null, cash_amount: null });
      const expired = (await admin('GET', '/orders?date=2026-12-20&status=expired')).json().orders;
      expect(expired.map((o: { id: string }) => o.id)).toEqual([first.id]);
      // Without a date: today in Tashkent.
      const today = (await admin('GET', '/orders')).json();
      expect(today.date).toBe('2026-12-20');
      expect((await admin('GET', '/orders?date=2026-12-19')).json().orders.map((o: { id: string }) => o.id)).toEqual([before.id]);
    });

    it.each([
      ['a day that does not exist', 'date=2026-02-30', BOARD_TEXTS.badDay],
      ['a date in another form', 'date=20.12.2026', '"date" maydoni noto\'g\'ri.'],
      ['an unknown status', 'status=lost', '"status" maydoni noto\'g\'ri.'],
      ['an unknown key', 'driver=x', undefined],
    ])('refuses %s', async (_name, query, detail) => {
      const res = await admin('GET', `/orders?${query}`);
      expect(res.statusCode).toBe(400);
      expect(typeof res.json().detail).toBe('string');
      if (detail) expect(res.json().detail).toBe(detail);
    });
  });

  describe('the live map', () => {
    let origin: string;
    beforeEach(async () => {
      origin = await listen(t.app);
    });

    it('shows every driver on shift as free, holding an offer or on a trip, the others as off shift, with the counts and the open orders', async () => {
      const free = await driverAt(t.app, origin, north(40_000).lat, north(40_000).lng);
      await admin('PATCH', `/drivers/${free.driverId}`, { vehicle: { plate_number: '01 A 123 BC' } });
      const onTrip = await driverAt(t.app, origin, north(100).lat, north(100).lng);
      const trip = await createOrder(t.app, TASHKENT, { fare: { estimated_amount: 1, discount_amount: 0 } });
      expect((await t.app.inject({ method: 'PATCH', url: `/api/v1/orders/${trip.id}/accept`, headers: bearer(onTrip.access) })).statusCode).toBe(200);
      const offered = await driverAt(t.app, origin, north(300).lat, north(300).lng);
      const waiting = await createOrder(t.app, north(300));
      const offline = await seedDriver(t.app, { status: 'offline' });
      await t.app.db.updateTable('drivers').set({ last_seen: '2026-12-16T06:00:00.000Z' }).where('id', '=', offline.driverId).execute();
      const neverSeen = await seedDriver(t.app, { status: 'offline' });

      const live = (await admin('GET', '/live')).json();
      expect(live).toMatchObject({ online: 3, on_trip: 1 });
      const byId = new Map(live.drivers.map((d: { id: string }) => [d.id, d]));
      expect(byId.get(free.driverId)).toMatchObject({
        state: 'free',
        status: 'online',
        plate_number: '01 A 123 BC',
        order_id: null,
        position: { lat: north(40_000).lat, lng: TASHKENT.lng },
      });
      expect(byId.get(onTrip.driverId)).toMatchObject({ state: 'trip', order_id: trip.id, order_status: 'accepted', full_name: 'Test Haydovchi' });
      expect(byId.get(offered.driverId)).toMatchObject({ state: 'offer', order_id: waiting.id });
      expect(byId.get(offline.driverId)).toMatchObject({
        state: 'offline',
        status: 'offline',
        position: null,
        last_seen: '2026-12-16T06:00:00.000Z',
        order_id: null,
      });
      // Off shift, the one seen most recently comes first, the never seen last.
      const offIds = live.drivers.filter((d: { state: string }) => d.state === 'offline').map((d: { id: string }) => d.id);
      expect(offIds.indexOf(offline.driverId)).toBeLessThan(offIds.indexOf(neverSeen.driverId));
      expect(live.orders).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ id: waiting.id, status: 'searching', driver_id: null, pickup_lat: north(300).lat }),
          expect.objectContaining({ id: trip.id, status: 'accepted', driver_id: onTrip.driverId }),
        ]),
      );
      expect(live.orders).toHaveLength(2);
      // An offer declined is held no longer.
      expect((await t.app.inject({ method: 'PATCH', url: `/api/v1/orders/${waiting.id}/decline`, headers: bearer(offered.access) })).statusCode).toBe(
        200,
      );
      const after = (await admin('GET', '/live')).json();
      expect(after.drivers.find((d: { id: string }) => d.id === offered.driverId)).toMatchObject({ state: 'free', order_id: null });
      for (const d of [free, onTrip, offered]) d.channel.close();
    });

    it('counts a driver on a trip as on a trip whatever the shift says', async () => {
      const d = await driverAt(t.app, origin, north(100).lat, north(100).lng);
      const trip = await createOrder(t.app, TASHKENT);
      expect((await t.app.inject({ method: 'PATCH', url: `/api/v1/orders/${trip.id}/accept`, headers: bearer(d.access) })).statusCode).toBe(200);
      // Blocked by an operator mid-trip: taken off shift, the trip goes on.
      expect((await admin('PATCH', `/drivers/${d.driverId}`, { is_blocked: true, block_reason: 'Qoidabuzarlik' })).statusCode).toBe(200);
      // Many drivers seen more recently: the one on the trip is listed all the same.
      for (let i = 0; i < 3; i++) {
        const other = await seedDriver(t.app, { status: 'offline' });
        await t.app.db.updateTable('drivers').set({ last_seen: t.clock.now().toISOString() }).where('id', '=', other.driverId).execute();
      }
      await t.app.db.updateTable('drivers').set({ last_seen: null }).where('id', '=', d.driverId).execute();

      const live = (await admin('GET', '/live')).json();
      expect(live).toMatchObject({ online: 0, on_trip: 1 });
      expect(live.drivers.find((x: { id: string }) => x.id === d.driverId)).toMatchObject({ state: 'trip', status: 'offline', order_id: trip.id });
      d.channel.close();
    });
  });
});
