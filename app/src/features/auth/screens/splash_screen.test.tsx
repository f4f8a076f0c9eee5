/*
 * Checks where the splash screen sends the driver, using a fake clock, a fake server and a mocked
 * secure store. The tokens and replies are set up before the render, then the clock is moved past
 * the 900 ms wait and the recorded router calls are compared. The cases follow the decision in
 * order: stored tokens, the session check, then the driver record with a possible active order.
 * The last two close the screen midway, once during the wait and once during the request.
 */
import { act, screen } from '@testing-library/react-native';

import { ApiClient } from '@/core/api/api_client';
import { fakeAdapterEachTest, renderWithApp, secureStoreMock } from '@/core/testing';
import { SplashScreen } from './splash_screen';

const server = fakeAdapterEachTest(ApiClient.instance.http, { fakeTimers: true });

/**
 * Call this before rendering, so that the tokens are there when the screen looks for a session.
 * Tests that skip it cover the driver who has not signed in.
 */
const storeTokens = () => {
  secureStoreMock.set('access_token', 'A');
  secureStoreMock.set('refresh_token', 'R');
};

describe('SplashScreen', () => {
  it('shows the brand mark', () => {
    renderWithApp(<SplashScreen />);
    expect(screen.getByText('TOMELA')).toBeTruthy();
    expect(screen.getByText('DRIVER')).toBeTruthy();
    expect(screen.getByText('Har bir safar — daromad')).toBeTruthy();
  });

  it('goes to "/phone" after 900 ms without a request when nothing is stored', async () => {
    const { router } = renderWithApp(<SplashScreen />);
    // Stopping at 899 ms and then adding 1 pins the wait from both sides: a shorter one fails the
    // first check, a longer one the second. The async form of the timer call also runs pending
    // promises, which the steps after the wait depend on.
    await act(() => jest.advanceTimersByTimeAsync(899));
    expect(router.calls).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(router.gone).toEqual(['/phone']);
    expect(server.requests).toEqual([]);
  });

  it('goes to "/dashboard" when the session is accepted', async () => {
    storeTokens();
    server
      .on('GET', '/auth/session', { status: 200, body: { driver_id: 'd1' } })
      .on('GET', '/drivers/me', { status: 200, body: { id: 'd1', status: 'offline' } });
    const { router } = renderWithApp(<SplashScreen />);
    await act(() => jest.advanceTimersByTimeAsync(900));
    expect(router.gone).toEqual(['/dashboard']);
    // The first request must already carry the stored access token.
    expect(server.requests[0]?.headers.Authorization).toBe('Bearer A');
  });

  // The backend's id may be text or a number, but the route receives text in both cases: 7 arrives
  // as "7".
  it.each([
    ['a text', 'o-5'],
    ['a number', 7],
  ])('goes straight to the trip of an order the driver holds, its id given as %s', async (_form, id) => {
    storeTokens();
    server
      .on('GET', '/auth/session', { status: 200, body: { driver_id: 'd1' } })
      .on('GET', '/drivers/me', { status: 200, body: { id: 'd1', status: 'online', active_order_id: id } });
    const { router } = renderWithApp(<SplashScreen />);
    await act(() => jest.advanceTimersByTimeAsync(900));
    expect(router.calls).toEqual([{ kind: 'go', path: '/active-trip', extra: String(id) }]);
  });

  // Once the session is accepted, a failing driver record does not send the driver back to
  // sign-in. It is treated like having no order.
  it.each([
    ['no order', { status: 200, body: { id: 'd1', status: 'offline', active_order_id: null } }],
    ['a failed driver record', { status: 500, body: {} }],
  ])('goes to "/dashboard" with %s', async (_what, reply) => {
    storeTokens();
    // Keeps console.log output of these cases out of the test report.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    server.on('GET', '/auth/session', { status: 200, body: { driver_id: 'd1' } }).on('GET', '/drivers/me', reply);
    const { router } = renderWithApp(<SplashScreen />);
    await act(() => jest.advanceTimersByTimeAsync(900));
    expect(router.gone).toEqual(['/dashboard']);
  });

  // A 200 reply is not enough by itself: the text body "ok" counts as no session. The tokens must
  // survive all three cases, so a passing network failure does not cost the driver the stored
  // sign-in.
  it.each([
    ['a 401', { status: 401, body: { detail: 'expired' } }],
    ['no network', { networkError: true as const }],
    ['a body that is not an object', { status: 200, body: 'ok' }],
  ])('goes to "/phone" on %s and keeps the tokens', async (_what, reply) => {
    storeTokens();
    server.on('GET', '/auth/session', reply);
    const { router } = renderWithApp(<SplashScreen />);
    await act(() => jest.advanceTimersByTimeAsync(900));
    expect(router.gone).toEqual(['/phone']);
    expect(secureStoreMock.get('access_token')).toBe('A');
    expect(secureStoreMock.get('refresh_token')).toBe('R');
  });

  it('goes nowhere when closed during the wait', async () => {
    const { router, unmount } = renderWithApp(<SplashScreen />);
    await act(() => jest.advanceTimersByTimeAsync(500));
    unmount();
    // 500 + 2000 ms goes well past the 900 ms mark, so a timer left running after the unmount
    // would show up as a router call.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(router.calls).toEqual([]);
  });

  it('goes nowhere when closed while the session check runs', async () => {
    storeTokens();
    // The handler puts the promise's resolve function in here once the request is made. Calling it
    // before then would do nothing.
    let answer: (reply: { status: number; body: unknown }) => void = () => undefined;
    server.on('GET', '/auth/session', () => new Promise((resolve) => (answer = resolve)));
    const { router, unmount } = renderWithApp(<SplashScreen />);
    await act(() => jest.advanceTimersByTimeAsync(900));
    // Proves that the request is really open before the screen closes. Otherwise the test could
    // pass without reaching the case it is about.
    expect(server.requests).toHaveLength(1);
    unmount();
    await act(async () => answer({ status: 200, body: {} }));
    // Gives any follow-up work after the answer time to run, so that a late navigation would be
    // caught.
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(router.calls).toEqual([]);
  });
});
