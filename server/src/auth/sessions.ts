// Sessions: an access and a refresh token per sign-in, kept only as hashes. The access token
// is long-lived because the app never refreshes it; logout or account deletion revokes it.
import type { Clock } from '../clock.ts';
import type { Db } from '../db/connect.ts';
import { type Param, reusableQuery } from '../db/reusable_query.ts';
import { newId } from '../ids.ts';
import { sessionCacheOf } from './session_cache.ts';
import { newToken, tokenHash } from './token_hash.ts';

export type IssuedTokens = { sessionId: string; access: string; refresh: string; expiresAt: string };

export async function issueSession(db: Db, driverId: string, clock: Clock, ttlDays: number): Promise<IssuedTokens> {
  const now = clock.now();
  const access = newToken();
  const refresh = newToken();
  const id = newId();
  const expiresAt = new Date(now.getTime() + ttlDays * 86_400_000).toISOString();
  await db
    .insertInto('sessions')
    .values({
      id,
      driver_id: driverId,
      access_hash: tokenHash(access),
      refresh_hash: tokenHash(refresh),
      created_at: now.toISOString(),
      expires_at: expiresAt,
      revoked_at: null,
    })
    .execute();
  return { sessionId: id, access, refresh, expiresAt };
}

export type SessionInfo = { sessionId: string; driverId: string; expiresAt: string };

// Every authenticated request runs this one: built and compiled once.
const liveSession = reusableQuery(
  (p: Param<[hash: string, now: string]>) => (db: Db) =>
    db
      .selectFrom('sessions')
      .select(['id', 'driver_id', 'expires_at'])
      .where('access_hash', '=', p(0))
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', p(1)),
);

/** The live session an access token belongs to, or null (unknown, revoked or expired). */
export async function findSession(db: Db, token: string, clock: Clock): Promise<SessionInfo | null> {
  if (token.length === 0 || token.length > 200) return null;
  const hash = tokenHash(token);
  const now = clock.now();
  const cache = sessionCacheOf(db);
  const cached = cache.get(hash, now);
  if (cached) return cached;
  const revocationsBefore = cache.revocations;
  const [row] = await liveSession.run(db, [hash, now.toISOString()]);
  if (!row) return null;
  const session = { sessionId: row.id, driverId: row.driver_id, expiresAt: row.expires_at };
  cache.set(hash, session, now, revocationsBefore);
  return session;
}

/** When a session ends, read afresh (no cache): null once it is revoked, expired or gone. */
export async function liveSessionExpiry(db: Db, sessionId: string, clock: Clock): Promise<string | null> {
  const row = await db
    .selectFrom('sessions')
    .select('expires_at')
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', clock.now().toISOString())
    .executeTakeFirst();
  return row?.expires_at ?? null;
}

/** Revokes the sessions matching an access or a refresh token; returns them with their driver. */
export async function revokeByTokens(
  db: Db,
  tokens: { access?: string | undefined; refresh?: string | undefined },
  clock: Clock,
): Promise<{ id: string; driver_id: string }[]> {
  const hashes = {
    access: tokens.access ? tokenHash(tokens.access) : undefined,
    refresh: tokens.refresh ? tokenHash(tokens.refresh) : undefined,
  };
  if (!hashes.access && !hashes.refresh) return [];
  const revoked = await db
    .updateTable('sessions')
    .set({ revoked_at: clock.now().toISOString() })
    .where('revoked_at', 'is', null)
    .where((eb) =>
      eb.or([
        ...(hashes.access ? [eb('access_hash', '=', hashes.access)] : []),
        ...(hashes.refresh ? [eb('refresh_hash', '=', hashes.refresh)] : []),
      ]),
    )
    .returning(['id', 'driver_id'])
    .execute();
  const cache = sessionCacheOf(db);
  for (const r of revoked) cache.forget(r.driver_id, [r.id]);
  return revoked;
}
