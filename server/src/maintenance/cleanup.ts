// Periodic removal of what the service no longer needs. The privacy policy quotes these
// periods; keep both in step by changing them here only.
import type { Clock } from '../clock.ts';
import type { Db } from '../db/connect.ts';
import { IDLE_MINUTES } from '../operators/sessions.ts';
import { withOperatorTables } from '../operators/tables.ts';
import { withRealtimeTables } from '../realtime/tables.ts';

export const RETENTION = {
  /** Sign-in codes (hashes only), used or not. */
  otpCodesHours: 24,
  /** Code requests and wrong tries: the hourly and daily limits need a day of them. */
  authEventsHours: 48,
  /** Messages of the outbox SMS sender. */
  outboxHours: 24,
  /** Revoked sessions are kept this long after revocation, then deleted. */
  revokedSessionsHours: 24,
  /** Trips' track points, unless TRACK_RETENTION_DAYS says otherwise. */
  trackDays: 90,
} as const;

export type CleanupOptions = { trackRetentionDays?: number };

export async function runCleanup(db: Db, clock: Clock, options: CleanupOptions = {}): Promise<void> {
  const now = clock.now().getTime();
  const before = (hours: number) => new Date(now - hours * 3_600_000).toISOString();
  await db.deleteFrom('otp_codes').where('created_at', '<', before(RETENTION.otpCodesHours)).execute();
  await db.deleteFrom('auth_events').where('created_at', '<', before(RETENTION.authEventsHours)).execute();
  // By track_points_recorded_idx (0270_track_retention); the trip's own record (its stages, the order) stays.
  await withRealtimeTables(db)
    .deleteFrom('track_points')
    .where('recorded_at', '<', before((options.trackRetentionDays ?? RETENTION.trackDays) * 24))
    .execute();
  await db.deleteFrom('sms_outbox').where('created_at', '<', before(RETENTION.outboxHours)).execute();
  await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<', new Date(now).toISOString()), eb('revoked_at', '<', before(RETENTION.revokedSessionsHours))]))
    .execute();
  // The console's sessions: ended by their life, their idle time or sign-out. The record of
  // changes is never removed here.
  await withOperatorTables(db)
    .deleteFrom('operator_sessions')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<', new Date(now).toISOString()),
        eb('last_seen_at', '<', new Date(now - IDLE_MINUTES * 60_000).toISOString()),
        eb('revoked_at', '<', before(RETENTION.revokedSessionsHours)),
      ]),
    )
    .execute();
}
