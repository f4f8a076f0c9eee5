// Offers made: which drivers were asked about which order, in which round, from how far.
// The accept checks it, and a driver holding a fresh offer is not asked about another order.
import { ACTIVE_ORDER_STATUSES } from '../db/schema.ts';
import type { OrderOffersTable, RtDb } from '../realtime/tables.ts';

export async function offersOf(db: RtDb, orderId: string): Promise<Omit<OrderOffersTable, 'order_id'>[]> {
  return db
    .selectFrom('order_offers')
    .select(['driver_id', 'round', 'distance_m', 'offered_at'])
    .where('order_id', '=', orderId)
    .orderBy('round')
    .orderBy('distance_m')
    .execute();
}

export async function recordOffers(db: RtDb, rows: OrderOffersTable[]): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('order_offers')
    .values(rows)
    .onConflict((oc) => oc.columns(['order_id', 'driver_id']).doNothing())
    .execute();
}

/**
 * Of these drivers, those who may be offered an order now: on shift, approved, not blocked,
 * in an active fleet (or none), without an active order, and not holding another order's
 * offer made since `offerBusySince`.
 */
export async function eligibleDrivers(
  db: RtDb,
  driverIds: string[],
  orderId: string,
  offerBusySince: string,
): Promise<Set<string>> {
  if (driverIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('drivers as d')
    .leftJoin('fleets as f', 'f.id', 'd.fleet_id')
    .select('d.id')
    .where('d.id', 'in', driverIds)
    .where('d.status', '=', 'online')
    .where('d.verification_status', '=', 'approved')
    .where('d.is_blocked', '=', 0)
    .where((eb) => eb.or([eb('d.fleet_id', 'is', null), eb('f.active', '=', 1)]))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('orders as a')
            .select('a.id')
            .whereRef('a.driver_id', '=', 'd.id')
            .where('a.status', 'in', ACTIVE_ORDER_STATUSES),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('order_offers as o')
            .innerJoin('orders as s', 's.id', 'o.order_id')
            .select('o.order_id')
            .whereRef('o.driver_id', '=', 'd.id')
            .where('o.order_id', '!=', orderId)
            .where('o.offered_at', '>', offerBusySince)
            .where('s.status', '=', 'searching'),
        ),
      ),
    )
    .execute();
  return new Set(rows.map((r) => r.id));
}
