// Kysely types of the real-time side's tables (migrations 0100_offers_tracks and
// 0200_offer_outcomes).
import type { ColumnType, Generated, Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.ts';

/** How an offer stands: open until the driver answers, its round ends or it is withdrawn. */
export const OFFER_OUTCOMES = ['open', 'accepted', 'declined', 'expired', 'withdrawn'] as const;
export type OfferOutcome = (typeof OFFER_OUTCOMES)[number];

/**
 * Why an open offer ended without the driver's answer: another driver accepted the order, the
 * operator cancelled it, its round ended, or the driver may no longer be offered anything.
 */
export const WITHDRAWAL_REASONS = ['taken', 'cancelled', 'expired', 'unavailable'] as const;
export type WithdrawalReason = (typeof WITHDRAWAL_REASONS)[number];

/** A column the insert may leave out (its default, or null). */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export type OrderOffersTable = {
  order_id: string;
  driver_id: string;
  /** 0 for the first drivers asked, then one more per widening. */
  round: number;
  distance_m: number;
  offered_at: string;
  outcome: Defaulted<OfferOutcome>;
  /** Only for a withdrawn offer: why (never "expired", which is an outcome of its own). */
  withdrawal_reason: Defaulted<Exclude<WithdrawalReason, 'expired'> | null>;
  /** When the outcome was recorded: the driver's answer, the withdrawal, the round's end. */
  answered_at: Defaulted<string | null>;
  /** When the offer's round ends (at the latest the order's expiry); null for offers made before it was recorded. */
  expires_at: Defaulted<string | null>;
};

export type OfferRow = Selectable<OrderOffersTable>;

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
