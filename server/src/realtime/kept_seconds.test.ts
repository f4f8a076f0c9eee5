import { describe, expect, it } from 'vitest';
import { KeptSeconds } from './kept_seconds.ts';

describe('one position per driver and second', () => {
  const T = Date.parse('2026-12-16T07:00:00.000Z');

  it('keeps the first of a second, per driver, whatever the order they come in', () => {
    const kept = new KeptSeconds();
    const claims = [T + 10_500, T + 10_999, T + 11_000, T, T + 999, T + 10_000].map((at) => kept.claim('a', at, T + 20_000));
    expect(claims).toEqual([true, false, true, true, false, false]);
    expect(kept.claim('b', T, T + 20_000)).toBe(true);
  });

  it('recognises a batch sent again after live positions came in between', () => {
    const kept = new KeptSeconds();
    const batch = Array.from({ length: 100 }, (_, i) => T + i * 4000);
    expect(batch.map((at) => kept.claim('a', at, T + 500_000))).toEqual(batch.map(() => true));
    for (let i = 0; i < 20; i++) kept.claim('a', T + 400_000 + i * 1000, T + 500_000);
    expect(batch.map((at) => kept.claim('a', at, T + 500_000))).toEqual(batch.map(() => false));
  });

  it('forgets the oldest seconds past its memory, and drivers idle for a day', () => {
    const kept = new KeptSeconds(3);
    for (const s of [1, 2, 3, 4]) kept.claim('a', T + s * 1000, T);
    expect(kept.claim('a', T + 1000, T)).toBe(true);
    expect(kept.claim('a', T + 4000, T)).toBe(false);
    kept.claim('b', T, T);
    kept.claim('c', T, T + 24 * 3_600_000 + 1);
    expect(kept.drivers).toBe(1);
  });

  it('remembers a driver quiet for up to a day', () => {
    const kept = new KeptSeconds();
    kept.claim('a', T, T);
    kept.claim('b', T, T + 3_600_000);
    expect(kept.claim('a', T, T + 3_600_000)).toBe(false);
    kept.claim('c', T, T + 25 * 3_600_000);
    expect(kept.claim('a', T, T + 25 * 3_600_000)).toBe(false);
    expect(kept.drivers).toBe(3);
  });
});
