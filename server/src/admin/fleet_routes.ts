// The operator's fleets: every fleet with its commission rate, whether it may work, and how
// many drivers it has; a new fleet; a change of name, rate or the active switch. Names are
// unique: drivers join a fleet by its name.
import { z } from 'zod';
import { authenticateOperator } from '../auth/operator.ts';
import type { Flag, Fleet } from '../db/schema.ts';
import { announceWithdrawals, endDriverOffers, type EndedOffer } from '../dispatch/withdrawals.ts';
import { insertFleet, takeOffShift } from '../drivers/repository.ts';
import { isUniqueViolation } from '../db/violations.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { idParam } from '../http/validate.ts';
import { withRealtimeTables } from '../realtime/tables.ts';
import { recordChange } from '../operators/audit.ts';
import { FleetAnswer, FleetList } from './answers.ts';

export const FLEET_TEXTS = {
  notFound: 'Avtopark topilmadi.',
  emptyChange: "O'zgartirish uchun kamida bitta maydon yuboring.",
  nameTaken: 'Bu nomdagi avtopark allaqachon bor.',
} as const;

const fleetName = z.string().trim().min(1).max(120).meta({ pattern: '\\S', description: 'trimmed; not blank' });

export const NewFleet = z.object({ name: fleetName, commission_rate: z.number().min(0).max(100) }).strict();

export const FleetPatch = z
  .object({
    name: fleetName,
    active: z.boolean(),
    commission_rate: z.number().min(0).max(100),
  })
  .partial()
  .strict()
  .meta({ minProperties: 1, description: 'at least one field (an empty change is refused)' });

const fleetObject = (f: Fleet, drivers: number) => ({
  id: f.id,
  name: f.name,
  active: f.active === 1,
  commission_rate: f.commission_rate,
  drivers,
  created_at: f.created_at,
});

export async function fleetRoutes(app: RouteApp): Promise<void> {
  app.addHook('preHandler', authenticateOperator);

  const driverCounts = async (): Promise<Map<string, number>> => {
    const rows = await app.db
      .selectFrom('drivers')
      .select(['fleet_id', (eb) => eb.fn.countAll().as('n')])
      .where('fleet_id', 'is not', null)
      .groupBy('fleet_id')
      .execute();
    return new Map(rows.map((r) => [r.fleet_id as string, Number(r.n)]));
  };

  app.get(
    '/fleets',
    { config: { role: 'dispatcher' }, schema: { summary: 'Every fleet with its commission and drivers', response: { 200: FleetList } } },
    async () => {
      const [fleets, counts] = await Promise.all([app.db.selectFrom('fleets').selectAll().orderBy('name').orderBy('id').execute(), driverCounts()]);
      return { fleets: fleets.map((f) => fleetObject(f, counts.get(f.id) ?? 0)) };
    },
  );

  const newFleetSchema = { summary: 'Create a fleet', body: NewFleet, response: { 201: FleetAnswer } };
  app.post('/fleets', { schema: newFleetSchema }, async (request, reply) => {
    const body = request.body;
    const fleet = await app.db.transaction().execute(async (tx) => {
      const made = await insertFleet(tx, body, app.clock).catch((error: unknown) => {
        throw isUniqueViolation(error) ? conflict(FLEET_TEXTS.nameTaken) : error;
      });
      const fields = { name: made.name, active: made.active === 1, commission_rate: made.commission_rate };
      await recordChange(tx, request, { action: 'fleet.create', target: { type: 'fleet', id: made.id }, after: fields });
      return made;
    });
    return reply.code(201).send(fleetObject(fleet, 0));
  });

  const fleetPatchSchema = { summary: 'Change a fleet', params: idParam, body: FleetPatch, response: { 200: FleetAnswer } };
  app.patch('/fleets/:id', { schema: fleetPatchSchema }, async (request) => {
    const { id } = request.params;
    const body = request.body;
    if (Object.keys(body).length === 0) throw badRequest(FLEET_TEXTS.emptyChange);
    const set: Partial<Fleet> = {};
    if (body.name !== undefined) set.name = body.name;
    if (body.commission_rate !== undefined) set.commission_rate = body.commission_rate;
    if (body.active !== undefined) set.active = (body.active ? 1 : 0) as Flag;
    let ended: EndedOffer[] = [];
    const takenOff = await app.db.transaction().execute(async (tx) => {
      const before = await tx.selectFrom('fleets').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound(FLEET_TEXTS.notFound);
      await tx
        .updateTable('fleets')
        .set(set)
        .where('id', '=', id)
        .execute()
        .catch((error: unknown) => {
          throw isUniqueViolation(error) && body.name !== undefined ? conflict(FLEET_TEXTS.nameTaken) : error;
        });
      const fields = (f: Pick<Fleet, 'name' | 'active' | 'commission_rate'>) => ({
        name: f.name,
        active: f.active === 1,
        commission_rate: f.commission_rate,
      });
      await recordChange(tx, request, {
        action: 'fleet.edit',
        target: { type: 'fleet', id },
        before: fields(before),
        after: fields({ ...before, ...set }),
      });
      // The drivers of a fleet that may no longer work leave their shift at once, and the
      // offers they hold are withdrawn.
      if (body.active !== false) return [];
      ended = await endDriverOffers(withRealtimeTables(tx), { fleetId: id }, app.clock);
      return takeOffShift(tx, { fleetId: id }, app.clock);
    });
    await announceWithdrawals(app.realtime, ended);
    for (const driverId of takenOff) app.events.emit('driverStatus', { driverId, status: 'offline' });
    const fleet = await app.db.selectFrom('fleets').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return fleetObject(fleet, (await driverCounts()).get(id) ?? 0);
  });
}
