import {
  CommonActions,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  getPathFromState as defaultGetPathFromState,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { createElement, useEffect, useMemo, useState, type ReactElement } from 'react';

import { ActiveTripScreen } from '../../features/orders/screens/active_trip_screen';
import { OrderRequestScreen } from '../../features/orders/screens/order_request_screen';
import { DashboardScreen } from '../../features/dashboard/screens/dashboard_screen';
import { FinanceScreen } from '../../features/finance/screens/finance_screen';
import { OtpScreen } from '../../features/auth/screens/otp_screen';
import { PhoneScreen } from '../../features/auth/screens/phone_screen';
import { ProfileScreen } from '../../features/profile/screens/profile_screen';
import { SplashScreen } from '../../features/auth/screens/splash_screen';
import { logError } from '../log/log';
import { isJsonObject, type JsonObject } from '../api/json';
import { createPlatformHistory } from './platform_history';
import type { HistoryHost, StackShape } from './platform_history_types';
import { routerSlot } from './router_slot';

/** The app's navigation: go replaces the stack, push lays a page on top and can be awaited. */
export type AppRouter = {
  /** Shows the location's page as the only page of the stack. */
  go(path: string, extra?: unknown): void;
  /** Lays the location's page on top; resolves with the value it is popped with, else undefined. */
  push<T = unknown>(path: string, extra?: unknown): Promise<T | undefined>;
  /** Closes the top page, handing `value` to whoever pushed it. */
  pop(value?: unknown): void;
  /** Lays a plain page (not a route) on top; resolves once it is closed. */
  pushPage(element: ReactElement): Promise<void>;
};

export type RoutePath =
  | '/splash'
  | '/phone'
  | '/otp'
  | '/dashboard'
  | '/order-request'
  | '/active-trip'
  | '/finance'
  | '/profile';

export type RouteEntry = { path: RoutePath; build: (extra: unknown) => ReactElement };

/** "/otp" and "/active-trip": a text, or the empty text for anything else. */
export function textExtra(extra: unknown): string {
  return typeof extra === 'string' ? extra : '';
}

/** "/order-request": a copy of a map, a text as {"order_id": text}, else {"order_id": ""}. */
export function orderRequestExtra(extra: unknown): JsonObject {
  if (isJsonObject(extra)) return { ...extra };
  if (typeof extra === 'string') return { order_id: extra };
  return { order_id: '' };
}

// The argument-free screens are built once, on first use (the screen modules import
// this one, so nothing of theirs is touched while the modules load).
const _constant = new Map<RoutePath, ReactElement>();
function _once(path: RoutePath, make: () => ReactElement): ReactElement {
  let element = _constant.get(path);
  if (!element) {
    element = make();
    _constant.set(path, element);
  }
  return element;
}

/** Every route, in this order; each page sees only the caller's extra. */
export const routeTable: readonly RouteEntry[] = [
  { path: '/splash', build: () => _once('/splash', () => createElement(SplashScreen)) },
  { path: '/phone', build: () => _once('/phone', () => createElement(PhoneScreen)) },
  { path: '/otp', build: (extra) => createElement(OtpScreen, { phone: textExtra(extra) }) },
  { path: '/dashboard', build: () => _once('/dashboard', () => createElement(DashboardScreen)) },
  { path: '/order-request', build: (extra) => createElement(OrderRequestScreen, { order: orderRequestExtra(extra) }) },
  { path: '/active-trip', build: (extra) => createElement(ActiveTripScreen, { orderId: textExtra(extra) }) },
  { path: '/finance', build: () => _once('/finance', () => createElement(FinanceScreen)) },
  { path: '/profile', build: () => _once('/profile', () => createElement(ProfileScreen)) },
];

export const initialLocation: RoutePath = '/splash';

// Plain pages laid on top by pushPage live in this stack entry, outside the table.
const _pageRoute = '__page';

type _Params = { _extraId?: string } | undefined;
type _ParamList = Record<string, _Params>;

const _routeByPath = new Map<string, RouteEntry>(routeTable.map((r) => [r.path, r]));
const _routePaths: ReadonlySet<string> = new Set(_routeByPath.keys());

type _Waiter = { resolve: (value: unknown) => void; value: unknown };

/** The react-navigation stack behind AppRouter; extras travel here, never in the URL. */
export class NavigationRouter implements AppRouter, HistoryHost {
  readonly ref = createNavigationContainerRef<_ParamList>();
  readonly #extras = new Map<string, unknown>();
  readonly #waiters = new Map<string, _Waiter>();
  #pending: (() => void)[] = [];
  #nextId = 1;

  go(path: string, extra?: unknown): void {
    if (!this.#known(path)) return;
    const id = this.#remember(extra);
    this.#dispatch(() =>
      this.ref.dispatch(CommonActions.reset({ index: 0, routes: [{ name: path, params: { _extraId: id } }] })),
    );
  }

  push<T = unknown>(path: string, extra?: unknown): Promise<T | undefined> {
    if (path !== _pageRoute && !this.#known(path)) return Promise.resolve(undefined);
    const id = this.#remember(extra);
    const result = new Promise<T | undefined>((resolve) => {
      this.#waiters.set(id, { resolve: resolve as (value: unknown) => void, value: undefined });
    });
    this.#dispatch(() => this.ref.dispatch(StackActions.push(path, { _extraId: id })));
    return result;
  }

  pop(value?: unknown): void {
    this.#dispatch(() => {
      const id = (this.ref.getCurrentRoute()?.params as _Params)?._extraId;
      const waiter = id === undefined ? undefined : this.#waiters.get(id);
      if (waiter) waiter.value = value;
      if (this.ref.canGoBack()) this.ref.goBack();
    });
  }

  async pushPage(element: ReactElement): Promise<void> {
    await this.push(_pageRoute, element);
  }

  popPages(count: number): boolean {
    if (!this.ref.isReady()) return false;
    const above = (this.ref.getRootState()?.routes.length ?? 1) - 1;
    const pages = Math.min(count, above);
    if (pages <= 0) return false;
    // The waiters of the closed pages settle in onStateChange, with undefined.
    this.ref.dispatch(StackActions.pop(pages));
    return true;
  }

  /** How deep the stack is and which route of the table is on top. */
  stackShape(): StackShape | undefined {
    const routes = this.ref.isReady() ? this.ref.getRootState()?.routes : undefined;
    if (!routes || routes.length === 0) return undefined;
    const top = [...routes].reverse().find((r) => r.name !== _pageRoute);
    return { depth: routes.length - 1, path: top?.name ?? initialLocation };
  }

  /** The extra a route was opened with. */
  extraOf(params: _Params): unknown {
    return params?._extraId === undefined ? undefined : this.#extras.get(params._extraId);
  }

  /** Called by the container once it can take actions. */
  onReady(): void {
    const pending = this.#pending;
    this.#pending = [];
    for (const run of pending) run();
    this.onStateChange();
  }

  /** Settles every push whose page has left the stack (pop, back gesture, go). */
  onStateChange(): void {
    const live = new Set<string>();
    for (const route of this.ref.getRootState()?.routes ?? []) {
      const id = (route.params as _Params)?._extraId;
      if (id !== undefined) live.add(id);
    }
    for (const [id, waiter] of [...this.#waiters]) {
      if (live.has(id)) continue;
      this.#waiters.delete(id);
      waiter.resolve(waiter.value);
    }
    for (const id of [...this.#extras.keys()]) {
      if (!live.has(id) && !this.#waiters.has(id)) this.#extras.delete(id);
    }
  }

  #known(path: string): boolean {
    if (_routeByPath.has(path)) return true;
    logError('ROUTER ERROR: ', `no route for ${path}`);
    return false;
  }

  #remember(extra: unknown): string {
    const id = `x${this.#nextId++}`;
    this.#extras.set(id, extra);
    return id;
  }

  #dispatch(action: () => void): void {
    if (this.ref.isReady()) action();
    else this.#pending.push(action);
  }
}

let _router: NavigationRouter | undefined;

/** The process-wide router, created on first read. */
export const appRouterProvider = {
  read(): AppRouter {
    return routerSlot.override ?? appRouterProvider.navigation();
  },
  /** The real router behind read(), for the app shell. */
  navigation(): NavigationRouter {
    _router ??= new NavigationRouter();
    return _router;
  },
  /** Tests replace the router read by screens (see core/testing/fake_router). */
  _override(router: AppRouter | undefined): void {
    routerSlot.override = router;
  },
};

const _Stack = createNativeStackNavigator<_ParamList>();

function _stripForUrl(state: NavigationState | PartialState<NavigationState>): PartialState<NavigationState> {
  // The URL shows the top route of the table; extras and plain pages stay out of it.
  const routes = state.routes
    .filter((r) => r.name !== _pageRoute)
    .map((r) => ({ name: r.name }));
  return { routes, index: Math.max(0, routes.length - 1) } as PartialState<NavigationState>;
}

/** Web URLs and deep links: a path such as /dashboard opens that route. */
export function appLinking(): LinkingOptions<_ParamList> {
  return {
    prefixes: ['tomeladriver://'],
    // No initialRouteName here: a start route the platform hands over (a URL path
    // on the web) is opened as it is, without the splash beneath it.
    config: {
      screens: Object.fromEntries(routeTable.map((r) => [r.path, r.path.slice(1)])),
    },
    getPathFromState: (state, options) => defaultGetPathFromState(_stripForUrl(state), options),
  };
}

function _RouteScreen({ route }: NativeStackScreenProps<_ParamList>) {
  const router = appRouterProvider.navigation();
  // The page is built once from the extra it was opened with.
  const [element] = useState(() => {
    const params = route.params as _Params;
    const extra = router.extraOf(params);
    if (route.name === _pageRoute) return (extra as ReactElement | undefined) ?? null;
    return _routeByPath.get(route.name)?.build(extra) ?? null;
  });
  return element;
}

export type AppNavigatorProps = {
  theme: NavigationTheme;
  title: string;
  /** Once the first screen has been drawn. */
  onReady?: () => void;
};

/**
 * The app's single navigator over the route table, starting at "/splash" unless the
 * platform hands over a start route (a web URL path, a deep link).
 */
export function AppNavigator({ theme, title, onReady }: AppNavigatorProps) {
  const router = appRouterProvider.navigation();
  const history = useMemo(() => createPlatformHistory({ linking: appLinking(), routePaths: _routePaths }), []);
  useEffect(() => history.attach(router), [history, router]);
  // The address bar follows the stack on the web; elsewhere this does nothing.
  const showAddress = () => {
    const shape = router.stackShape();
    if (shape) history.update(shape);
  };
  return (
    <NavigationContainer
      ref={router.ref}
      theme={theme}
      linking={history.linking}
      initialState={history.initialState}
      documentTitle={{ formatter: () => title }}
      onReady={() => {
        router.onReady();
        showAddress();
        onReady?.();
      }}
      onStateChange={() => {
        router.onStateChange();
        showAddress();
      }}
    >
      <_Stack.Navigator initialRouteName={initialLocation} screenOptions={{ headerShown: false }}>
        {routeTable.map((r) => (
          <_Stack.Screen key={r.path} name={r.path} component={_RouteScreen} />
        ))}
        <_Stack.Screen name={_pageRoute} component={_RouteScreen} />
      </_Stack.Navigator>
    </NavigationContainer>
  );
}
