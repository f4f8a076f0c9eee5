// Onboarding a driver through the operator API: the car with its class and plate, the fleet
// joined by name, the operator's scans of the four documents with their review, and the
// approval refused while anything is missing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAR_CLASSES } from '../db/schema.ts';
import { carServes, normalisePlate } from '../drivers/car.ts';
import { ONBOARDING_TEXTS } from '../drivers/onboarding.ts';
import { UPLOAD_TEXTS } from '../files/store_upload.ts';
import { approveDocuments, ensureFleet, signIn, type SignedIn, TEST_CAR } from '../testing/drivers.ts';
import { adminHeaders, bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { HEIC_BYTES, JPEG_BYTES, PDF_BYTES, PNG_BYTES, uploadScan, WEBP_BYTES } from '../testing/uploads.ts';
import { FLEET_TEXTS } from './fleet_routes.ts';
import { ADMIN_TEXTS } from './routes.ts';

describe('plates', () => {
  // The right-hand column is the stored form. Lower case, missing spaces and doubled spaces are
  // repaired on the way: '01a123bc' becomes '01 A 123 BC', and '95123xyz' becomes '95 123 XYZ'.
  // The rows already in written form come back unchanged, so normalising a stored plate a second
  // time does no harm.
  it.each([
    ['01 A 123 BC', '01 A 123 BC'],
    ['01a123bc', '01 A 123 BC'],
    ['  10 b 555  cc ', '10 B 555 CC'],
    ['01 123 ABC', '01 123 ABC'],
    ['95123xyz', '95 123 XYZ'],
  ])('writes %j as %j', (input, written) => {
    expect(normalisePlate(input)).toBe(written);
  });

  // Near misses of the two accepted layouts: region 00, a one-digit region, two letters where one
  // belongs, and a number part of two or four digits instead of three. '01 А 123 ВС' looks right
  // but is typed with Cyrillic letters, which are refused and not converted. A refusal is a null,
  // not an exception, and the request schema turns it into a 400.
  it.each(['00 A 123 BC', '01 AB 123 C', '1 A 123 BC', '01 A 12 BC', '01 1234 ABC', '01 А 123 ВС', 'ABC', ''])('refuses %j', (input) => {
    expect(normalisePlate(input)).toBeNull();
  });
});

describe('what a car serves', () => {
  // Deliveries are off by default, so the rows below pass the second argument just where the flag
  // matters.
  const car = (service_class: (typeof CAR_CLASSES)[number] | null, takes_deliveries = false) => ({ service_class, takes_deliveries });
  // The two booleans are the expected answers with the last argument of carServes false and then
  // true. By default a higher class also serves a lower one, so a PREMIUM car takes a START order,
  // while exact asks for the same class. Delivery orders need the takes_deliveries flag and also a
  // class: a PREMIUM car without the flag is refused DELIVERY, and a car with the flag but a null
  // class is refused EATS. An order class of 'economy' is matched like START.
  it.each([
    // order class, car, by default, exact
    ['START', car('START'), true, true],
    ['START', car('PREMIUM'), true, false],
    ['PRO', car('START'), false, false],
    ['PRO', car('PRO'), true, true],
    ['PREMIUM', car('PRO'), false, false],
    ['DELIVERY', car('PREMIUM'), false, false],
    ['DELIVERY', car('START', true), true, true],
    ['EATS', car('START', true), true, true],
    ['START', car(null, true), false, false],
    ['EATS', car(null, true), false, false],
    ['economy', car('START'), true, true],
  ] as const)('a %s order and a car %j: %s, exact %s', (orderClass, c, wider, exact) => {
    // Both modes are compared as one pair, so a failing row shows at once which of them went
    // wrong. The START order with the PREMIUM car must give [true, false].
    expect([carServes(c, orderClass, false), carServes(c, orderClass, true)]).toEqual([wider, exact]);
  });

  it('serves nothing without a car', () => {
    expect(carServes(null, 'START', false)).toBe(false);
  });
});

// The suite runs once per database dialect. Both variables are set again before each test, so a
// test starts with a new app and a newly signed-in driver who has no name, car or fleet and is
// still pending. The tests below count on that empty start when they expect null fields and empty
// lists.
describeEachDb('onboarding through the operator API', (dialect) => {
  let t: TestApp;
  let d: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
    d = await signIn(t.app, '+998901112233');
  });
  afterEach(async () => t.close());

  // The payload key is left out entirely when no body is given, so the GET calls go out without
  // one.
  const call = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
    t.app.inject({ method, url: `/api/v1/admin${url}`, headers: adminHeaders, ...(payload ? { payload } : {}) });
  // The driver's id is read when patch is called, not when it is defined, so one helper serves the
  // driver of whichever test is running.
  const patch = (payload: object) => call('PATCH', `/drivers/${d.driverId}`, payload);

  describe('the car', () => {
    it('stores the plate in its written form, the class and deliveries, and the app reads them', async () => {
      const res = await patch({
        vehicle: {
          plate_number: '01 123 abc',
          make: 'Kia',
          model: 'K5',
          color: 'Qora',
          year: 2024,
          service_class: 'PREMIUM',
          takes_deliveries: true,
        },
      });
      expect(res.statusCode).toBe(200);
      const profile = (await t.app.inject({ url: '/api/v1/driver/profile', headers: bearer(d.access) })).json();
      // The profile is read through the driver's own route and token, so this proves what was
      // stored and not just what the PATCH echoed. The deliveries flag is written as 1 and must
      // come back as a boolean.
      expect(profile.vehicle).toEqual({
        plate_number: '01 123 ABC',
        make: 'Kia',
        model: 'K5',
        color: 'Qora',
        year: 2024,
        service_class: 'PREMIUM',
        takes_deliveries: true,
      });
      // Null for the class is a real change, unlike leaving the key out: it clears the value, and
      // the handler then also takes the driver off shift.
      expect((await patch({ vehicle: { service_class: null, plate_number: '' } })).json().vehicle).toMatchObject({
        service_class: null,
        plate_number: null,
      });
    });

    // The plate and the class have messages of their own, while a wrong type for deliveries gets
    // the general text with the path of the field. The class is matched by exact case, so 'pro' is
    // refused although 'PRO' is valid.
    it.each([
      ['a plate in no Uzbek format', { plate_number: '01-A-123' }, ADMIN_TEXTS.badPlate],
      ['a class in free text', { service_class: 'Komfort' }, ADMIN_TEXTS.badClass],
      ['a class in lower case', { service_class: 'pro' }, ADMIN_TEXTS.badClass],
      ['a class that is a number', { service_class: 2 }, ADMIN_TEXTS.badClass],
      ['deliveries as text', { takes_deliveries: 'yes' }, '"vehicle.takes_deliveries" maydoni noto\'g\'ri.'],
    ])('refuses %s with 400 and a detail', async (_name, vehicle, detail) => {
      const res = await patch({ vehicle });
      expect([res.statusCode, res.json().detail]).toEqual([400, detail]);
      // The body is refused before anything is written, so the driver must still have no vehicle
      // at all, not a half-filled one.
      expect((await call('GET', `/drivers/${d.driverId}`)).json().vehicle).toBeNull();
    });
  });

  describe('fleets', () => {
    it('creates a fleet, which a driver joins by its name', async () => {
      // The spaces around the name are trimmed before it is stored. That matters because a driver
      // joins by this very text in the next request.
      const created = await call('POST', '/fleets', { name: ' Andijon Taksi ', commission_rate: 9 });
      expect(created.statusCode).toBe(201);
      expect(created.json()).toMatchObject({ id: expect.any(String), name: 'Andijon Taksi', active: true, commission_rate: 9, drivers: 0 });
      const joined = await patch({ partner_name: 'Andijon Taksi' });
      // The rate belongs to the fleet, and the driver's profile shows it from there: 9 appears
      // although the PATCH sent nothing but the name.
      expect(joined.json()).toMatchObject({ partner_name: 'Andijon Taksi', commission_rate: 9 });
      const [fleet] = (await call('GET', '/fleets')).json().fleets;
      expect(fleet).toMatchObject({ name: 'Andijon Taksi', drivers: 1 });
    });

    it('refuses an unknown fleet for a driver, and a change of a fleet the driver has not', async () => {
      const unknown = await patch({ partner_name: "Yo'q Park" });
      expect([unknown.statusCode, unknown.json().detail]).toEqual([400, ADMIN_TEXTS.unknownFleet]);
      // A commission rate in a driver's PATCH changes the fleet's rate, so a driver without a
      // fleet leaves nothing to update and the answer is 400.
      const noFleet = await patch({ commission_rate: 5 });
      expect([noFleet.statusCode, noFleet.json().detail]).toEqual([400, ADMIN_TEXTS.noFleet]);
      // Naming an unknown fleet must not create it as a side effect.
      expect((await call('GET', '/fleets')).json().fleets).toEqual([]);
    });

    it('refuses a second fleet of a name, whether created or renamed', async () => {
      await ensureFleet(t.app, 'Bir');
      const other = (await call('POST', '/fleets', { name: 'Ikki', commission_rate: 0 })).json();
      const twice = await call('POST', '/fleets', { name: 'Bir', commission_rate: 3 });
      expect([twice.statusCode, twice.json().detail]).toEqual([409, FLEET_TEXTS.nameTaken]);
      const renamed = await call('PATCH', `/fleets/${other.id}`, { name: 'Bir' });
      expect([renamed.statusCode, renamed.json().detail]).toEqual([409, FLEET_TEXTS.nameTaken]);
      // The list shows that neither refusal left a trace: no third fleet was added, and 'Ikki'
      // kept its name after the failed rename.
      expect((await call('GET', '/fleets')).json().fleets.map((f: { name: string }) => f.name)).toEqual(['Bir', 'Ikki']);
    });

    it.each([
      ['no name', { commission_rate: 1 }],
      ['an empty name', { name: ' ', commission_rate: 1 }],
      ['no rate', { name: 'A' }],
      ['a rate over 100', { name: 'A', commission_rate: 101 }],
    ])('refuses a new fleet with %s', async (_name, body) => {
      expect((await call('POST', '/fleets', body)).statusCode).toBe(400);
    });
  });

  describe("the operator's scans", () => {
    // The file name 'scan.bin' gives no hint of the kind, so the expected media type can come from
    // the content alone.
    it.each([
      ['a JPEG', JPEG_BYTES, 'image/jpeg'],
      ['a PNG', PNG_BYTES, 'image/png'],
      ['a PDF', PDF_BYTES, 'application/pdf'],
    ])('takes %s, recognised by its bytes, and serves it as such', async (_name, bytes, mime) => {
      const res = await uploadScan(t.app, d.driverId, 'passport', bytes, 'scan.bin');
      expect(res.statusCode).toBe(201);
      const doc = res.json();
      // An exact comparison, so a further column of the row, such as its file name on disk, would
      // fail here if it slipped into the answer.
      expect(doc).toEqual({
        id: expect.any(String),
        type: 'passport',
        label: 'Pasport',
        status: 'pending',
        reason: null,
        mime,
        size_bytes: bytes.length,
        created_at: expect.any(String),
        reviewed_at: null,
      });
      const file = await t.app.inject({ url: `/api/v1/admin/documents/${doc.id}/file`, headers: adminHeaders });
      expect([file.statusCode, file.headers['content-type']]).toEqual([200, mime]);
      // The raw payload is compared as bytes, because reading a binary file as text could alter
      // it.
      expect(file.rawPayload.equals(bytes)).toBe(true);
      const listed = (await call('GET', `/drivers/${d.driverId}/documents`)).json().documents;
      expect(listed).toEqual([doc]);
    });

    // Each row has one thing wrong. The first three use a valid document type with content that is
    // no accepted scan, which gives 415. The last sends a PNG, which is accepted as a scan, under
    // a type that is not one of the driver's documents, which gives 400.
    it.each([
      ['a WebP image', 'license', WEBP_BYTES, 415, UPLOAD_TEXTS.notScan],
      ['a HEIC image', 'license', HEIC_BYTES, 415, UPLOAD_TEXTS.notScan],
      ['text', 'license', Buffer.from('not a scan at all'), 415, UPLOAD_TEXTS.notScan],
      ['an inspection photo', 'photo_front', PNG_BYTES, 400, UPLOAD_TEXTS.badType],
    ])('refuses %s', async (_name, type, bytes, status, detail) => {
      const res = await uploadScan(t.app, d.driverId, type, bytes);
      expect([res.statusCode, res.json().detail]).toEqual([status, detail]);
      expect((await call('GET', `/drivers/${d.driverId}/documents`)).json().documents).toEqual([]);
    });

    it('answers 404 for an unknown driver', async () => {
      const res = await uploadScan(t.app, '00000000-0000-0000-0000-000000000000', 'license', PNG_BYTES);
      expect([res.statusCode, res.json().detail]).toEqual([404, ADMIN_TEXTS.driverNotFound]);
    });

    it('rejects a document only with a reason, which the app sees, and approving clears it', async () => {
      const doc = (await uploadScan(t.app, d.driverId, 'license', PNG_BYTES)).json();
      const bare = await call('PATCH', `/documents/${doc.id}`, { status: 'rejected' });
      expect([bare.statusCode, bare.json().detail]).toEqual([400, ADMIN_TEXTS.rejectReason]);
      const rejected = await call('PATCH', `/documents/${doc.id}`, { status: 'rejected', reason: "Muddati o'tgan" });
      expect(rejected.json()).toEqual({ id: doc.id, type: 'license', status: 'rejected', reason: "Muddati o'tgan", driver_id: d.driverId });
      // A function and not a stored value, because the profile has to be fetched again after each
      // review to show what the driver sees at that moment.
      const seen = async () =>
        (await t.app.inject({ url: '/api/v1/driver/profile', headers: bearer(d.access) }))
          .json()
          .documents.find((x: { type: string }) => x.type === 'license');
      expect(await seen()).toMatchObject({ status: 'rejected', reason: "Muddati o'tgan" });
      // A reason sent along with an approval is accepted by the schema but must not survive: the
      // old rejection text and this one are both gone from the profile.
      await call('PATCH', `/documents/${doc.id}`, { status: 'approved', reason: 'ignored' });
      expect(await seen()).toMatchObject({ status: 'approved', reason: null });
    });
  });

  describe('approval', () => {
    const car = { ...TEST_CAR, service_class: 'PRO' };
    // The order is that of the refusal text, which is compared as a whole, so a reordered list
    // would fail. A later test takes the insurance label from here by its index, 2.
    const docLabels = [
      'Haydovchilik guvohnomasi',
      "Avtomobilni ro'yxatdan o'tkazish guvohnomasi (texpasport)",
      "Sug'urta polisi (OSAGO)",
      'Pasport',
    ].map((l) => `${l} (tasdiqlanmagan)`);

    it('is refused with 409 naming everything missing, and changes nothing of the request', async () => {
      const res = await patch({ verification_status: 'approved', full_name: 'Ali Valiyev' });
      expect(res.statusCode).toBe(409);
      // The name is not among the gaps, because it came in the same request and the check runs
      // after the change is applied. That leaves three gaps for car, class and fleet and four for
      // documents.
      expect(res.json().detail).toBe(
        ONBOARDING_TEXTS.refused([ONBOARDING_TEXTS.car, ONBOARDING_TEXTS.carClass, ONBOARDING_TEXTS.fleet, ...docLabels]),
      );
      const profile = (await call('GET', `/drivers/${d.driverId}`)).json();
      expect(profile).toMatchObject({ full_name: null, verification_status: 'pending' });
      // The refusal rolled the name back as well, so the profile now lists eight gaps, one more
      // than the refusal named.
      expect(profile.approval_missing).toEqual([
        ONBOARDING_TEXTS.fullName,
        ONBOARDING_TEXTS.car,
        ONBOARDING_TEXTS.carClass,
        ONBOARDING_TEXTS.fleet,
        ...docLabels,
      ]);
    });

    // Each row overrides one part of an otherwise complete request. A car without a plate counts
    // as a missing car. An undefined partner_name disappears when the body is turned into JSON, so
    // that row sends no fleet at all.
    it.each([
      ['the name', { full_name: null }, ONBOARDING_TEXTS.fullName],
      ['the plate', { vehicle: { ...car, plate_number: null } }, ONBOARDING_TEXTS.car],
      ['the class', { vehicle: { ...car, service_class: null } }, ONBOARDING_TEXTS.carClass],
      ['the fleet', { partner_name: undefined }, ONBOARDING_TEXTS.fleet],
    ])('is refused while only %s is missing', async (_name, without, missing) => {
      await ensureFleet(t.app, 'Toshkent Taksi');
      await approveDocuments(t.app, d.driverId);
      const whole = { full_name: 'Ali Valiyev', vehicle: car, partner_name: 'Toshkent Taksi' };
      const res = await patch({ ...whole, ...without, verification_status: 'approved' });
      expect([res.statusCode, res.json().detail]).toEqual([409, ONBOARDING_TEXTS.refused([missing])]);
      // The refused request stored nothing, so the whole set is sent again. Its success proves
      // that the single missing part was the sole reason for the 409.
      expect((await patch({ ...whole, verification_status: 'approved' })).json()).toMatchObject({
        verification_status: 'approved',
        approval_missing: [],
      });
    });

    it('is refused while a document is rejected or waiting', async () => {
      await ensureFleet(t.app, 'Toshkent Taksi');
      await approveDocuments(t.app, d.driverId);
      // The insurance was already approved, but a newer upload of the same type waits for review,
      // and the approved one no longer counts. The refusal then names insurance alone.
      const insurance = (await uploadScan(t.app, d.driverId, 'insurance', JPEG_BYTES)).json();
      const whole = { full_name: 'Ali Valiyev', vehicle: car, partner_name: 'Toshkent Taksi', verification_status: 'approved' };
      const waiting = await patch(whole);
      expect([waiting.statusCode, waiting.json().detail]).toEqual([409, ONBOARDING_TEXTS.refused([docLabels[2] as string])]);
      await call('PATCH', `/documents/${insurance.id}`, { status: 'rejected', reason: 'Xira' });
      expect((await patch(whole)).statusCode).toBe(409);
      await call('PATCH', `/documents/${insurance.id}`, { status: 'approved' });
      expect((await patch(whole)).statusCode).toBe(200);
    });
  });

  describe('blocking', () => {
    // A reason has to come exactly when is_blocked is true. The last row fails because an unblock
    // must not carry one.
    it.each([
      ['a block without a reason', { is_blocked: true }],
      ['a reason without a block', { block_reason: 'Sabab' }],
      ['a reason with an unblock', { is_blocked: false, block_reason: 'Sabab' }],
    ])('refuses %s', async (_name, body) => {
      const res = await patch(body);
      expect([res.statusCode, res.json().detail]).toEqual([400, ADMIN_TEXTS.blockReason]);
    });

    it('keeps the reason while blocked and drops it when unblocked', async () => {
      expect((await patch({ is_blocked: true, block_reason: 'Shikoyatlar' })).json()).toMatchObject({
        is_blocked: true,
        block_reason: 'Shikoyatlar',
      });
      // The unblock sends no reason and yet the old one must be gone, so clearing it is part of
      // unblocking.
      expect((await patch({ is_blocked: false })).json()).toMatchObject({ is_blocked: false, block_reason: null });
    });
  });
});
