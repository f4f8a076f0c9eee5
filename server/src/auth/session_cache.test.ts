import { describe, expect, it } from 'vitest';
import { SessionCache } from './session_cache.ts';

const at = (iso: string) => new Date(iso);
const session = (sessionId: string, driverId = 'd1', expiresAt = '2026-12-31T00:00:00.000Z') => ({ sessionId, driverId, expiresAt });
const T0 = at('2026-12-16T07:00:00.000Z');

describe('SessionCache', () => {
  it('keeps a session for its time to live, and never past the session expiry', () => {
    const cache = new SessionCache(2_000);
    cache.set('h1', session('s1'), T0, cache.revocations);
    cache.set('h2', session('s2', 'd1', '2026-12-16T07:00:01.000Z'), T0, cache.revocations);
    expect(cache.get('h1', at('2026-12-16T07:00:01.999Z'))?.sessionId).toBe('s1');
    expect(cache.get('h1', at('2026-12-16T07:00:02.000Z'))).toBeUndefined();
    expect(cache.get('h2', at('2026-12-16T07:00:01.000Z'))).toBeUndefined();
  });

  it.each([
    ['those sessions', ['s1'], ['h2', 'h3']],
    ['all of the driver for an empty list', [], ['h3']],
  ])('forgets %s, and no other driver', (_what, ids, left) => {
    const cache = new SessionCache();
    cache.set('h1', session('s1', 'd1'), T0, cache.revocations);
    cache.set('h2', session('s2', 'd1'), T0, cache.revocations);
    cache.set('h3', session('s3', 'd2'), T0, cache.revocations);
    cache.forget('d1', ids);
    expect(['h1', 'h2', 'h3'].filter((h) => cache.get(h, T0))).toEqual(left);
  });

  it('does not keep a lookup that a revocation overtook', () => {
    const cache = new SessionCache();
    const before = cache.revocations;
    // The row was read as valid, then the session was revoked before the answer came back.
    cache.forget('d1', ['s1']);
    cache.set('h1', session('s1'), T0, before);
    expect(cache.get('h1', T0)).toBeUndefined();
  });

  it('holds at most its number of entries, dropping the oldest', () => {
    const cache = new SessionCache(2_000, 2);
    for (const n of [1, 2, 3]) cache.set(`h${n}`, session(`s${n}`), T0, cache.revocations);
    expect(['h1', 'h2', 'h3'].filter((h) => cache.get(h, T0))).toEqual(['h2', 'h3']);
  });
});
