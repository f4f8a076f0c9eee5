// The route table: every location with the page it shows. It imports the screens; the
// screens reach the router through core/router/app_router, which imports none of them.
import { createElement, type ReactElement } from 'react';

import { orderRequestExtra, textExtra, type RouteEntry, type RoutePath } from './core/router/app_router';
import { routePaths } from './core/router/route_paths';
import { OtpScreen } from './features/auth/screens/otp_screen';
import { PhoneScreen } from './features/auth/screens/phone_screen';
import { SplashScreen } from './features/auth/screens/splash_screen';
import { DashboardScreen } from './features/dashboard/screens/dashboard_screen';
import { FinanceScreen } from './features/finance/screens/finance_screen';
import { ActiveTripScreen } from './features/orders/screens/active_trip_screen';
import { OrderRequestScreen } from './features/orders/screens/order_request_screen';
import { ProfileScreen } from './features/profile/screens/profile_screen';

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
  '/phone': () => _once('/phone', () => createElement(PhoneScreen)),
  '/otp': (extra) => createElement(OtpScreen, { phone: textExtra(extra) }),
  '/dashboard': () => _once('/dashboard', () => createElement(DashboardScreen)),
  '/order-request': (extra) => createElement(OrderRequestScreen, { order: orderRequestExtra(extra) }),
  '/active-trip': (extra) => createElement(ActiveTripScreen, { orderId: textExtra(extra) }),
  '/finance': () => _once('/finance', () => createElement(FinanceScreen)),
  '/profile': () => _once('/profile', () => createElement(ProfileScreen)),
};

/** Every route, in this order; each page sees only the caller's extra. */
export const routeTable: readonly RouteEntry[] = routePaths.map((path) => ({ path, build: _builders[path] }));
