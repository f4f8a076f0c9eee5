// When a reported position was taken. The app stamps each fix with the time it was taken, so
// that a position held back by a lost network keeps its place in the trip's track. A time too
// far ahead (a wrong phone clock) or too old to matter is refused.
import { z } from 'zod';

/** How far ahead of the server's clock a fix's time may be. */
export const POINT_MAX_AHEAD_MS = 60_000;
/** How old a fix may be and still be taken. */
export const POINT_MAX_AGE_MS = 24 * 3_600_000;

/** The time text of a point: ISO 8601 with Z or an offset ("2026-12-16T07:00:00.000Z"). */
export const PointTime = z.iso
  .datetime({ offset: true })
  .describe("the fix's own time: at most 24 h before and 60 s after the service's clock, and in a batch never before the point ahead of it");

export type PointTimeRefusal = 'ahead' | 'too_old';

export function pointTimeRefusal(atMs: number, nowMs: number): PointTimeRefusal | null {
  if (atMs > nowMs + POINT_MAX_AHEAD_MS) return 'ahead';
  if (atMs < nowMs - POINT_MAX_AGE_MS) return 'too_old';
  return null;
}

/** The epoch milliseconds of a time text, or null when it is not one. */
export function readPointTime(value: unknown): number | null {
  if (!PointTime.safeParse(value).success) return null;
  const ms = Date.parse(value as string);
  return Number.isFinite(ms) ? ms : null;
}
