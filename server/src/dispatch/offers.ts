// Offers made: which drivers were asked about which order, in which round, from how far, and
// how each ended. The accept checks it, and a driver holding an open offer is not asked about
// another order.
import { type Insertable, sql } from 'kysely';
import { ACTIVE_ORDER_STATUSES } from '../db/schema.ts';
import { type CarAbilities, carServes } from '../drivers/car.ts';
import type { OfferRow, OrderOffersTable, RtDb } from '../realtime/tables.ts';

export async function offersOf(db: RtDb, orderId: string): Promise<Omit<OfferRow, 'order_id'>[]> {
  return db
    .selectFrom('order_offers')
    .select(['driver_id', 'round', 'distance_m', 'offered_at', 'outcome', 'withdrawal_reason', 'answered_at', 'expires_at'])
    .where('order_id', '=', orderId)
    .orderBy('round')
    .orderBy('distance_m')
    .execute();
}

export async function recordOffers(db: RtDb, rows: Insertable<OrderOffersTable>[]): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('order_offers')
    .values(rows)
    .onConflict((oc) => oc.columns(['order_id', 'driver_id']).doNothing())
    .execute();
}

/** The order a car must be able to serve, and whether its class must be the order's exactly. */
export type ClassNeed = { orderClass: string; exactClass: boolean };

/**
 * Of these drivers, those who may be offered an order now, with what their car serves: on
 * shift, approved, not blocked, in an active fleet (or none), with a car that has a class and
 * can serve the order (`need`; any order when null), without an active order, and not holding
 * another order's open offer made since `offerBusySince`.
 */
export async function eligibleDrivers(
  db: RtDb,
  driverIds: string[],
  orderId: string,
  offerBusySince: string,
  need: ClassNeed | null,
): Promise<Map<string, CarAbilities>> {
  if (driverIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('drivers as d')
    .leftJoin('fleets as f', 'f.id', 'd.fleet_id')
    .leftJoin('vehicles as v', 'v.driver_id', 'd.id')
    .select(['d.id', 'd.status', 'd.verification_status', 'd.is_blocked', 'd.fleet_id', 'f.active as fleet_active'])
    .select(['v.service_class', 'v.takes_deliveries'])
    // Asked per driver in the select list, where the planner cannot turn them into joins: as
    // anti-joins it read every active order and every searching order's offers once the
    // tables grew faster than their statistics, and that grew with the city's load.
    .select(({ selectFrom }) =>
      selectFrom('orders as a')
        .select(sql<number>`1`.as('one'))
        .whereRef('a.driver_id', '=', 'd.id')
        .where('a.status', 'in', ACTIVE_ORDER_STATUSES)
        .limit(1)
        .as('busy'),
    )
    // From the driver's offers (order_offers_driver_idx), not from every searching order.
    .select(({ selectFrom }) =>
      selectFrom('order_offers as o')
        .innerJoin('orders as s', 's.id', 'o.order_id')
        .select(sql<number>`1`.as('one'))
        .whereRef('o.driver_id', '=', 'd.id')
        .where('o.offered_at', '>', offerBusySince)
        .where('o.outcome', '=', 'open')
        .where('o.order_id', '!=', orderId)
        .where('s.status', '=', 'searching')
        .limit(1)
        .as('holding'),
    )
    // Only the key narrows the rows in SQL: the planner would otherwise walk every driver on
    // shift through the status index. The other conditions are checked below.
    .where('d.id', 'in', driverIds)
    .execute();
  const found = new Map<string, CarAbilities>();
  for (const r of rows) {
    const car = { service_class: r.service_class, takes_deliveries: Number(r.takes_deliveries ?? 0) };
    const may =
      r.busy === null &&
      r.holding === null &&
      r.status === 'online' &&
      r.verification_status === 'approved' &&
      Number(r.is_blocked) === 0 &&
      (r.fleet_id === null || Number(r.fleet_active) === 1) &&
      car.service_class !== null &&
      (need === null || carServes(car, need.orderClass, need.exactClass));
    if (may) found.set(r.id, car);
  }
  return found;
}
