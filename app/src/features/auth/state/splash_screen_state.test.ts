/*
 * Checks the splash wait twice: as plain arithmetic in splashWaitLeft, and through a started
 * SplashScreenState whose timer runs on fake time. Advancing the clock asynchronously also lets
 * the promises between the timer and the navigation settle, so the route can be asserted straight
 * after.
 */
import { ApiClient } from '@/core/api/api_client';
import { FakeRouter, fakeAdapterEachTest } from '@/core/testing';
import { SplashScreenState, splashWaitLeft } from './splash_screen_state';

const server = fakeAdapterEachTest(ApiClient.instance.http, { fakeTimers: true });

describe('splashWaitLeft', () => {
  it.each([
    ['no paint time', undefined, 10_000, 900],
    ['a paint time that is not a number', Number.NaN, 10_000, 900],
    ['painted just now', 10_000, 10_000, 900],
    ['painted 15 ms ago', 9_985, 10_000, 885],
    ['painted 600 ms ago', 9_400, 10_000, 300],
    ['painted exactly 900 ms ago', 9_100, 10_000, 0],
    ['painted long ago', 0, 10_000, 0],
    ['a paint time ahead of the clock', 10_500, 10_000, 900],
  ])('%s', (_what, shownAt, now, left) => {
    // Painted at 9,985 and asked at 10,000, 15 ms are used and 885 remain. A paint at 10,500 would
    // give 900 + 500 = 1,400, which the upper limit brings back to 900.
    expect(splashWaitLeft(shownAt, now)).toBe(left);
  });
});

describe('SplashScreenState with the platform splash painted earlier', () => {
  it('goes on when 900 ms have passed since that paint, not since its own start', async () => {
    const router = new FakeRouter();
    // 600 of the 900 ms are already spent, so 300 remain: nothing may happen at 299, and the move
    // comes one later.
    const state = new SplashScreenState({ router, api: ApiClient.instance, shownAt: Date.now() - 600 });
    state.start();
    await jest.advanceTimersByTimeAsync(299);
    expect(router.calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(router.calls).toEqual([{ kind: 'go', path: '/phone', extra: undefined }]);
    // Without a stored token the state goes to the phone screen before it would ask for the
    // session.
    expect(server.requests).toEqual([]);
    state.dispose();
  });

  it('still waits the whole 900 ms when the platform gives no paint time', async () => {
    const router = new FakeRouter();
    const state = new SplashScreenState({ router, api: ApiClient.instance, shownAt: undefined });
    state.start();
    await jest.advanceTimersByTimeAsync(899);
    expect(router.calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(router.calls).toHaveLength(1);
    state.dispose();
  });
});
