/*
 * Runs the frame budget on invented timestamps, so a day of traffic needs no waiting. A helper
 * plays a burst at time 0, then evenly spaced frames, into a new budget and tallies the verdicts.
 * The last case calls the budget directly, since it needs uneven times.
 */
import { describe, expect, it } from 'vitest';
import { FrameBudget } from './frame_budget.ts';

const RULE = { perSecond: 1, burst: 60 };

/** Sends a frame every `everyMs` for `forMs`; counts the verdicts until the first close. */
function send(everyMs: number, forMs: number, startBurst = 0) {
  const budget = new FrameBudget(RULE, 0);
  const seen = { take: 0, drop: 0, close: 0, closedAtFrame: -1 };
  let frame = 0;
  const one = (at: number) => {
    const v = budget.take(at);
    seen[v]++;
    frame++;
    if (v === 'close' && seen.closedAtFrame < 0) seen.closedAtFrame = frame;
  };
  for (let i = 0; i < startBurst; i++) one(0);
  // Time 0 is included, so a burst of 59 makes 60 frames at once, exactly the full budget.
  for (let at = 0; at <= forMs && seen.close === 0; at += everyMs) one(at);
  return seen;
}

describe("a socket's frame budget", () => {
  it.each<[string, number, number, number]>([
    ['a trip: every 4 s for a day', 4000, 86_400_000, 0],
    ['a shift: every 15 s for a day', 15_000, 86_400_000, 0],
    ['a reconnect delivering a minute of held frames, then every 4 s', 4000, 3_600_000, 15],
    ['a steady frame a second', 1000, 3_600_000, 59],
  ])('never drops what the app sends: %s', (_name, everyMs, forMs, burst) => {
    const seen = send(everyMs, forMs, burst);
    expect(seen).toMatchObject({ drop: 0, close: 0 });
  });

  it('takes a burst, drops what comes beyond it, and closes once the drops reach a burst more', () => {
    // The burst alone reaches the close at frame 121, so the evenly spaced loop adds nothing.
    expect(send(1000, 0, 121)).toEqual({ take: 60, drop: 60, close: 1, closedAtFrame: 121 });
  });

  it('closes a socket that goes on sending twice the rate, after a while', () => {
    // The first 60 tokens last about 120 frames, and the tolerance about 133 more (60 / 0.9 s, two
    // a second): a close near 253.
    const seen = send(500, 3_600_000);
    expect(seen.close).toBe(1);
    expect(seen.drop).toBeGreaterThan(60);
    // Dropping half of two frames a second: the tolerance of 60 drains at 0.9 a second.
    expect(seen.closedAtFrame).toBeGreaterThan(200);
    expect(seen.closedAtFrame).toBeLessThan(400);
  });

  it('forgives a burst once time has refilled it', () => {
    const budget = new FrameBudget(RULE, 0);
    for (let i = 0; i < 60; i++) expect(budget.take(0)).toBe('take');
    expect(budget.take(0)).toBe('drop');
    expect(budget.take(999)).toBe('drop');
    // The refusal at 999 ms cost no refill: a whole token is there 1 ms later.
    expect(budget.take(1000)).toBe('take');
    for (let i = 0; i < 60; i++) budget.take(61_000);
    expect(budget.take(61_000)).toBe('drop');
  });
});
