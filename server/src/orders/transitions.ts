// An order's life once a driver has it: accept, arrived, started, completed. Each step is one
// conditional UPDATE, so that concurrent requests cannot both make it, on either database.
import type { Clock } from '../clock.ts';
import { isPostgres } from '../db/dialect.ts';
import { isUniqueViolation } from '../db/violations.ts';
import { loadDriverWithFleet } from '../drivers/repository.ts';
import { onlineRefusal } from '../drivers/rules.ts';
import type { Order, OrderStatus, PaymentStatus } from '../db/schema.ts';
import type { RtDb } from '../realtime/tables.ts';

export type AcceptOutcome =
  | { kind: 'accepted'; order: Order }
  | { kind: 'not_found' }
  | { kind: 'already_yours'; order: Order }
  | { kind: 'taken' }
  | { kind: 'expired' }
  | { kind: 'not_offered' }
  /** The driver may not work now (blocked, not approved, fleet inactive): why, for the driver. */
  | { kind: 'not_allowed'; reason: string }
  | { kind: 'off_shift' }
  | { kind: 'busy' };

export async function acceptOrder(db: RtDb, orderId: string, driverId: string, clock: Clock): Promise<AcceptOutcome> {
  const now = clock.now().toISOString();
  const pg = isPostgres(db);
  let won: Order | undefined;
  try {
    won = await db
      .updateTable('orders')
      .set((eb) => ({
        status: 'accepted',
        driver_id: driverId,
        fleet_id: eb.selectFrom('drivers').select('fleet_id').where('drivers.id', '=', driverId),
        accepted_at: now,
      }))
      .where('id', '=', orderId)
      .where('status', '=', 'searching')
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('order_offers')
            .select('order_offers.order_id')
            .where('order_offers.order_id', '=', orderId)
            .where('order_offers.driver_id', '=', driverId),
        ),
      )
      // The driver must still exist and still be allowed to work: on shift, approved, not
      // blocked, of an active fleet (or none), as when the offer went out. On PostgreSQL an
      // account deletion under way holds the driver's row locked; the share lock waits for it
      // and, once the deletion commits, finds no row, so the accept refuses instead of giving
      // the order to a deleted driver. SQLite runs one writer at a time, so no deletion can be
      // under way there.
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('drivers')
            .select('drivers.id')
            .where('drivers.id', '=', driverId)
            .where('drivers.status', '=', 'online')
            .where('drivers.verification_status', '=', 'approved')
            .where('drivers.is_blocked', '=', 0)
            .where(({ or, eb, exists: has, selectFrom: from }) =>
              or([
                eb('drivers.fleet_id', 'is', null),
                has(from('fleets').select('fleets.id').whereRef('fleets.id', '=', 'drivers.fleet_id').where('fleets.active', '=', 1)),
              ]),
            )
            .$if(pg, (qb) => qb.forShare()),
        ),
      )
      .returningAll()
      .executeTakeFirst();
  } catch (error) {
    // A driver may hold one active order; the partial unique index refuses a second.
    if (isUniqueViolation(error)) return { kind: 'busy' };
    throw error;
  }
  if (won) return { kind: 'accepted', order: won };
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order) return { kind: 'not_found' };
  // A cancelled order stays with the driver who had it, as history; it is no longer theirs to take.
  if (order.driver_id === driverId && order.status !== 'searching' && order.status !== 'cancelled') {
    return { kind: 'already_yours', order };
  }
  if (order.status === 'searching' && order.expires_at !== null && order.expires_at <= now) return { kind: 'expired' };
  if (order.status === 'expired' || order.status === 'cancelled') return { kind: 'expired' };
  if (order.status !== 'searching') return { kind: 'taken' };
  const found = await loadDriverWithFleet(db, driverId);
  const refusal = found ? onlineRefusal(found.driver, found.fleet) : null;
  if (refusal) return { kind: 'not_allowed', reason: refusal };
  if (found && found.driver.status !== 'online') return { kind: 'off_shift' };
  return { kind: 'not_offered' };
}

export type Stage = 'arrived' | 'started' | 'completed';

const FROM: Record<Stage, OrderStatus> = { arrived: 'accepted', started: 'arrived', completed: 'started' };
const STAMP = { arrived: 'arrived_at', started: 'started_at', completed: 'completed_at' } as const;

export type StageOutcome =
  | { kind: 'done'; order: Order }
  /** The same step was made before: the app repeats a request whose answer it lost. */
  | { kind: 'repeated'; order: Order }
  | { kind: 'not_found' }
  | { kind: 'not_yours' }
  /** The operator cancelled the order while the driver had it. */
  | { kind: 'cancelled' }
  | { kind: 'out_of_order'; order: Order };

export type Payment = { payment_status: PaymentStatus; cash_amount: number };

export async function advanceOrder(
  db: RtDb,
  orderId: string,
  driverId: string,
  stage: Stage,
  clock: Clock,
  payment?: Payment,
): Promise<StageOutcome> {
  const done = await db
    .updateTable('orders')
    .set({ status: stage, [STAMP[stage]]: clock.now().toISOString(), ...(payment ?? {}) })
    .where('id', '=', orderId)
    .where('driver_id', '=', driverId)
    .where('status', '=', FROM[stage])
    .returningAll()
    .executeTakeFirst();
  if (done) return { kind: 'done', order: done };
  return classify(await findOrderRow(db, orderId), driverId, stage);
}

/** Why a step did not happen now, or that it happened before. */
export function classify(order: Order | undefined, driverId: string, stage: Stage): StageOutcome {
  if (!order) return { kind: 'not_found' };
  if (order.driver_id !== driverId) return { kind: 'not_yours' };
  if (order.status === stage) return { kind: 'repeated', order };
  if (order.status === 'cancelled') return { kind: 'cancelled' };
  return { kind: 'out_of_order', order };
}

export async function findOrderRow(db: RtDb, orderId: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
}

export async function expireOrder(db: RtDb, orderId: string): Promise<boolean> {
  const rows = await db
    .updateTable('orders')
    .set({ status: 'expired' })
    .where('id', '=', orderId)
    .where('status', '=', 'searching')
    .executeTakeFirst();
  return Number(rows.numUpdatedRows) > 0;
}
