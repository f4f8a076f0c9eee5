// The stored diagnostics lines: a batch in, the latest out, and only the latest
// DIAGNOSTICS_KEPT of a driver kept.
import type { Clock } from '../clock.ts';
import type { Db } from '../db/connect.ts';
import { withDiagnosticsTables } from './tables.ts';

/** Lines kept per driver; older ones go as new ones come. */
export const DIAGNOSTICS_KEPT = 500;

export type DiagnosticsLine = { at: string; text: string };

export async function storeLines(db: Db, driverId: string, lines: readonly DiagnosticsLine[], appVersion: string, clock: Clock): Promise<void> {
  if (lines.length === 0) return;
  const receivedAt = clock.now().toISOString();
  await withDiagnosticsTables(db)
    .transaction()
    .execute(async (tx) => {
      await tx
        .insertInto('driver_diagnostics')
        .values(lines.map((l) => ({ driver_id: driverId, at: l.at, text: l.text, app_version: appVersion, received_at: receivedAt })))
        .execute();
      // The oldest of the lines kept; everything before it goes.
      const oldestKept = await tx
        .selectFrom('driver_diagnostics')
        .select('id')
        .where('driver_id', '=', driverId)
        .orderBy('id', 'desc')
        .limit(1)
        .offset(DIAGNOSTICS_KEPT - 1)
        .executeTakeFirst();
      if (oldestKept) {
        await tx.deleteFrom('driver_diagnostics').where('driver_id', '=', driverId).where('id', '<', oldestKept.id).execute();
      }
    });
}

/** The driver's latest lines, newest first (in the order they were received). */
export async function latestLines(db: Db, driverId: string, limit = DIAGNOSTICS_KEPT) {
  return withDiagnosticsTables(db)
    .selectFrom('driver_diagnostics')
    .select(['at', 'text', 'app_version', 'received_at'])
    .where('driver_id', '=', driverId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
