// The operator API: the key check, the SMS outbox, drivers and their onboarding and review,
// documents (the operator's scans too) with their files and their review. The order endpoints live with dispatch.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { authenticateOperator, operatorActor } from '../auth/operator.ts';
import { normalisePhone } from '../auth/phone.ts';
import { buildProfile } from '../drivers/profile.ts';
import { CAR_CLASSES, type DocumentRow } from '../db/schema.ts';
import { normalisePlate } from '../drivers/car.ts';
import { approvalGaps, ONBOARDING_TEXTS } from '../drivers/onboarding.ts';
import {
  findDriver,
  findFleetByName,
  listDrivers,
  loadDriverWithFleet,
  removeVehicle,
  takeOffShift,
  updateDriver,
  updateFleet,
  upsertVehicle,
  type VehicleChanges,
} from '../drivers/repository.ts';
import { Profile } from '../drivers/answers.ts';
import { announceWithdrawals, endDriverOffers, type EndedOffer } from '../dispatch/withdrawals.ts';
import { documentsOf, findDocument, reviewDocument } from '../files/repository.ts';
import { uploadPath } from '../files/storage.ts';
import { storeUpload, UPLOAD_TEXTS } from '../files/store_upload.ts';
import { ACCEPTED_SCANS, DOCUMENT_TYPES, uploadLabel } from '../files/types.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { detail, idParam } from '../http/validate.ts';
import { binaryFileOf } from '../openapi/document.ts';
import { DocumentReviewed, DriverDocument, DriverDocuments, DriverList, OperatorSession, OutboxAnswer } from './answers.ts';
import { withRealtimeTables } from '../realtime/tables.ts';
import { recordChange } from '../operators/audit.ts';
import { driverFields, driverAction } from './driver_fields.ts';

/**
 * These texts are the details of the error answers. They are exported so that the tests compare
 * with the same constants instead of copies.
 */
export const ADMIN_TEXTS = {
  noOutbox: 'SMS chiqish qutisi faqat "outbox" yuboruvchisi bilan mavjud.',
  driverNotFound: 'Haydovchi topilmadi.',
  documentNotFound: 'Hujjat topilmadi.',
  badPhone: "Telefon raqami noto'g'ri.",
  emptyChange: "O'zgartirish uchun kamida bitta maydon yuboring.",
  fileMissing: 'Hujjat fayli topilmadi.',
  badPlate: 'Davlat raqami noto\'g\'ri: "01 A 123 BC" (shaxsiy) yoki "01 123 ABC" (yuridik shaxs) ko\'rinishida yozing.',
  badClass: "Tarif noto'g'ri: START, PRO, PREMIUM yoki null bo'lishi kerak.",
  unknownFleet: 'Bu nomdagi avtopark topilmadi. Avval uni "Avtoparklar" sahifasida yarating.',
  noFleet: 'Haydovchi hech qaysi avtoparkka biriktirilmagan: avval avtoparkni tanlang.',
  blockReason: 'Bloklash sababini yozing.',
  rejectReason: 'Rad etish sababini yozing.',
} as const;

/**
 * Trimming comes before the length check, so spaces at the ends do not count towards the limit. A
 * blank text still passes here; fields that must not be blank use the stricter form below.
 */
const text = (max: number) => z.string().trim().max(max);
/** A text that must say something: trimmed first, so spaces alone are refused. */
const said = (max: number) => text(max).min(1).meta({ pattern: '\\S', description: 'trimmed; not blank' });
/**
 * Shared by blocking and by document review. Since a blank reason is already refused here, the
 * handlers only need to check whether one was given.
 */
const reason = said(300);

/** A plate in its written form; an empty text clears it. Its refusal is shown as it is. */
detail(ADMIN_TEXTS.badPlate);
const plate = text(20)
  .nullable()
  .transform((v, ctx) => {
    // Clearing has to return before normalisePlate is asked, because a null from that function
    // means a refusal, not an empty plate.
    if (v === null || v === '') return null;
    const written = normalisePlate(v);
    // '01a123bc' goes on as '01 A 123 BC', while '01-A-123' gives null and becomes a validation
    // issue. z.NEVER only satisfies the type checker; the added issue is what makes the parse
    // fail.
    if (written === null) {
      ctx.addIssue({ code: 'custom', message: ADMIN_TEXTS.badPlate });
      return z.NEVER;
    }
    return written;
  });

/**
 * With partial, a key that was not sent stays undefined, while null is an explicit clearing, and
 * the PATCH handler tells the two apart. The deliveries flag has no null, just true, false or not
 * sent. An unknown key is refused, so a misspelt field cannot pass unnoticed.
 */
const VehicleBody = z
  .object({
    plate_number: plate,
    make: text(60).nullable(),
    model: text(60).nullable(),
    color: text(40).nullable(),
    year: z.number().int().min(1950).max(2100).nullable(),
    service_class: z.enum(CAR_CLASSES, detail(ADMIN_TEXTS.badClass)).nullable(),
    takes_deliveries: z.boolean(),
  })
  .partial()
  .strict();

/**
 * The vehicle may be null, which removes the car, but partner_name may not, so this body can move
 * a driver to another fleet and not out of one. partner_active and commission_rate change the
 * fleet itself, and with it the terms of its other drivers. The metadata documents the minimum of
 * one field without checking it; the handler does that, and it also pairs block_reason with
 * is_blocked.
 */
const DriverPatch = z
  .object({
    full_name: text(120).nullable(),
    verification_status: z.enum(['pending', 'approved', 'rejected']),
    is_blocked: z.boolean(),
    block_reason: reason.describe('required with is_blocked true'),
    vehicle: VehicleBody.nullable(),
    partner_name: said(120).describe('the name of an existing fleet the driver joins; trimmed, not blank'),
    partner_active: z.boolean(),
    commission_rate: z.number().min(0).max(100),
  })
  .partial()
  .strict()
  .meta({ minProperties: 1, description: 'at least one field (an empty change is refused)' });

/**
 * The phone is taken as loose text, because the handler brings it into the stored form before it
 * searches.
 */
const OutboxQuery = z.object({ phone: z.string().max(40).optional() });
const DocumentPatch = z
  .object({ status: z.enum(['pending', 'approved', 'rejected']), reason: reason.nullable().optional().describe('required for "rejected"') })
  .strict();
/** The operator's scan of one of a driver's four documents, as the API document shows it. */
const ScanForm = z.object({ type: z.enum(Object.keys(DOCUMENT_TYPES) as [string, ...string[]]), file: binaryFileOf(Object.keys(ACCEPTED_SCANS)) });

/**
 * Fields are picked by name, so the file's name on disk and the driver's id stay out of the
 * answer. The upload and the list both use it, which keeps their objects identical.
 */
const documentObject = (d: DocumentRow) => ({
  id: d.id,
  type: d.type,
  label: uploadLabel(d.type),
  status: d.status,
  reason: d.reason,
  mime: d.mime,
  size_bytes: d.size_bytes,
  created_at: d.created_at,
  reviewed_at: d.reviewed_at,
});

/**
 * The database holds the flag as 1 or 0. A flag that was not sent must stay out of the result:
 * turned into 0, it would switch deliveries off whenever another field is edited. So a body with
 * just a colour yields just the colour, and takes_deliveries true yields 1.
 */
const vehicleChanges = (v: z.output<typeof VehicleBody>): VehicleChanges => {
  const { takes_deliveries, ...rest } = v;
  return { ...rest, ...(takes_deliveries === undefined ? {} : { takes_deliveries: takes_deliveries ? 1 : 0 }) };
};

/** The extension a stored image is served under, by its media type. */
const SERVED_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heic',
  'application/pdf': 'pdf',
};

export async function adminRoutes(app: RouteApp): Promise<void> {
  // The routes below do not check the operator themselves; they rely on this hook, and so do
  // operatorActor and the audit entries that are given the request. A route registered outside
  // this plugin would not get it from here.
  app.addHook('preHandler', authenticateOperator);

  // The console checks its key here; the answer also says which pages the set-up has.
  const sessionSchema = { summary: 'Who is signed in, and which pages the set-up has', response: { 200: OperatorSession } };
  app.get('/session', { config: { role: 'dispatcher' }, schema: sessionSchema }, async (request) => {
    const { kind, name, role } = operatorActor(request);
    // The flag uses the same test as outboxOnly. The two must stay in step, or the console would
    // offer a page that answers 404.
    return { ok: true as const, operator: { kind, name, role }, sms_outbox: app.sms.kind === 'outbox' };
  });

  // Before the query is checked: without an outbox there is nothing to ask for.
  const outboxOnly = async () => {
    if (app.sms.kind !== 'outbox') throw notFound(ADMIN_TEXTS.noOutbox);
  };
  const outboxSchema = { summary: 'The latest sign-in texts (outbox sender)', querystring: OutboxQuery, response: { 200: OutboxAnswer } };
  app.get('/sms-outbox', { preHandler: outboxOnly, schema: outboxSchema }, async (request) => {
    const query = request.query;
    // Newest first, with the id settling the order of texts that share a timestamp. The phone
    // filter is added before the query runs, so the limit gives the 50 latest of that phone and
    // not a filtered part of the 50 latest overall.
    let q = app.db
      .selectFrom('sms_outbox')
      .select(['phone', 'code', 'text', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(50);
    if (query.phone !== undefined && query.phone !== '') {
      const phone = normalisePhone(query.phone);
      // A number that cannot be normalised is reported as an error, because an empty list would
      // look as if no text had been sent.
      if (!phone) throw badRequest(ADMIN_TEXTS.badPhone);
      // The query builder does not change in place; without assigning the result back the filter
      // would be lost.
      q = q.where('phone', '=', phone);
    }
    return { messages: await q.execute() };
  });

  app.get('/drivers', { config: { role: 'dispatcher' }, schema: { summary: 'Every driver', response: { 200: DriverList } } }, async () => {
    const rows = await listDrivers(app.db);
    // The block flag is stored as a number and leaves as a boolean. There is no paging: the answer
    // holds each row that listDrivers returns.
    return {
      drivers: rows.map((d) => ({
        id: d.id,
        phone: d.phone,
        full_name: d.full_name,
        status: d.status,
        verification_status: d.verification_status,
        is_blocked: d.is_blocked === 1,
        partner_name: d.partner_name,
        last_seen: d.last_seen,
        created_at: d.created_at,
      })),
    };
  });

  const getDriversSchema = { summary: "A driver's profile", params: idParam, response: { 200: Profile } };
  app.get('/drivers/:id', { config: { role: 'dispatcher' }, schema: getDriversSchema }, async (request) => {
    const { id } = request.params;
    const profile = await buildProfile(app.db, id);
    if (!profile) throw notFound(ADMIN_TEXTS.driverNotFound);
    return profile;
  });

  const driverPatchSchema = {
    summary: 'Review, block or edit a driver, the vehicle and the fleet',
    params: idParam,
    body: DriverPatch,
    response: { 200: Profile },
  };
  app.patch('/drivers/:id', { schema: driverPatchSchema }, async (request) => {
    const { id } = request.params;
    const body = request.body;
    // The checks from here to the fleet check come before the transaction, so a request they
    // refuse has written nothing.
    if (Object.keys(body).length === 0) throw badRequest(ADMIN_TEXTS.emptyChange);
    // Both sides are booleans, so the test fails when exactly one of them holds. A block without a
    // reason compares true with false and is refused, and so is a reason with is_blocked false. A
    // request with neither passes. The cast of block_reason further down depends on this check.
    if ((body.is_blocked === true) !== (body.block_reason !== undefined)) throw badRequest(ADMIN_TEXTS.blockReason);
    const driver = await findDriver(app.db, id);
    if (!driver) throw notFound(ADMIN_TEXTS.driverNotFound);
    // The fleet is looked up and never created here; a name that finds nothing ends in a 400.
    const joins = body.partner_name === undefined ? undefined : await findFleetByName(app.db, body.partner_name);
    if (body.partner_name !== undefined && !joins) throw badRequest(ADMIN_TEXTS.unknownFleet);
    // The fleet being joined wins over the current one. A request that names a new fleet and a
    // commission rate therefore changes the rate of the new fleet, not of the one the driver
    // leaves.
    const fleetId = joins?.id ?? driver.fleet_id;
    if ((body.partner_active !== undefined || body.commission_rate !== undefined) && !fleetId) throw badRequest(ADMIN_TEXTS.noFleet);

    // Drivers who may no longer work are taken off shift at once: this one when blocked, no
    // longer approved, moved to an inactive fleet or left without a car class; every driver of
    // the fleet when the fleet is made inactive.
    const offDriver =
      body.is_blocked === true ||
      (body.verification_status !== undefined && body.verification_status !== 'approved') ||
      (joins !== undefined && joins.active !== 1) ||
      body.vehicle === null ||
      body.vehicle?.service_class === null;
    // What the car serves changed: offers made for the old class go, and the next rounds ask
    // the driver again about what the car serves now.
    const carChanged = body.vehicle === null || body.vehicle?.service_class !== undefined || body.vehicle?.takes_deliveries !== undefined;
    // Filled inside the transaction but kept outside it, so the withdrawals can be announced once
    // the commit has succeeded. If the transaction throws, the announcement is not reached.
    const ended: EndedOffer[] = [];
    // One transaction holds the edits, the approval check, the shift and offer changes and the
    // audit entry, so a refused approval undoes them together. It returns the ids of the drivers
    // taken off shift.
    const takenOff = await app.db.transaction().execute(async (tx) => {
      // Has to be read before the first write, as it is the "before" half of the audit entry and
      // helps to decide the name of the action.
      const before = await driverFields(tx, id);
      // Undefined stands for a field that was not sent. A blank name is stored as null. The block
      // has three states: undefined when not mentioned, false to unblock, and an object with the
      // reason to block.
      await updateDriver(
        tx,
        id,
        {
          full_name: body.full_name === undefined ? undefined : body.full_name || null,
          verification_status: body.verification_status,
          block: body.is_blocked === undefined ? undefined : body.is_blocked && { reason: body.block_reason as string },
          fleet_id: joins?.id,
        },
        app.clock,
      );
      // Null removes the car and an object creates or edits it; when the key was not sent, neither
      // branch runs.
      if (body.vehicle === null) await removeVehicle(tx, id);
      else if (body.vehicle) await upsertVehicle(tx, id, vehicleChanges(body.vehicle));
      // The driver, the car and the fleet are written before the approval check, because that
      // check reads them back as they will be.
      if (fleetId) await updateFleet(tx, fleetId, { active: body.partner_active, commission_rate: body.commission_rate });
      // Approval is refused while anything is missing, with the rest of this change.
      if (body.verification_status === 'approved') {
        // Read through the transaction, so a name, car or fleet sent in this same request already
        // counts. The throw rolls back those edits too, which is why a refused approval leaves the
        // driver as before. A driver who no longer exists yields no gaps here and gets the 404 at
        // the end.
        const now = await loadDriverWithFleet(tx, id);
        const missing = now ? approvalGaps(now.driver, now.fleet, now.vehicle, await documentsOf(tx, id)) : [];
        if (missing.length > 0) throw conflict(ONBOARDING_TEXTS.refused(missing));
      }
      // Their open offers are withdrawn with it, so that none of them is accepted after all.
      const off: string[] = [];
      // A driver who may not work loses both the shift and the open offers. A mere change of class
      // or deliveries ends the offers and leaves the shift alone.
      if (offDriver) off.push(...(await takeOffShift(tx, { driverId: id }, app.clock)));
      if (offDriver || carChanged) ended.push(...(await endDriverOffers(withRealtimeTables(tx), { driverId: id }, app.clock)));
      // Here fleetId is the joined fleet if one was named, otherwise the current one. The lists
      // are added to and not replaced, because the same request may also have taken this driver
      // off alone.
      if (body.partner_active === false && fleetId) {
        off.push(...(await takeOffShift(tx, { fleetId }, app.clock)));
        ended.push(...(await endDriverOffers(withRealtimeTables(tx), { fleetId }, app.clock)));
      }
      // Taken after the last write, so it shows the result of the whole request. The entry goes
      // through the same transaction, so there is no change without its record and no record of a
      // change that was rolled back.
      const after = await driverFields(tx, id);
      await recordChange(tx, request, { action: driverAction(before, after), target: { type: 'driver', id }, before, after });
      return off;
    });
    // Announcements and events wait for the commit; sent earlier, they could tell a driver of
    // something that is then undone.
    await announceWithdrawals(app.realtime, ended);
    // The set gives one event per driver even if the id was collected both for the driver and for
    // the fleet.
    for (const driverId of new Set(takenOff)) app.events.emit('driverStatus', { driverId, status: 'offline' });
    const profile = await buildProfile(app.db, id);
    // Deleted by its driver while this change was made.
    if (!profile) throw notFound(ADMIN_TEXTS.driverNotFound);
    return profile;
  });

  const documentsSchema = { summary: "A driver's uploads", params: idParam, response: { 200: DriverDocuments } };
  app.get('/drivers/:id/documents', { schema: documentsSchema }, async (request) => {
    const { id } = request.params;
    // Separates an unknown driver, who gets a 404, from a known one without uploads, who gets an
    // empty list.
    if (!(await findDriver(app.db, id))) throw notFound(ADMIN_TEXTS.driverNotFound);
    const rows = await documentsOf(app.db, id);
    return { documents: rows.map(documentObject) };
  });

  // The operator's scan of a document the driver brought in person: a photo or a PDF,
  // recognised by its bytes as the app's uploads are, waiting for review like them.
  const scanSchema = {
    summary: "Upload a scan of one of a driver's documents",
    params: idParam,
    multipart: ScanForm,
    response: { 201: DriverDocument },
  };
  app.post('/drivers/:id/documents', { schema: scanSchema }, async (request, reply) => {
    const { id } = request.params;
    if (!(await findDriver(app.db, id))) throw notFound(ADMIN_TEXTS.driverNotFound);
    // The accepted types and kinds are passed in, so the operator's rules apply: the documents but
    // not the inspection photos, and PDF as well as photos.
    const row = await storeUpload(app, request, id, {
      types: Object.keys(DOCUMENT_TYPES),
      accepted: ACCEPTED_SCANS,
      wrongKind: UPLOAD_TEXTS.notScan,
      driverGone: () => notFound(ADMIN_TEXTS.driverNotFound),
      // Receives the transaction and the stored row from storeUpload, so the audit entry is
      // written through that same transaction and can name the new document's id.
      alsoWithin: (tx, stored) =>
        recordChange(tx, request, {
          action: 'document.upload',
          target: { type: 'document', id: stored.id, driverId: id },
          after: { type: stored.type, status: stored.status, mime: stored.mime },
        }),
    });
    return reply.code(201).send(documentObject(row));
  });

  // The image itself, only ever as the stored image type: the bytes were recognised at upload,
  // and nosniff (sent on every answer, security_headers.ts) keeps a browser from reading them as
  // anything else.
  const fileSchema = { summary: 'The image of an upload, as stored', params: idParam, media: 'image/*' };
  app.get('/documents/:id/file', { schema: fileSchema }, async (request, reply) => {
    const { id } = request.params;
    const row = await findDocument(app.db, id);
    // A media type outside the table has no extension and is answered as if the document did not
    // exist, so a file is not served under a type that is not listed.
    const ext = row ? SERVED_EXTENSIONS[row.mime] : undefined;
    if (!row || !ext) throw notFound(ADMIN_TEXTS.documentNotFound);
    const path = uploadPath(app.config.dataDir, row.file_name);
    // The size is needed for the header, and asking for it first reveals a missing file while a
    // 404 can still be sent. Once the stream has begun, the status can no longer change. Any
    // failure of stat counts as missing.
    const size = await stat(path).then(
      (s) => s.size,
      () => null,
    );
    // Compared with null and not tested for truth, since 0 is a valid size.
    if (size === null) throw notFound(ADMIN_TEXTS.fileMissing);
    // The file name is built from the row, for example passport, the id and pdf. With no-store the
    // browser is told to keep no copy of a personal document.
    return reply
      .type(row.mime)
      .header('content-length', size)
      .header('content-disposition', `inline; filename="${row.type}-${row.id}.${ext}"`)
      .header('cache-control', 'private, no-store')
      .send(createReadStream(path));
  });

  const documentPatchSchema = {
    summary: 'Approve or reject a document (a rejection with its reason)',
    params: idParam,
    body: DocumentPatch,
    response: { 200: DocumentReviewed },
  };
  app.patch('/documents/:id', { schema: documentPatchSchema }, async (request) => {
    const { id } = request.params;
    const body = request.body;
    // A reason that was left out and one sent as null mean the same from here on.
    const given = body.reason ?? null;
    if (body.status === 'rejected' && given === null) throw badRequest(ADMIN_TEXTS.rejectReason);
    const row = await app.db.transaction().execute(async (tx) => {
      // The earlier state must be read before the review overwrites it, or the audit entry would
      // show the new status twice.
      const before = await findDocument(tx, id);
      const reviewed = await reviewDocument(tx, id, body.status, given, app.clock.now().toISOString());
      // Thrown inside the transaction, so an unknown id leaves neither a review nor an audit entry
      // behind.
      if (!before || !reviewed) throw notFound(ADMIN_TEXTS.documentNotFound);
      // The action is named after the new status: pending gives document.reopen, approved gives
      // document.approve, and the remaining one, rejected, gives document.reject. The reason
      // recorded after the review comes from the stored row, not from the request, so it shows
      // what was really kept.
      await recordChange(tx, request, {
        action: `document.${body.status === 'pending' ? 'reopen' : body.status === 'approved' ? 'approve' : 'reject'}`,
        target: { type: 'document', id, driverId: reviewed.driver_id },
        before: { type: before.type, status: before.status, reason: before.reason },
        after: { type: reviewed.type, status: reviewed.status, reason: reviewed.reason },
      });
      return reviewed;
    });
    // Unlike the object in the lists, this answer carries the driver's id and leaves out the
    // details of the file.
    return { id: row.id, type: row.type, status: row.status, reason: row.reason, driver_id: row.driver_id };
  });
}
