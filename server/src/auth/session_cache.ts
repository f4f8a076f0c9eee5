// The sessions that recently proved valid, so that a driver's requests (a trip's accept and
// stages, tens of seconds apart) do not look the same token up again for each one. An entry
// is trusted for SESSION_CACHE_MS and never past the session's own expiry; a revocation
// removes it at once, in this process when the sessions are revoked here, and in the others
// through the bus's "revoked" message. Past SESSION_CACHE_MS an entry is trusted on, up to
// SESSION_CACHE_LONG_MS, only while the bus proves it has heard every message since the entry
// was made, up to less than SESSION_CACHE_MS ago (`Bus.heard`): a link that breaks or goes
// silent (Redis unreachable) brings every entry back to SESSION_CACHE_MS at once, so a
// revocation on another process is never honoured here for longer than that.
import type { Db } from '../db/connect.ts';
import type { Heard } from '../realtime/bus.ts';

export const SESSION_CACHE_MS = 2_000;
export const SESSION_CACHE_LONG_MS = 30_000;
export const SESSION_CACHE_ENTRIES = 10_000;

export type CachedSession = { sessionId: string; driverId: string; expiresAt: string };

/** What the cache asks of the bus; `monotonic` is the clock `heard()` is told in. */
export type HearingLink = { heard(): Heard; monotonic(): number };

type Entry = { session: CachedSession; until: number; longUntil: number; madeAt: number };

export class SessionCache {
  private readonly _byHash = new Map<string, Entry>();
  private _revocations = 0;
  private _link: HearingLink | null = null;

  constructor(
    private readonly _ttlMs = SESSION_CACHE_MS,
    private readonly _max = SESSION_CACHE_ENTRIES,
    private readonly _longMs = SESSION_CACHE_LONG_MS,
  ) {}

  /** Lets entries live up to the longer time while `link` proves nothing was missed. */
  trustWhileHeard(link: HearingLink): void {
    this._link = link;
  }

  get(hash: string, now: Date): CachedSession | undefined {
    const entry = this._byHash.get(hash);
    if (!entry) return undefined;
    const t = now.getTime();
    if (entry.session.expiresAt <= now.toISOString() || t >= entry.longUntil || (t >= entry.until && !this._heardSince(entry.madeAt))) {
      this._byHash.delete(hash);
      return undefined;
    }
    return entry.session;
  }

  /** Every revocation since `madeAt` has reached this process, but for less than the short time. */
  private _heardSince(madeAt: number): boolean {
    if (!this._link) return false;
    const heard = this._link.heard();
    return heard.since <= madeAt && this._link.monotonic() - heard.until < this._ttlMs;
  }

  /** Read before looking a session up; set() refuses a lookup that a revocation overtook. */
  get revocations(): number {
    return this._revocations;
  }

  set(hash: string, session: CachedSession, now: Date, revocationsBefore: number): void {
    // A revocation while the lookup was under way may have come after the row was read.
    if (revocationsBefore !== this._revocations) return;
    if (this._byHash.size >= this._max) this._byHash.delete(this._byHash.keys().next().value as string);
    const madeAt = this._link?.monotonic() ?? 0;
    this._byHash.set(hash, { session, until: now.getTime() + this._ttlMs, longUntil: now.getTime() + Math.max(this._ttlMs, this._longMs), madeAt });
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
