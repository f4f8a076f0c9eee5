import { act, render, screen } from '@testing-library/react-native';

import { BelgrinDriverApp, isDarkMode } from './belgrin_driver_app';
import { AppRoot, main } from './main';
import { appRouterProvider } from './core/router/app_router';
import { secureStoreMock, notificationsMock, splashScreenMock } from './core/testing';
import { ThemeModeNotifier, themeModeProvider } from './core/theme/theme_mode';
import { TmColors, useTmColors } from './core/theme/tm_colors';
import { Push } from './core/push/push';
import { messenger } from './core/widgets/messenger';

// The splash stand-in shows the page colour the theme gives it.
jest.mock('./features/auth/screens/splash_screen', () => ({
  SplashScreen: () => {
    const { Text } = require('react-native') as typeof import('react-native');
    const { useTmColors: colors } = require('./core/theme/tm_colors') as { useTmColors: typeof useTmColors };
    return <Text testID="page">{colors().background}</Text>;
  },
}));

let mockPhoneScheme: 'light' | 'dark' | null = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockPhoneScheme,
}));

// The other screens stay out of these tests.
jest.mock('./features/auth/screens/phone_screen', () => ({ PhoneScreen: () => null }));
jest.mock('./features/auth/screens/otp_screen', () => ({ OtpScreen: () => null }));
// The query cache each screen beyond the sign-in is drawn with.
const mockClients: { screen: string; client: unknown }[] = [];
function mockCacheUser(name: string) {
  return () => {
    const { useQueryClient } = require('@tanstack/react-query') as typeof import('@tanstack/react-query');
    mockClients.push({ screen: name, client: useQueryClient() });
    return null;
  };
}
jest.mock('./features/dashboard/screens/dashboard_screen', () => ({ DashboardScreen: mockCacheUser('dashboard') }));
jest.mock('./features/orders/screens/order_request_screen', () => ({ OrderRequestScreen: () => null }));
jest.mock('./features/orders/screens/active_trip_screen', () => ({ ActiveTripScreen: () => null }));
jest.mock('./features/finance/screens/finance_screen', () => ({ FinanceScreen: mockCacheUser('finance') }));
jest.mock('./features/profile/screens/profile_screen', () => ({ ProfileScreen: () => null }));

// The navigator resolves its start route asynchronously (the platform's start URL).
async function showsPage() {
  for (let i = 0; i < 50 && screen.queryByTestId('page') === null; i++) {
    await act(() => jest.advanceTimersByTimeAsync(50));
  }
  expect(screen.getByTestId('page')).toBeTruthy();
}

const pageColour = () => screen.getByTestId('page').props.children as string;

beforeEach(() => {
  mockPhoneScheme = 'light';
  jest.useFakeTimers();
  themeModeProvider.setState({ mode: 'light' });
});
afterEach(() => jest.useRealTimers());

describe('BelgrinDriverApp', () => {
  it('opens "/splash" in the light look', async () => {
    render(<BelgrinDriverApp />);
    await showsPage();
    expect(pageColour()).toBe(TmColors.light.background);
    expect(appRouterProvider.navigation().ref.getCurrentRoute()?.name).toBe('/splash');
  });

  it('cross-fades to the new look over 200 ms without touching the page', async () => {
    render(<BelgrinDriverApp />);
    await showsPage();
    const page = screen.getByTestId('page');
    await act(() => ThemeModeNotifier.set('dark'));
    await act(() => jest.advanceTimersByTimeAsync(100));
    const midway = pageColour();
    expect(midway).not.toBe(TmColors.light.background);
    expect(midway).not.toBe(TmColors.dark.background);
    await act(() => jest.advanceTimersByTimeAsync(150));
    expect(pageColour()).toBe(TmColors.dark.background);
    expect(screen.getByTestId('page')).toBe(page);
    expect(secureStoreMock.get('tomela_theme_mode')).toBe('dark');
  });

  it.each([
    ['light', 'dark', false],
    ['dark', 'light', true],
    ['system', 'dark', true],
    ['system', 'light', false],
    ['system', null, false],
  ] as const)('mode %p with the phone in %p is dark: %p', (mode, system, dark) => {
    expect(isDarkMode(mode, system)).toBe(dark);
  });

  it('follows the phone in "system" mode', async () => {
    mockPhoneScheme = 'dark';
    themeModeProvider.setState({ mode: 'system' });
    render(<BelgrinDriverApp />);
    await showsPage();
    await act(() => jest.advanceTimersByTimeAsync(300));
    expect(pageColour()).toBe(TmColors.dark.background);
  });
});

describe('the screens beyond the sign-in', () => {
  async function open(path: '/dashboard' | '/finance') {
    await act(async () => appRouterProvider.read().go(path));
    for (let i = 0; i < 50 && !mockClients.some((c) => c.screen === path.slice(1)); i++) {
      await act(() => jest.advanceTimersByTimeAsync(50));
    }
  }

  it('share one query cache per app with the pages they push, and bring the messenger with them', async () => {
    mockClients.length = 0;
    messenger.reset();
    const first = render(<BelgrinDriverApp />);
    await showsPage();
    await open('/dashboard');
    await open('/finance');
    // A page a screen pushes (the profile's documents) reads the same cache.
    const Pushed = mockCacheUser('pushed');
    await act(async () => void appRouterProvider.read().pushPage(<Pushed />));
    await act(() => jest.advanceTimersByTimeAsync(50));
    const screens = mockClients.map((c) => c.screen);
    expect(screens).toEqual(expect.arrayContaining(['dashboard', 'finance', 'pushed']));
    const [one] = mockClients;
    expect(one?.client).toBeTruthy();
    expect(mockClients.filter((c) => c.client !== one?.client)).toEqual([]);
    act(() => messenger.showSnack('Buyurtma bekor qilindi'));
    expect(screen.getByText('Buyurtma bekor qilindi')).toBeTruthy();
    act(() => messenger.reset());
    first.unmount();

    mockClients.length = 0;
    render(<BelgrinDriverApp />);
    await showsPage();
    await open('/dashboard');
    expect(mockClients[0]?.client).toBeTruthy();
    expect(mockClients[0]?.client).not.toBe(one?.client); // a new app, a new cache
  });
});

describe('main', () => {
  it('initialises push before the app shows, then registers a signed-in driver', async () => {
    secureStoreMock.set('access_token', 'A');
    const order: string[] = [];
    const init = jest.spyOn(Push, 'init').mockImplementation(async () => void order.push('init'));
    const register = jest.spyOn(Push, 'registerIfLoggedIn').mockImplementation(async () => void order.push('registerIfLoggedIn'));
    render(<AppRoot />);
    expect(screen.queryByTestId('page')).toBeNull();
    await act(() => main());
    await showsPage();
    expect(order).toEqual(['init', 'registerIfLoggedIn']);
    // The platform's splash was held from the start and went once the page was drawn.
    expect(splashScreenMock.calls()).toEqual(['hold', 'hide']);
    init.mockRestore();
    register.mockRestore();
    expect(notificationsMock.tokenRequests()).toBe(0);
  });

  it("takes the platform's splash down once the first screen is drawn, not before", async () => {
    render(<BelgrinDriverApp />);
    expect(splashScreenMock.calls()).toEqual([]);
    await showsPage();
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(splashScreenMock.calls()).toEqual(['hide']);
  });
});
