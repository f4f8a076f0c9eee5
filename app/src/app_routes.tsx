// The route table: every location with the page it shows. It imports the screens; the
// screens reach the router through core/router/app_router, which imports none of them.
// The sign-in screens (splash, phone, code) come with the start-up script; the others are
// one chunk of the web build (signed_in_screens.ts, import() behind Suspense), fetched once
// the phone screen is drawn (core/router/chunk_prefetch) and run while the code screen is
// open (or, for a stored session, while the splash waits), so the first screen waits for
// none of them and the dashboard does not wait for its code.
// Android's single bytecode bundle holds them all: there import() only runs the module.
import type { QueryClient } from '@tanstack/react-query';
import { createElement, use, useEffect, useState, useSyncExternalStore, type ComponentType, type ReactElement, type ReactNode } from 'react';

import { ApiClient } from './core/api/api_client';
import { QueryClientContext } from './core/api/query_client_context';
import { orderRequestExtra, textExtra, type RouteEntry, type RoutePath } from './core/router/app_router';
import { prefetchChunks } from './core/router/chunk_prefetch';
import { routePaths } from './core/router/route_paths';
import { OtpScreen } from './features/auth/screens/otp_screen';
import { PhoneScreen } from './features/auth/screens/phone_screen';
import { SplashScreen } from './features/auth/screens/splash_screen';

// One chunk for them all; calling import() again answers the module already fetched.
const _loadSignedIn = () => import('./signed_in_screens');
type _SignedIn = Awaited<ReturnType<typeof _loadSignedIn>>;

// The module once it has run, and the load under way. A screen whose module has run renders
// at once: React.lazy would suspend on its first render all the same, and React reveals
// suspended content only at its next 300 ms step.
let _signedIn: _SignedIn | undefined;
let _loading: Promise<_SignedIn> | undefined;
const _loadedListeners = new Set<() => void>();

function _loaded(module: _SignedIn): _SignedIn {
  _signedIn = module;
  for (const listener of _loadedListeners) listener();
  return module;
}

function _loadOnce(): Promise<_SignedIn> {
  _loading ??= _loadSignedIn().then(_loaded, (error: unknown) => {
    _loading = undefined; // tried again by the next screen that needs it
    throw error;
  });
  return _loading;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a screen of any props
function _lazyScreen<K extends keyof _SignedIn>(name: K): ComponentType<any> {
  function LazyScreen(props: object) {
    const screens = _signedIn ?? use(_loadOnce());
    return createElement(screens[name] as ComponentType<object>, props);
  }
  LazyScreen.displayName = `Lazy(${String(name)})`;
  return LazyScreen;
}

const _DashboardScreen = _lazyScreen('DashboardScreen');
const _OrderRequestScreen = _lazyScreen('OrderRequestScreen');
const _ActiveTripScreen = _lazyScreen('ActiveTripScreen');
const _FinanceScreen = _lazyScreen('FinanceScreen');
const _ProfileScreen = _lazyScreen('ProfileScreen');

const _subscribeLoaded = (listener: () => void) => {
  _loadedListeners.add(listener);
  return () => void _loadedListeners.delete(listener);
};

/** The screens' module once its chunk has run; redraws the caller when it has. */
function _useLoadedScreens(): _SignedIn | undefined {
  return useSyncExternalStore(
    _subscribeLoaded,
    () => _signedIn,
    () => _signedIn,
  );
}

/**
 * The query cache of the screens beyond the sign-in and of the pages they push, around the
 * whole navigator: its context from the start (a change of element would remount the
 * navigator), its client, one per app, once their chunk has run.
 */
export function LaterQueryClient({ children }: { children: ReactNode }) {
  const screens = _useLoadedScreens();
  const [held] = useState<{ client?: QueryClient }>(() => ({}));
  const client = screens ? (held.client ??= screens.newQueryClient()) : undefined;
  // What QueryClientProvider does: the client follows the app's focus and connection while mounted.
  useEffect(() => {
    if (!client) return;
    client.mount();
    return () => client.unmount();
  }, [client]);
  return createElement(QueryClientContext, { value: client }, children);
}

/**
 * The messenger's snack bar and dialogs, drawn once the screens' chunk has run: only those
 * screens show messages, and the host (Paper's dialog, snack bar and buttons) comes with them.
 */
export function LaterMessengerHost() {
  const screens = _useLoadedScreens();
  return screens ? createElement(screens.MessengerHost) : null;
}

type _Idle = (callback: () => void, options?: { timeout: number }) => unknown;

function _whenIdle(start: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: _Idle }).requestIdleCallback;
  if (idle) idle(start, { timeout: 1500 });
  else setTimeout(start, 0);
}

/**
 * Runs the screens' chunk ahead of its first screen: a lazy screen whose code is still
 * loading suspends, and React reveals suspended content only at its next 300 ms step.
 */
function _loadAhead(): void {
  _loadOnce().catch(() => undefined);
}

/** The splash; a driver with a stored session goes on to the dashboard, whose code loads meanwhile. */
function _SplashRoute() {
  useEffect(() => {
    ApiClient.instance.accessToken().then(
      (token) => token && _loadAhead(),
      () => undefined, // the splash reads the store itself and reports nothing either
    );
  }, []);
  return createElement(SplashScreen);
}

/** The phone screen; once it is drawn and the page is idle, the other screens' chunk is fetched. */
function _PhoneRoute() {
  useEffect(() => _whenIdle(() => void prefetchChunks()), []);
  return createElement(PhoneScreen);
}

/** The code screen; while the driver types the code, the screens beyond the sign-in are run. */
function _OtpRoute({ phone }: { phone: string }) {
  useEffect(() => _whenIdle(_loadAhead), []);
  return createElement(OtpScreen, { phone });
}

// The argument-free screens are built once, on first use.
const _constant = new Map<RoutePath, ReactElement>();
function _once(path: RoutePath, make: () => ReactElement): ReactElement {
  let element = _constant.get(path);
  if (!element) {
    element = make();
    _constant.set(path, element);
  }
  return element;
}

const _builders: { readonly [P in RoutePath]: (extra: unknown) => ReactElement } = {
  '/splash': () => _once('/splash', () => createElement(_SplashRoute)),
  '/phone': () => _once('/phone', () => createElement(_PhoneRoute)),
  '/otp': (extra) => createElement(_OtpRoute, { phone: textExtra(extra) }),
  '/dashboard': () => _once('/dashboard', () => createElement(_DashboardScreen)),
  '/order-request': (extra) => createElement(_OrderRequestScreen, { order: orderRequestExtra(extra) }),
  '/active-trip': (extra) => createElement(_ActiveTripScreen, { orderId: textExtra(extra) }),
  '/finance': () => _once('/finance', () => createElement(_FinanceScreen)),
  '/profile': () => _once('/profile', () => createElement(_ProfileScreen)),
};

/** Every route, in this order; each page sees only the caller's extra. */
export const routeTable: readonly RouteEntry[] = routePaths.map((path) => ({ path, build: _builders[path] }));
