import { runSignOutHooks } from '../api/session_hooks';
import { asyncStorageMock } from '../testing';
import { logError } from './log';
import { LogRing, logRing, logRingCapacity, logRingKey, logRingWriteDelayMs, type LogRingDeps } from './log_ring';

/** Storage in memory and timers run by hand. */
function fixture(entries = new Map<string, string>()) {
  const timers: { run: () => void; ms: number }[] = [];
  let nowMs = Date.parse('2026-12-21T05:00:00.000Z');
  const storage = {
    getItem: jest.fn(async (key: string) => entries.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => void entries.set(key, value)),
  };
  const deps: LogRingDeps = {
    storage,
    now: () => nowMs,
    setTimer: (run, ms) => timers.push({ run, ms }),
    clearTimer: () => timers.splice(0),
  };
  return {
    ring: new LogRing(deps),
    entries,
    storage,
    timers,
    advance: (ms: number) => void (nowMs += ms),
    runTimers: () => timers.splice(0).forEach((t) => t.run()),
    stored: () => JSON.parse(entries.get(logRingKey) ?? 'null') as unknown,
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('LogRing', () => {
  it(`keeps the last ${logRingCapacity} lines in order, redacted and stamped, dropping the oldest`, async () => {
    const f = fixture();
    await f.ring.load();
    for (let i = 0; i < logRingCapacity + 5; i++) {
      f.ring.add(`line ${i}`);
      f.advance(1000);
    }
    f.ring.add('code 123456 for +998 90 123 45 67');
    const lines = f.ring.lines;
    expect(lines).toHaveLength(logRingCapacity);
    expect(lines[0]).toEqual({ at: '2026-12-21T05:00:06.000Z', text: 'line 6', sent: false });
    expect(lines.at(-2)?.text).toBe(`line ${logRingCapacity + 4}`);
    expect(lines.at(-1)).toEqual({ at: '2026-12-21T05:03:25.000Z', text: 'code [code] for [phone]', sent: false });
  });

  it('never waits for the storage and writes a burst of lines once, a moment later', async () => {
    const f = fixture();
    await f.ring.load();
    f.ring.add('one');
    f.ring.add('two');
    f.ring.add('three');
    expect(f.storage.setItem).not.toHaveBeenCalled();
    expect(f.timers.map((t) => t.ms)).toEqual([logRingWriteDelayMs]);
    f.runTimers();
    await settle();
    expect(f.storage.setItem).toHaveBeenCalledTimes(1);
    expect((f.stored() as { text: string }[]).map((l) => l.text)).toEqual(['one', 'two', 'three']);
  });

  it('gives the next run of the app the lines and their sent marks, the new lines after them', async () => {
    const first = fixture();
    await first.ring.load();
    first.ring.add('before restart 1');
    first.ring.add('before restart 2');
    first.ring.markSent([first.ring.lines[0]!]);
    await first.ring.flush();

    const next = fixture(first.entries);
    // Logged before the stored lines were read.
    next.ring.add('after restart');
    await next.ring.load();
    expect(next.ring.lines.map((l) => [l.text, l.sent])).toEqual([
      ['before restart 1', true],
      ['before restart 2', false],
      ['after restart', false],
    ]);
    expect(next.ring.unsent().map((l) => l.text)).toEqual(['before restart 2', 'after restart']);
  });

  it.each([
    ['not JSON', '{'],
    ['no list', '{"at":"x"}'],
    ['wrong entries', '[1, null, {"at": "2026-12-21T05:00:00.000Z", "text": 5, "sent": false}]'],
  ])('starts empty from a stored log that is %s', async (_case, text) => {
    const f = fixture(new Map([[logRingKey, text]]));
    await f.ring.load();
    expect(f.ring.lines).toEqual([]);
  });

  it('keeps the lines in memory when the storage cannot take them', async () => {
    const f = fixture();
    f.storage.setItem.mockRejectedValue(new Error('database or disk is full'));
    f.ring.add('kept anyway');
    await expect(f.ring.flush()).resolves.toBeUndefined();
    expect(f.ring.lines.map((l) => l.text)).toEqual(['kept anyway']);
  });

  it('forgets every line when cleared, also those still being read', async () => {
    const stored = fixture();
    stored.ring.add('old driver');
    await stored.ring.flush();
    const f = fixture(stored.entries);
    const loading = f.ring.load();
    void f.ring.clear();
    await loading;
    expect(f.ring.lines).toEqual([]);
    expect(f.stored()).toEqual([]);
  });

  it('tells its listeners of each change', async () => {
    const f = fixture();
    const heard = jest.fn();
    const stop = f.ring.subscribe(heard);
    f.ring.add('a');
    f.ring.markSent(f.ring.lines);
    stop();
    f.ring.add('b');
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe("the app's error log", () => {
  it('keeps what logError writes, redacted, and is emptied at sign-out', async () => {
    logError('OTP ERROR verify: ', new Error('code 4321 rejected for 998901234567'));
    expect(logRing.lines.at(-1)?.text).toBe('OTP ERROR verify: code [code] rejected for [phone]');
    await logRing.flush();
    expect(asyncStorageMock.get(logRingKey)).toContain('[code]');
    await runSignOutHooks();
    expect(logRing.lines).toEqual([]);
    expect(asyncStorageMock.get(logRingKey)).toBe('[]');
  });
});
