// The console's sessions: a random token in an httpOnly cookie, kept here only as its hash.
// A session ends at the latest SESSION_HOURS after sign-in, after IDLE_MINUTES without a
// request, on sign-out, and when its operator is disabled (revokeOperatorSessions).
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { newId } from '../ids.ts';
import { newToken, tokenHash } from '../auth/token_hash.ts';
import { type OperatorRole, withOperatorTables } from './tables.ts';

export const SESSION_HOURS = 12;
export const IDLE_MINUTES = 30;
/** The last-seen time is written at most this often: not one write per request. */
const TOUCH_EVERY_MS = 60_000;

export type LiveOperatorSession = { sessionId: string; operatorId: string; name: string; role: OperatorRole; expiresAt: string };

export async function startOperatorSession(db: Kysely<Database>, operatorId: string, clock: Clock): Promise<{ token: string; expiresAt: Date }> {
  const now = clock.now();
  const token = newToken();
  const expiresAt = new Date(now.getTime() + SESSION_HOURS * 3_600_000);
  await withOperatorTables(db)
    .insertInto('operator_sessions')
    .values({
      id: newId(),
      operator_id: operatorId,
      token_hash: tokenHash(token),
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
      revoked_at: null,
    })
    .execute();
  return { token, expiresAt };
}

/** The live session of a cookie's token (its operator not disabled), its idle time renewed; else null. */
export async function liveOperatorSession(db: Kysely<Database>, token: string, clock: Clock): Promise<LiveOperatorSession | null> {
  if (token.length === 0 || token.length > 200) return null;
  const now = clock.now();
  const idleSince = new Date(now.getTime() - IDLE_MINUTES * 60_000).toISOString();
  const odb = withOperatorTables(db);
  const row = await odb
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id', 's.operator_id', 's.expires_at', 's.last_seen_at', 'o.name', 'o.role'])
    .where('s.token_hash', '=', tokenHash(token))
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now.toISOString())
    .where('s.last_seen_at', '>', idleSince)
    .where('o.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  if (now.getTime() - new Date(row.last_seen_at).getTime() >= TOUCH_EVERY_MS) {
    await odb.updateTable('operator_sessions').set({ last_seen_at: now.toISOString() }).where('id', '=', row.id).execute();
  }
  return { sessionId: row.id, operatorId: row.operator_id, name: row.name, role: row.role, expiresAt: row.expires_at };
}

export async function endOperatorSession(db: Kysely<Database>, sessionId: string, clock: Clock): Promise<void> {
  await withOperatorTables(db)
    .updateTable('operator_sessions')
    .set({ revoked_at: clock.now().toISOString() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeOperatorSessions(db: Kysely<Database>, operatorId: string, clock: Clock): Promise<void> {
  await withOperatorTables(db)
    .updateTable('operator_sessions')
    .set({ revoked_at: clock.now().toISOString() })
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null)
    .execute();
}
