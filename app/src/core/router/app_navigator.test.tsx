import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BelgrinTheme } from '../theme/belgrin_theme';
import { TestProviders, testQueryClient } from '../testing';
import { routeTable } from '@/app_routes';
import { AppNavigator } from './app_navigator';
import { appRouterProvider, type RoutePath } from './app_router';
import { DefaultTheme } from '@react-navigation/native';

// Stand-ins that show what the route table handed them.
function mockLabel(text: string) {
  const { Text: MockText } = require('react-native') as typeof import('react-native');
  return <MockText>{text}</MockText>;
}
jest.mock('@/features/auth/screens/splash_screen', () => ({ SplashScreen: () => mockLabel('splash') }));
jest.mock('@/features/auth/screens/phone_screen', () => ({ PhoneScreen: () => mockLabel('phone') }));
jest.mock('@/features/auth/screens/otp_screen', () => ({
  OtpScreen: ({ phone }: { phone: string }) => mockLabel(`otp [${phone}]`),
}));
jest.mock('@/features/dashboard/screens/dashboard_screen', () => ({ DashboardScreen: () => mockLabel('dashboard') }));
jest.mock('@/features/orders/screens/order_request_screen', () => ({
  OrderRequestScreen: ({ order }: { order: object }) => mockLabel(`offer ${JSON.stringify(order)}`),
}));
jest.mock('@/features/orders/screens/active_trip_screen', () => ({
  ActiveTripScreen: ({ orderId }: { orderId: string }) => mockLabel(`trip [${orderId}]`),
}));
jest.mock('@/features/finance/screens/finance_screen', () => ({ FinanceScreen: () => mockLabel('finance') }));
jest.mock('@/features/profile/screens/profile_screen', () => ({ ProfileScreen: () => mockLabel('profile') }));

const router = appRouterProvider.read();
const nav = appRouterProvider.navigation();

function renderApp() {
  return render(
    <TestProviders theme={BelgrinTheme.light} queryClient={testQueryClient()}>
      <AppNavigator theme={DefaultTheme} title="TOMELA DRIVER" routes={routeTable} />
    </TestProviders>,
  );
}

// The first render of a file also loads the navigator's modules; allow for a busy machine.
const shown = (text: string) => screen.findByText(text, {}, { timeout: 10_000 });

const routeNames = () => nav.ref.getRootState()?.routes.map((r) => r.name);

describe('AppNavigator', () => {
  it('starts at "/splash"', async () => {
    renderApp();
    expect(await shown('splash')).toBeTruthy();
    expect(routeNames()).toEqual(['/splash']);
  });

  it('replaces the whole stack on go', async () => {
    renderApp();
    await shown('splash');
    act(() => router.go('/phone'));
    act(() => void router.push('/otp', '+998901234567'));
    expect(await shown('otp [+998901234567]')).toBeTruthy();
    act(() => router.go('/dashboard'));
    expect(await shown('dashboard')).toBeTruthy();
    expect(routeNames()).toEqual(['/dashboard']);
    expect(nav.ref.canGoBack()).toBe(false);
  });

  it('resolves a push with the value it is popped with', async () => {
    renderApp();
    act(() => router.go('/dashboard'));
    let result: Promise<unknown> = Promise.resolve('not pushed');
    act(() => {
      result = router.push('/active-trip', 'o-1');
    });
    expect(await shown('trip [o-1]')).toBeTruthy();
    act(() => router.pop('accepted'));
    await expect(result).resolves.toBe('accepted');
    expect(routeNames()).toEqual(['/dashboard']);
  });

  it.each([
    ['a go to another location', () => router.go('/phone')],
    ['the back gesture', () => nav.ref.goBack()],
    ['a pop without a value', () => router.pop()],
  ])('resolves a push with undefined after %s', async (_what, close) => {
    renderApp();
    act(() => router.go('/dashboard'));
    let result: Promise<unknown> = Promise.resolve('not pushed');
    act(() => {
      result = router.push('/order-request', { order_id: 'o-5', price: 12000 });
    });
    expect(await shown('offer {"order_id":"o-5","price":12000}')).toBeTruthy();
    act(close);
    await expect(result).resolves.toBeUndefined();
  });

  it('lays a plain page on top and resolves when it closes', async () => {
    renderApp();
    act(() => router.go('/profile'));
    let closed = false;
    act(() => {
      void router.pushPage(<Text>detail page</Text>).then(() => (closed = true));
    });
    expect(await shown('detail page')).toBeTruthy();
    expect(closed).toBe(false);
    act(() => router.pop());
    expect(await shown('profile')).toBeTruthy();
    await act(async () => undefined);
    expect(closed).toBe(true);
  });

  it('ignores a location outside the table, with a debug line', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    renderApp();
    act(() => router.go('/dashboard'));
    await shown('dashboard');
    // A path the type checker cannot see, such as one left in the browser's history by an older build.
    const nowhere = '/nowhere' as RoutePath;
    await expect(router.push(nowhere)).resolves.toBeUndefined();
    act(() => router.go(nowhere));
    expect(routeNames()).toEqual(['/dashboard']);
    expect(log).toHaveBeenCalledWith('ROUTER ERROR: no route for /nowhere');
    log.mockRestore();
  });
});
