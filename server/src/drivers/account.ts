// Deleting a driver's account: refused during an active order; otherwise the personal data,
// uploaded files and sessions go, and completed trips stay for the accounts without a link
// to the person (the driver id is cleared; the fleet is kept). The driver's open offers end
// with it (withdrawn, unavailable); the caller tells the drivers once the deletion committed.
import { rm } from 'node:fs/promises';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/connect.ts';
import { isPostgres } from '../db/dialect.ts';
import { ACTIVE_ORDER_STATUSES } from '../db/schema.ts';
import { uploadPath } from '../files/storage.ts';
import { endDriverOffers, type EndedOffer } from '../dispatch/withdrawals.ts';
import { withRealtimeTables } from '../realtime/tables.ts';

export type DeleteOutcome = { kind: 'deleted'; endedOffers: EndedOffer[] } | { kind: 'active_order' } | { kind: 'not_found' };

export async function deleteAccount(db: Db, dataDir: string, driverId: string, clock: Clock): Promise<DeleteOutcome> {
  const outcome = await db.transaction().execute(async (tx) => {
    if (isPostgres(tx)) {
      // An accept of an order offered to this driver may be under way in another transaction;
      // the active-order check below would not see it until it commits. Locking the driver and
      // every order offered to or held by them waits for such an accept, and the check then
      // sees its result. (SQLite runs one transaction at a time: nothing can be under way.)
      await tx.selectFrom('drivers').select('id').where('id', '=', driverId).forUpdate().execute();
      const rt = withRealtimeTables(tx);
      await rt
        .selectFrom('orders')
        .select('orders.id')
        .where((eb) =>
          eb.or([
            eb('orders.driver_id', '=', driverId),
            eb('orders.id', 'in', eb.selectFrom('order_offers').select('order_offers.order_id').where('order_offers.driver_id', '=', driverId)),
          ]),
        )
        .forUpdate()
        .execute();
    }
    const driver = await tx.selectFrom('drivers').select(['id', 'phone', 'fleet_id']).where('id', '=', driverId).executeTakeFirst();
    if (!driver) return { kind: 'not_found' as const };
    const active = await tx
      .selectFrom('orders')
      .select('id')
      .where('driver_id', '=', driverId)
      .where('status', 'in', ACTIVE_ORDER_STATUSES)
      .executeTakeFirst();
    if (active) return { kind: 'active_order' as const };
    const files = await tx.selectFrom('documents').select('file_name').where('driver_id', '=', driverId).execute();
    // Recorded before the offers go with the driver's row, to tell the drivers afterwards.
    const endedOffers = await endDriverOffers(withRealtimeTables(tx), { driverId }, clock);
    await tx.updateTable('orders').set({ fleet_id: driver.fleet_id }).where('driver_id', '=', driverId).where('fleet_id', 'is', null).execute();
    await tx.updateTable('orders').set({ driver_id: null }).where('driver_id', '=', driverId).execute();
    // Sessions, consents, vehicle, documents, the push token and the diagnostics lines go with
    // the driver (cascade).
    await tx.deleteFrom('drivers').where('id', '=', driverId).execute();
    await tx.deleteFrom('otp_codes').where('phone', '=', driver.phone).execute();
    await tx.deleteFrom('sms_outbox').where('phone', '=', driver.phone).execute();
    await tx.deleteFrom('auth_events').where('phone', '=', driver.phone).execute();
    return { kind: 'deleted' as const, files: files.map((f) => f.file_name), endedOffers };
  });
  if (outcome.kind !== 'deleted') return outcome;
  await Promise.all(outcome.files.map((name) => rm(uploadPath(dataDir, name), { force: true })));
  return { kind: 'deleted', endedOffers: outcome.endedOffers };
}
