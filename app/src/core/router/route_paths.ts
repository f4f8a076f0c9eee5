/** The locations of the app's pages; the route table gives each its page. */
export type RoutePath =
  | '/splash'
  | '/phone'
  | '/otp'
  | '/dashboard'
  | '/order-request'
  | '/active-trip'
  | '/finance'
  | '/profile';

/** Every location, in the order of the route table. */
export const routePaths: readonly RoutePath[] = [
  '/splash',
  '/phone',
  '/otp',
  '/dashboard',
  '/order-request',
  '/active-trip',
  '/finance',
  '/profile',
];

export const initialLocation: RoutePath = '/splash';

/** The stack entry that holds plain pages laid on top by pushPage, outside the table. */
export const pageRoute = '__page';

// Pages built from what their caller hands over: opened at a bare address (a reload of the
// browser tab) they would have nothing to show, so such a start goes through the splash,
// which leads a driver in the middle of a trip back to it.
const _needsCallerExtra: ReadonlySet<RoutePath> = new Set(['/otp', '/order-request', '/active-trip']);

/** The routes a start address may open directly. */
export const startPaths: ReadonlySet<string> = new Set(routePaths.filter((p) => !_needsCallerExtra.has(p)));
