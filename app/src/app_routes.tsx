// The route table: every location with the page it shows. It imports the screens; the
// screens reach the router through core/router/app_router, which imports none of them.
// The sign-in screens (splash, phone, code) come with the start-up script; the others are
// one chunk of the web build (signed_in_screens.ts, React.lazy over import()), fetched once
// the phone screen is drawn (core/router/chunk_prefetch) and run when one of them opens, so the first
// screen waits for none of them.
// Android's single bytecode bundle holds them all: there import() only runs the module.
import { createElement, lazy, useEffect, type ComponentType, type ReactElement } from 'react';

import { orderRequestExtra, textExtra, type RouteEntry, type RoutePath } from './core/router/app_router';
import { prefetchChunks } from './core/router/chunk_prefetch';
import { routePaths } from './core/router/route_paths';
import { OtpScreen } from './features/auth/screens/otp_screen';
import { PhoneScreen } from './features/auth/screens/phone_screen';
import { SplashScreen } from './features/auth/screens/splash_screen';

// One chunk for them all; calling import() again answers the module already fetched.
const _loadSignedIn = () => import('./signed_in_screens');

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a screen of any props
function _lazyScreen<K extends keyof Awaited<ReturnType<typeof _loadSignedIn>>>(name: K): ComponentType<any> {
  return lazy(async () => ({ default: (await _loadSignedIn())[name] as ComponentType<unknown> }));
}

const _DashboardScreen = _lazyScreen('DashboardScreen');
const _OrderRequestScreen = _lazyScreen('OrderRequestScreen');
const _ActiveTripScreen = _lazyScreen('ActiveTripScreen');
const _FinanceScreen = _lazyScreen('FinanceScreen');
const _ProfileScreen = _lazyScreen('ProfileScreen');

type _Idle = (callback: () => void, options?: { timeout: number }) => unknown;

/** The phone screen; once it is drawn and the page is idle, the other screens are fetched. */
function _PhoneRoute() {
  useEffect(() => {
    const idle = (globalThis as { requestIdleCallback?: _Idle }).requestIdleCallback;
    const start = () => void prefetchChunks();
    if (idle) idle(start, { timeout: 1500 });
    else setTimeout(start, 0);
  }, []);
  return createElement(PhoneScreen);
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
  '/splash': () => _once('/splash', () => createElement(SplashScreen)),
  '/phone': () => _once('/phone', () => createElement(_PhoneRoute)),
  '/otp': (extra) => createElement(OtpScreen, { phone: textExtra(extra) }),
  '/dashboard': () => _once('/dashboard', () => createElement(_DashboardScreen)),
  '/order-request': (extra) => createElement(_OrderRequestScreen, { order: orderRequestExtra(extra) }),
  '/active-trip': (extra) => createElement(_ActiveTripScreen, { orderId: textExtra(extra) }),
  '/finance': () => _once('/finance', () => createElement(_FinanceScreen)),
  '/profile': () => _once('/profile', () => createElement(_ProfileScreen)),
};

/** Every route, in this order; each page sees only the caller's extra. */
export const routeTable: readonly RouteEntry[] = routePaths.map((path) => ({ path, build: _builders[path] }));
