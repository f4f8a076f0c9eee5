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
