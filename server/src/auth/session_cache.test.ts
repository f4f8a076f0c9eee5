/*
 * Exercises the session cache by itself, with no database and no bus: every instant is passed into
 * get() and set() by hand. The first suite runs without a link, so entries have only the short
 * time, and covers expiry, forgetting, an overtaken lookup and the size limit. The second attaches
 * a fake link whose proof and monotonic clock the case controls, to show when an entry outlives
 * the short time. Entries are made at T0, then asked for at later instants.
 */
import { describe, expect, it } from 'vitest';
import { SessionCache } from './session_cache.ts';

const at = (iso: string) => new Date(iso);
/**
 * The default expiry lies two weeks after T0, so a session's own end matters only where a case
 * passes a nearer one.
 */
const session = (sessionId: string, driverId = 'd1', expiresAt = '2026-12-31T00:00:00.000Z') => ({ sessionId, driverId, expiresAt });
const T0 = at('2026-12-16T07:00:00.000Z');

describe('SessionCache', () => {
  it('keeps a session for its time to live, and never past the session expiry', () => {
    const cache = new SessionCache(2_000);
    cache.set('h1', session('s1'), T0, cache.revocations);
    cache.set('h2', session('s2', 'd1', '2026-12-16T07:00:01.000Z'), T0, cache.revocations);
    expect(cache.get('h1', at('2026-12-16T07:00:01.999Z'))?.sessionId).toBe('s1');
    // The end is exclusive: cached at T0 for 2 000 ms, the entry holds at 1 999 ms and is gone at
    // 2 000 ms, as no link can extend it.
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
    // forget() raises the counter even when nothing is cached, so set() below compares 0 with 1
    // and stores nothing.
    const before = cache.revocations;
    // The row was read as valid, then the session was revoked before the answer came back.
    cache.forget('d1', ['s1']);
    cache.set('h1', session('s1'), T0, before);
    expect(cache.get('h1', T0)).toBeUndefined();
  });

  it('holds at most its number of entries, dropping the oldest', () => {
    const cache = new SessionCache(2_000, 2);
    for (const n of [1, 2, 3]) cache.set(`h${n}`, session(`s${n}`), T0, cache.revocations);
    // The third set() finds two entries and removes the first key in the Map's insertion order,
    // h1.
    expect(['h1', 'h2', 'h3'].filter((h) => cache.get(h, T0))).toEqual(['h2', 'h3']);
  });
});

describe('SessionCache trusting a hearing bus link for longer', () => {
  /** A link whose proof the case sets, on a monotonic clock the test moves. */
  function linked(heard: (madeAt: number) => { since: number; until: number }) {
    const cache = new SessionCache(2_000, 100, 30_000);
    let mono = 1_000;
    let elapsed = 0;
    let madeAt = NaN;
    cache.trustWhileHeard({ heard: () => heard(madeAt), monotonic: () => mono });
    // set() reads the same monotonic value, so the `m` of the cases below equals the entry's
    // madeAt.
    madeAt = mono;
    cache.set('h1', session('s1'), T0, cache.revocations);
    return {
      cache,
      after(ms: number) {
        // Both clocks move together: the wall clock ends the entry's times, the monotonic one ages
        // the link's proof.
        mono += ms;
        elapsed += ms;
        return cache.get('h1', new Date(T0.getTime() + elapsed))?.sessionId;
      },
      mono: () => mono,
    };
  }

  // At 10 000 ms a proof up to m + 9 000 is 1 000 ms old and holds; one up to m + 8 000 is 2 000
  // ms old, which is no longer under the short time.
  it.each([
    // [what the link proves, ms after caching, still trusted]
    ['heard without a break since before the entry, up to now', (m: number) => ({ since: m - 1, until: m + 9_000 }), 10_000, true],
    ['heard up to now, but the long time is over', (m: number) => ({ since: m - 1, until: m + 30_000 }), 30_000, false],
    ['a link broken since the entry was made (heard again only after)', (m: number) => ({ since: m + 5, until: m + 9_000 }), 10_000, false],
    ['a link broken now (nothing proven)', () => ({ since: Infinity, until: -Infinity }), 10_000, false],
    ['a link gone silent: the last beat came back 2 s ago or more', (m: number) => ({ since: m - 1, until: m + 8_000 }), 10_000, false],
    ['any link within the short time', () => ({ since: Infinity, until: -Infinity }), 1_999, true],
  ])('%s', (_what, heard, ms, trusted) => {
    const { after } = linked(heard);
    expect(after(ms)).toBe(trusted ? 's1' : undefined);
  });

  it('lets an entry go for good once the link fails, even when it is proven again', () => {
    let since = 0;
    const { after, mono } = linked(() => ({ since, until: mono() }));
    expect(after(5_000)).toBe('s1');
    // The link broke and came back: a revocation may have been missed in the gap.
    since = mono() - 1;
    // `since` is now 5 999, after the entry's madeAt of 1 000, so the proof no longer covers it.
    expect(after(100)).toBeUndefined();
  });

  it('is forgotten on revocation as before, and never outlives the session', () => {
    const cache = new SessionCache(2_000, 100, 30_000);
    // This link proves everything for ever, so only the session's expiry or forget() can end an
    // entry here.
    cache.trustWhileHeard({ heard: () => ({ since: -Infinity, until: Infinity }), monotonic: () => 0 });
    cache.set('h1', session('s1'), T0, cache.revocations);
    cache.set('h2', session('s2', 'd1', '2026-12-16T07:00:05.000Z'), T0, cache.revocations);
    expect(cache.get('h2', at('2026-12-16T07:00:04.000Z'))?.sessionId).toBe('s2');
    expect(cache.get('h2', at('2026-12-16T07:00:05.000Z'))).toBeUndefined();
    cache.forget('d1', ['s1']);
    expect(cache.get('h1', at('2026-12-16T07:00:01.000Z'))).toBeUndefined();
  });
});
