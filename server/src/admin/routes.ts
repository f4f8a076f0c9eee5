// The operator API: the key check, the SMS outbox, drivers and their review, documents with
// their images and their review. The order endpoints live with dispatch.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { authenticateOperator } from '../auth/operator.ts';
import { normalisePhone } from '../auth/phone.ts';
import { buildProfile } from '../drivers/profile.ts';
import {
  findDriver,
  listDrivers,
  removeVehicle,
  takeOffShift,
  updateDriver,
  updateDriverFleet,
  upsertVehicle,
} from '../drivers/repository.ts';
import { Profile } from '../drivers/answers.ts';
import { withdrawOffers } from '../dispatch/offers.ts';
import { documentsOf, findDocument, reviewDocument } from '../files/repository.ts';
import { uploadPath } from '../files/storage.ts';
import { uploadLabel } from '../files/types.ts';
import { badRequest, notFound } from '../http/errors.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { idParam } from '../http/validate.ts';
import { DocumentReviewed, DriverDocuments, DriverList, OperatorSession, OutboxAnswer } from './answers.ts';
import { withRealtimeTables } from '../realtime/tables.ts';

export const ADMIN_TEXTS = {
  noOutbox: 'SMS chiqish qutisi faqat "outbox" yuboruvchisi bilan mavjud.',
  driverNotFound: 'Haydovchi topilmadi.',
  documentNotFound: 'Hujjat topilmadi.',
  badPhone: "Telefon raqami noto'g'ri.",
  emptyChange: "O'zgartirish uchun kamida bitta maydon yuboring.",
  fileMissing: 'Hujjat fayli topilmadi.',
} as const;

const text = (max: number) => z.string().trim().max(max);

const VehicleBody = z
  .object({
    plate_number: text(20).nullable(),
    make: text(60).nullable(),
    model: text(60).nullable(),
    color: text(40).nullable(),
    year: z.number().int().min(1950).max(2100).nullable(),
    service_class: text(40).nullable(),
  })
  .partial()
  .strict();

const DriverPatch = z
  .object({
    full_name: text(120).nullable(),
    verification_status: z.enum(['pending', 'approved', 'rejected']),
    is_blocked: z.boolean(),
    vehicle: VehicleBody.nullable(),
    partner_name: text(120).min(1),
    partner_active: z.boolean(),
    commission_rate: z.number().min(0).max(100),
  })
  .partial()
  .strict();

const OutboxQuery = z.object({ phone: z.string().max(40).optional() });
const DocumentPatch = z.object({ status: z.enum(['pending', 'approved', 'rejected']) }).strict();

/** The extension a stored image is served under, by its media type. */
const SERVED_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heic',
};

export async function adminRoutes(app: RouteApp): Promise<void> {
  app.addHook('preHandler', authenticateOperator);

  // The console checks its key here; the answer also says which pages the set-up has.
  const sessionSchema = { summary: "Check the operator's key", response: { 200: OperatorSession } };
  app.get('/session', { schema: sessionSchema }, async () => ({ ok: true as const, sms_outbox: app.sms.kind === 'outbox' }));

  // Before the query is checked: without an outbox there is nothing to ask for.
  const outboxOnly = async () => {
    if (app.sms.kind !== 'outbox') throw notFound(ADMIN_TEXTS.noOutbox);
  };
  const outboxSchema = { summary: 'The latest sign-in texts (outbox sender)', querystring: OutboxQuery, response: { 200: OutboxAnswer } };
  app.get('/sms-outbox', { preHandler: outboxOnly, schema: outboxSchema }, async (request) => {
    const query = request.query;
    let q = app.db
      .selectFrom('sms_outbox')
      .select(['phone', 'code', 'text', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(50);
    if (query.phone !== undefined && query.phone !== '') {
      const phone = normalisePhone(query.phone);
      if (!phone) throw badRequest(ADMIN_TEXTS.badPhone);
      q = q.where('phone', '=', phone);
    }
    return { messages: await q.execute() };
  });

  app.get('/drivers', { schema: { summary: 'Every driver', response: { 200: DriverList } } }, async () => {
    const rows = await listDrivers(app.db);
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
  app.get('/drivers/:id', { schema: getDriversSchema }, async (request) => {
    const { id } = request.params;
    const profile = await buildProfile(app.db, id);
    if (!profile) throw notFound(ADMIN_TEXTS.driverNotFound);
    return profile;
  });

  const driverPatchSchema = { summary: 'Review, block or edit a driver, the vehicle and the fleet',
    params: idParam,
    body: DriverPatch,
    response: { 200: Profile },
  };
  app.patch('/drivers/:id', { schema: driverPatchSchema }, async (request) => {
    const { id } = request.params;
    const body = request.body;
    if (Object.keys(body).length === 0) throw badRequest(ADMIN_TEXTS.emptyChange);
    const driver = await findDriver(app.db, id);
    if (!driver) throw notFound(ADMIN_TEXTS.driverNotFound);

    // Drivers who may no longer work are taken off shift at once: this one when blocked or
    // no longer approved, every driver of the fleet when the fleet is made inactive.
    const offDriver =
      body.is_blocked === true || (body.verification_status !== undefined && body.verification_status !== 'approved');
    const takenOff = await app.db.transaction().execute(async (tx) => {
      await updateDriver(
        tx,
        id,
        {
          full_name: body.full_name === undefined ? undefined : body.full_name || null,
          verification_status: body.verification_status,
          is_blocked: body.is_blocked,
        },
        app.clock,
      );
      if (body.vehicle === null) await removeVehicle(tx, id);
      else if (body.vehicle) await upsertVehicle(tx, id, body.vehicle);
      await updateDriverFleet(
        tx,
        driver,
        { name: body.partner_name, active: body.partner_active, commission_rate: body.commission_rate },
        app.clock,
      );
      // Their open offers are withdrawn with it, so that none of them is accepted after all.
      const off: string[] = [];
      if (offDriver) {
        off.push(...(await takeOffShift(tx, { driverId: id }, app.clock)));
        app.metrics.offers.inc({ outcome: 'withdrawn' }, await withdrawOffers(withRealtimeTables(tx), { driverId: id }));
      }
      if (body.partner_active === false && driver.fleet_id) {
        off.push(...(await takeOffShift(tx, { fleetId: driver.fleet_id }, app.clock)));
        app.metrics.offers.inc({ outcome: 'withdrawn' }, await withdrawOffers(withRealtimeTables(tx), { fleetId: driver.fleet_id }));
      }
      return off;
    });
    for (const driverId of new Set(takenOff)) app.events.emit('driverStatus', { driverId, status: 'offline' });
    const profile = await buildProfile(app.db, id);
    // Deleted by its driver while this change was made.
    if (!profile) throw notFound(ADMIN_TEXTS.driverNotFound);
    return profile;
  });

  const documentsSchema = { summary: "A driver's uploads", params: idParam, response: { 200: DriverDocuments } };
  app.get('/drivers/:id/documents', { schema: documentsSchema }, async (request) => {
    const { id } = request.params;
    if (!(await findDriver(app.db, id))) throw notFound(ADMIN_TEXTS.driverNotFound);
    const rows = await documentsOf(app.db, id);
    return {
      documents: rows.map((d) => ({
        id: d.id,
        type: d.type,
        label: uploadLabel(d.type),
        status: d.status,
        mime: d.mime,
        size_bytes: d.size_bytes,
        created_at: d.created_at,
        reviewed_at: d.reviewed_at,
      })),
    };
  });

  // The image itself, only ever as the stored image type: the bytes were recognised at upload,
  // and nosniff (sent on every answer, security_headers.ts) keeps a browser from reading them as
  // anything else.
  const fileSchema = { summary: 'The image of an upload, as stored', params: idParam, media: 'image/*' };
  app.get('/documents/:id/file', { schema: fileSchema }, async (request, reply) => {
    const { id } = request.params;
    const row = await findDocument(app.db, id);
    const ext = row ? SERVED_EXTENSIONS[row.mime] : undefined;
    if (!row || !ext) throw notFound(ADMIN_TEXTS.documentNotFound);
    const path = uploadPath(app.config.dataDir, row.file_name);
    const size = await stat(path).then((s) => s.size, () => null);
    if (size === null) throw notFound(ADMIN_TEXTS.fileMissing);
    return reply
      .type(row.mime)
      .header('content-length', size)
      .header('content-disposition', `inline; filename="${row.type}-${row.id}.${ext}"`)
      .header('cache-control', 'private, no-store')
      .send(createReadStream(path));
  });

  const documentPatchSchema = { summary: 'Approve or reject a document', params: idParam, body: DocumentPatch, response: { 200: DocumentReviewed } };
  app.patch('/documents/:id', { schema: documentPatchSchema }, async (request) => {
    const { id } = request.params;
    const body = request.body;
    const row = await reviewDocument(app.db, id, body.status, app.clock.now().toISOString());
    if (!row) throw notFound(ADMIN_TEXTS.documentNotFound);
    return { id: row.id, type: row.type, status: row.status, driver_id: row.driver_id };
  });
}
