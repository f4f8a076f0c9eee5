// Read-only queries over the orders table for earnings and demand.
import type { Db } from '../db/connect.ts';
import type { CompletedTrip } from '../earnings/report.ts';

const TRIP_COLUMNS = [
  'id',
  'pickup_address',
  'destination_address',
  'estimated_amount',
  'discount_amount',
  'payment_status',
  'cash_amount',
  'food',
  'completed_at',
  'created_at',
] as const;

// A completed trip without its time is left out: PostgreSQL would sort it first among the
// newest, SQLite last.
const completedOf = (db: Db, driverId: string) =>
  db
    .selectFrom('orders')
    .select(TRIP_COLUMNS)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'completed')
    .where('completed_at', 'is not', null);

export async function completedTripsSince(db: Db, driverId: string, fromIso: string): Promise<CompletedTrip[]> {
  return completedOf(db, driverId).where('completed_at', '>=', fromIso).execute();
}

export async function latestCompletedTrips(db: Db, driverId: string, limit: number): Promise<CompletedTrip[]> {
  return completedOf(db, driverId).orderBy('completed_at', 'desc').orderBy('id').limit(limit).execute();
}

export type DemandPoint = { lat: number; lng: number };

/** Orders that show demand: those still waiting for a driver, and those made recently. */
export async function demandPoints(db: Db, sinceIso: string): Promise<DemandPoint[]> {
  return db
    .selectFrom('orders')
    .select(['pickup_lat as lat', 'pickup_lng as lng'])
    .where((eb) => eb.or([eb('status', '=', 'searching'), eb('created_at', '>=', sinceIso)]))
    .where('status', '!=', 'cancelled')
    .limit(50_000)
    .execute();
}
