import { ApiClient } from '../api/api_client';
import { ApiError } from '../api/api_error';
import { secureKeys } from '../storage/secure_keys';
import { fakeAdapter, secureStoreMock } from '../testing';
import { deferred } from '../testing/deferred';
import { diagnosticsBatchSize, diagnosticsIntervalMs, diagnosticsSender, DiagnosticsSender, type DiagnosticsBody } from './diagnostics_sender';
import { LogRing, logRing } from './log_ring';

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** A sender over its own log, a scripted endpoint and timers run by hand. */
function fixture({ signedIn = true } = {}) {
  let nowMs = Date.parse('2026-12-21T05:00:00.000Z');
  const timers: { run: () => void; ms: number }[] = [];
  const ring = new LogRing({
    storage: { getItem: async () => null, setItem: async () => undefined },
    now: () => nowMs,
    setTimer: () => undefined,
    clearTimer: () => undefined,
  });
  const posts: DiagnosticsBody[] = [];
  let answer: (body: DiagnosticsBody) => Promise<unknown> = async () => ({ accepted: 0, refused: [] });
  const state = { signedIn };
  const sender = new DiagnosticsSender({
    ring,
    post: (body) => {
      posts.push(body);
      return answer(body);
    },
    signedIn: async () => state.signedIn,
    appVersion: '1.2.3',
    now: () => nowMs,
    setTimer: (run, ms) => {
      const timer = { run, ms };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      const at = timers.indexOf(handle as (typeof timers)[number]);
      if (at >= 0) timers.splice(at, 1);
    },
  });
  return {
    ring,
    sender,
    posts,
    timers,
    state,
    answerWith: (fn: (body: DiagnosticsBody) => Promise<unknown>) => void (answer = fn),
    advance: (ms: number) => void (nowMs += ms),
    texts: (body: DiagnosticsBody | undefined) => body?.lines.map((l) => l.text),
    runTimer: () => timers.shift()?.run(),
  };
}

const addLines = (ring: LogRing, n: number, from = 0) => {
  for (let i = from; i < from + n; i++) ring.add(`line ${i}`);
};

describe('DiagnosticsSender', () => {
  it('sends what is waiting at start-up in batches, without holding the caller, and marks it sent', async () => {
    const f = fixture();
    addLines(f.ring, 120);
    const held = deferred<unknown>();
    f.answerWith(() => held.promise);
    expect(f.sender.start()).toBeUndefined();
    await settle();
    // One batch at a time: the next waits for the answer.
    expect(f.posts).toHaveLength(1);
    expect(f.posts[0]).toEqual({
      lines: f.ring.lines.slice(0, diagnosticsBatchSize).map((l) => ({ at: l.at, text: l.text })),
      app_version: '1.2.3',
    });
    f.answerWith(async () => ({ accepted: 50, refused: [] }));
    held.resolve({ accepted: 50, refused: [] });
    await settle();
    expect(f.posts.map((b) => b.lines.length)).toEqual([50, 50, 20]);
    expect(f.ring.unsent()).toEqual([]);
    // Nothing left: no further send is planned, and a send now sends nothing.
    expect(f.timers).toEqual([]);
    await f.sender.send();
    expect(f.posts).toHaveLength(3);
  });

  it('never sends a line twice, also when sends are asked for while one is under way', async () => {
    const f = fixture();
    addLines(f.ring, 3);
    const held = deferred<unknown>();
    f.answerWith(() => held.promise);
    f.sender.start();
    const again = [f.sender.send(), f.sender.send()];
    await settle();
    expect(f.posts).toHaveLength(1);
    // Logged while the batch is on its way: not part of it, so not marked by it.
    f.ring.add('meanwhile');
    held.resolve({ accepted: 3, refused: [] });
    await Promise.all(again);
    expect(f.ring.unsent().map((l) => l.text)).toEqual(['meanwhile']);
    expect(f.texts(f.posts[0])).toEqual(['line 0', 'line 1', 'line 2']);
  });

  it.each([
    ['no network', () => Promise.reject(new ApiError('Network Error'))],
    ['a 429', () => Promise.reject(new ApiError('Too Many Requests', 429, { detail: 'juda tez' }))],
    ['a 503', () => Promise.reject(new ApiError('Service Unavailable', 503))],
  ])('keeps the lines after %s and tries them again a few minutes later', async (_case, failure) => {
    const f = fixture();
    addLines(f.ring, 60);
    f.answerWith(failure);
    f.sender.start();
    await settle();
    // The first batch failed: the second was not tried.
    expect(f.posts).toHaveLength(1);
    expect(f.ring.unsent()).toHaveLength(60);
    expect(f.timers.map((t) => t.ms)).toEqual([diagnosticsIntervalMs]);
    f.answerWith(async () => ({ accepted: 50, refused: [] }));
    f.advance(diagnosticsIntervalMs);
    f.runTimer();
    await settle();
    expect(f.posts.slice(1).map((b) => b.lines.length)).toEqual([50, 10]);
    expect(f.texts(f.posts[1])?.[0]).toBe('line 0');
    expect(f.ring.unsent()).toEqual([]);
  });

  it.each([400, 413, 422])('gives up a batch refused whole with %i', async (status) => {
    const f = fixture();
    addLines(f.ring, 2);
    f.answerWith(() => Promise.reject(new ApiError('refused', status, { detail: 'x' })));
    f.sender.start();
    await settle();
    expect(f.ring.unsent()).toEqual([]);
    expect(f.timers).toEqual([]);
  });

  it('sends a new line no sooner than the interval after the last send', async () => {
    const f = fixture();
    addLines(f.ring, 1);
    f.sender.start();
    await settle();
    f.advance(60_000);
    f.ring.add('a minute later');
    f.ring.add('and another');
    expect(f.posts).toHaveLength(1);
    expect(f.timers.map((t) => t.ms)).toEqual([diagnosticsIntervalMs - 60_000]);
    f.advance(diagnosticsIntervalMs - 60_000);
    f.runTimer();
    await settle();
    expect(f.texts(f.posts[1])).toEqual(['a minute later', 'and another']);
  });

  it('sends nothing while no driver is signed in, and what waits once one signs in', async () => {
    const f = fixture({ signedIn: false });
    addLines(f.ring, 2);
    f.sender.start();
    await settle();
    f.ring.add('on the phone screen');
    await settle();
    expect([f.posts, f.timers]).toEqual([[], []]);
    f.state.signedIn = true;
    f.sender.signedIn();
    expect(f.timers.map((t) => t.ms)).toEqual([0]);
    f.runTimer();
    await settle();
    expect(f.texts(f.posts[0])).toEqual(['line 0', 'line 1', 'on the phone screen']);
  });

  it('drops the planned send at sign-out', async () => {
    const f = fixture();
    addLines(f.ring, 1);
    f.answerWith(() => Promise.reject(new ApiError('Network Error')));
    f.sender.start();
    await settle();
    expect(f.timers).toHaveLength(1);
    f.sender.signedOut();
    expect(f.timers).toEqual([]);
  });
});

describe("the app's sender", () => {
  it("posts the lines to the signed-in driver's endpoint with the bearer token and the app version", async () => {
    const http = fakeAdapter(ApiClient.instance.http).on('POST', '/drivers/me/diagnostics', { status: 200, body: { accepted: 1, refused: [] } });
    secureStoreMock.set(secureKeys.accessToken, 'access-1');
    logRing.add('DASHBOARD ERROR earnings: Network Error');
    await diagnosticsSender.send();
    const [sent] = http.to('POST', '/drivers/me/diagnostics');
    expect(sent?.headers.Authorization).toBe('Bearer access-1');
    expect(sent?.body).toEqual({
      lines: [{ at: logRing.lines[0]?.at, text: 'DASHBOARD ERROR earnings: Network Error' }],
      app_version: '1.0.0',
    });
    expect(logRing.unsent()).toEqual([]);
    http.restore();
  });
});
