// An order's life once a driver has it: accept (or decline) an offer, arrived, started,
// completed. Each step is one conditional UPDATE, so that concurrent requests cannot both
// make it, on either database.
import type { Clock } from '../clock.ts';
import { isPostgres } from '../db/dialect.ts';
import { isUniqueViolation } from '../db/violations.ts';
import { loadDriverWithFleet } from '../drivers/repository.ts';
import { onlineRefusal } from '../drivers/rules.ts';
import type { Order, OrderStatus, PaymentStatus } from '../db/schema.ts';
import type { OfferOutcome, RtDb, WithdrawalReason } from '../realtime/tables.ts';

/** Why the driver's offer of an order can no longer be answered. */
export type OfferEnded =
  /** Its round ended, or it was withdrawn: refused with the text of that ending. */
  { kind: 'withdrawn'; reason: WithdrawalReason } | { kind: 'declined' };

export type AcceptOutcome =
  | { kind: 'accepted'; order: Order }
  | { kind: 'not_found' }
  | { kind: 'already_yours'; order: Order }
  | OfferEnded
  /** The order expired or was cancelled before it was ever offered to this driver. */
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
      // An offer to this driver still open, its round not over.
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('order_offers')
            .select('order_offers.order_id')
            .where('order_offers.order_id', '=', orderId)
            .where('order_offers.driver_id', '=', driverId)
            .where('order_offers.outcome', '=', 'open')
            .where((eb) => eb.or([eb('order_offers.expires_at', 'is', null), eb('order_offers.expires_at', '>', now)])),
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
  if (won) {
    await db
      .updateTable('order_offers')
      .set({ outcome: 'accepted', answered_at: now })
      .where('order_id', '=', orderId)
      .where('driver_id', '=', driverId)
      .execute();
    return { kind: 'accepted', order: won };
  }
  const order = await findOrderRow(db, orderId);
  if (!order) return { kind: 'not_found' };
  // A cancelled order stays with the driver who had it, as history; it is no longer theirs to take.
  if (order.driver_id === driverId && order.status !== 'searching' && order.status !== 'cancelled') {
    return { kind: 'already_yours', order };
  }
  const offer = await offerOf(db, orderId, driverId);
  const ended = offer ? offerEnded(order, offer, now) : orderEnded(order, now);
  if (ended) return offer || ended.kind !== 'withdrawn' || ended.reason === 'taken' ? ended : { kind: 'expired' };
  const found = await loadDriverWithFleet(db, driverId);
  const refusal = found ? onlineRefusal(found.driver, found.fleet, found.vehicle) : null;
  if (refusal) return { kind: 'not_allowed', reason: refusal };
  if (found && found.driver.status !== 'online') return { kind: 'off_shift' };
  return { kind: 'not_offered' };
}

type OfferState = { outcome: OfferOutcome; withdrawal_reason: Exclude<WithdrawalReason, 'expired'> | null; expires_at: string | null };

function offerOf(db: RtDb, orderId: string, driverId: string): Promise<OfferState | undefined> {
  return db
    .selectFrom('order_offers')
    .select(['outcome', 'withdrawal_reason', 'expires_at'])
    .where('order_id', '=', orderId)
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
}

/** How the order itself ended the offers made of it: taken, cancelled or expired; null while it searches. */
function orderEnded(order: Order, now: string): OfferEnded | null {
  if (order.status === 'cancelled') return { kind: 'withdrawn', reason: 'cancelled' };
  if (order.status === 'expired' || (order.status === 'searching' && order.expires_at !== null && order.expires_at <= now)) {
    return { kind: 'withdrawn', reason: 'expired' };
  }
  if (order.status !== 'searching') return { kind: 'withdrawn', reason: 'taken' };
  return null;
}

/** Why this offer can no longer be answered, or null while it is open. */
function offerEnded(order: Order, offer: OfferState, now: string): OfferEnded | null {
  if (offer.outcome === 'withdrawn') return { kind: 'withdrawn', reason: offer.withdrawal_reason ?? 'unavailable' };
  if (offer.outcome === 'declined') return { kind: 'declined' };
  if (offer.outcome === 'expired' || (offer.expires_at !== null && offer.expires_at <= now)) return { kind: 'withdrawn', reason: 'expired' };
  // Still open: the order may have ended it a moment ago, before the offer was marked.
  return orderEnded(order, now);
}

export type DeclineOutcome =
  | { kind: 'declined' }
  /** Declined before: the app repeats a request whose answer it lost. */
  | { kind: 'repeated' }
  | { kind: 'not_found' }
  | { kind: 'not_offered' }
  | { kind: 'accepted' }
  | Exclude<OfferEnded, { kind: 'declined' }>;

/** Records the driver's decline of their open offer of a searching order. */
export async function declineOffer(db: RtDb, orderId: string, driverId: string, clock: Clock): Promise<DeclineOutcome> {
  const now = clock.now().toISOString();
  const done = await db
    .updateTable('order_offers')
    .set({ outcome: 'declined', answered_at: now })
    .where('order_id', '=', orderId)
    .where('driver_id', '=', driverId)
    .where('outcome', '=', 'open')
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('orders').select('orders.id').where('orders.id', '=', orderId).where('orders.status', '=', 'searching')),
    )
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) > 0) return { kind: 'declined' };
  const order = await findOrderRow(db, orderId);
  if (!order) return { kind: 'not_found' };
  const offer = await offerOf(db, orderId, driverId);
  if (!offer) return { kind: 'not_offered' };
  if (offer.outcome === 'accepted') return { kind: 'accepted' };
  const ended = offerEnded(order, offer, now);
  if (!ended) return { kind: 'not_offered' };
  return ended.kind === 'declined' ? { kind: 'repeated' } : ended;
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
