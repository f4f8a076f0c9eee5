// Kysely types of the real-time side's tables (migration 0100_offers_tracks).
import type { Generated, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export type OrderOffersTable = {
  order_id: string;
  driver_id: string;
  /** 0 for the first drivers asked, then one more per widening. */
  round: number;
  distance_m: number;
  offered_at: string;
};

export type TrackPointsTable = {
  id: Generated<number>;
  order_id: string;
  driver_id: string;
  lat: number;
  lng: number;
  recorded_at: string;
};

export type RealtimeTables = { order_offers: OrderOffersTable; track_points: TrackPointsTable };

export type RtDb = Kysely<Database & RealtimeTables>;

export const withRealtimeTables = (db: Kysely<Database>): RtDb => db.withTables<RealtimeTables>();
