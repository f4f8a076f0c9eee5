// The sessions that recently proved valid, so that a driver's requests (a trip's accept and
// stages, tens of seconds apart) do not look the same token up again for each one. An entry is trusted for at most SESSION_CACHE_MS and
// never past the session's own expiry; a revocation removes it at once, in this process when
// the sessions are revoked here, and in the others through the bus's "revoked" message. The
// few milliseconds that message takes are the only window in which another process still
// honours a revoked token (while Redis is unreachable, at most SESSION_CACHE_MS).
import type { Db } from '../db/connect.ts';

export const SESSION_CACHE_MS = 30_000;
export const SESSION_CACHE_ENTRIES = 10_000;

export type CachedSession = { sessionId: string; driverId: string; expiresAt: string };

export class SessionCache {
  private readonly _byHash = new Map<string, { session: CachedSession; until: number }>();
  private _revocations = 0;

  constructor(
    private readonly _ttlMs = SESSION_CACHE_MS,
    private readonly _max = SESSION_CACHE_ENTRIES,
  ) {}

  get(hash: string, now: Date): CachedSession | undefined {
    const entry = this._byHash.get(hash);
    if (!entry) return undefined;
    if (now.getTime() >= entry.until || entry.session.expiresAt <= now.toISOString()) {
      this._byHash.delete(hash);
      return undefined;
    }
    return entry.session;
  }

  /** Read before looking a session up; set() refuses a lookup that a revocation overtook. */
  get revocations(): number {
    return this._revocations;
  }

  set(hash: string, session: CachedSession, now: Date, revocationsBefore: number): void {
    // A revocation while the lookup was under way may have come after the row was read.
    if (revocationsBefore !== this._revocations) return;
    if (this._byHash.size >= this._max) this._byHash.delete(this._byHash.keys().next().value as string);
    this._byHash.set(hash, { session, until: now.getTime() + this._ttlMs });
  }

  /** Drops the driver's sessions with these ids, or all of the driver's for an empty list. */
  forget(driverId: string, sessionIds: readonly string[]): void {
    this._revocations++;
    for (const [hash, { session }] of this._byHash) {
      if (session.driverId === driverId && (sessionIds.length === 0 || sessionIds.includes(session.sessionId))) {
        this._byHash.delete(hash);
      }
    }
  }
}

const caches = new WeakMap<Db, SessionCache>();

/** The cache of one database's sessions (a test runs several databases in one process). */
export function sessionCacheOf(db: Db): SessionCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new SessionCache();
    caches.set(db, cache);
  }
  return cache;
}
