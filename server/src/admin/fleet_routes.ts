// The operator's fleets: every fleet with its commission rate, whether it may work, and how
// many drivers it has; a change of name, rate or the active switch.
import { z } from 'zod';
import { authenticateOperator } from '../auth/operator.ts';
import type { Flag, Fleet } from '../db/schema.ts';
import { withdrawOffers } from '../dispatch/offers.ts';
import { takeOffShift } from '../drivers/repository.ts';
import { badRequest, notFound } from '../http/errors.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { idParam } from '../http/validate.ts';
import { withRealtimeTables } from '../realtime/tables.ts';
import { FleetAnswer, FleetList } from './answers.ts';

export const FLEET_TEXTS = {
  notFound: 'Avtopark topilmadi.',
  emptyChange: "O'zgartirish uchun kamida bitta maydon yuboring.",
} as const;

export const FleetPatch = z
  .object({
    name: z.string().trim().min(1).max(120),
    active: z.boolean(),
    commission_rate: z.number().min(0).max(100),
  })
  .partial()
  .strict();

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

  app.get('/fleets', { schema: { summary: 'Every fleet with its commission and drivers', response: { 200: FleetList } } }, async () => {
    const [fleets, counts] = await Promise.all([
      app.db.selectFrom('fleets').selectAll().orderBy('name').orderBy('id').execute(),
      driverCounts(),
    ]);
    return { fleets: fleets.map((f) => fleetObject(f, counts.get(f.id) ?? 0)) };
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
    const takenOff = await app.db.transaction().execute(async (tx) => {
      const updated = await tx.updateTable('fleets').set(set).where('id', '=', id).executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) throw notFound(FLEET_TEXTS.notFound);
      // The drivers of a fleet that may no longer work leave their shift at once, and the
      // offers they hold are withdrawn.
      if (body.active !== false) return [];
      app.metrics.offers.inc({ outcome: 'withdrawn' }, await withdrawOffers(withRealtimeTables(tx), { fleetId: id }));
      return takeOffShift(tx, { fleetId: id }, app.clock);
    });
    for (const driverId of takenOff) app.events.emit('driverStatus', { driverId, status: 'offline' });
    const fleet = await app.db.selectFrom('fleets').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return fleetObject(fleet, (await driverCounts()).get(id) ?? 0);
  });
}
