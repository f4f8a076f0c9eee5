// The app's locations, each with the extra its caller hands its page, written once: the
// path type, the list in the order of the route table and the start addresses all come
// from the table below.
import type { JsonObject } from '../api/json';

// A location's entry: the type of its extra (carried for the type checker only) and whether
// its page is built from it.
type _Route<Extra> = { readonly extra?: Extra; readonly needsExtra: boolean };

const _plain: _Route<undefined> = { needsExtra: false };

function _takes<Extra>(): _Route<Extra> {
  return { needsExtra: true };
}

// Pages built from what their caller hands over: opened at a bare address (a reload of the
// browser tab) they would have nothing to show, so such a start goes through the splash,
// which leads a driver in the middle of a trip back to it.
const _routes = {
  '/splash': _plain,
  '/phone': _plain,
  /** The phone number the code was sent to. */
  '/otp': _takes<string>(),
  '/dashboard': _plain,
  /** The offer as the channel brought it. */
  '/order-request': _takes<JsonObject>(),
  /** The id of the order the driver holds. */
  '/active-trip': _takes<string>(),
  '/finance': _plain,
  '/profile': _plain,
};

type _Routes = typeof _routes;

/** The locations of the app's pages; the route table gives each its page. */
export type RoutePath = keyof _Routes;

/** What the caller of a location hands its page (undefined: nothing). */
type RouteExtra<P extends RoutePath> = _Routes[P] extends _Route<infer Extra> ? Extra : never;

/** The arguments after the path: the location's extra, left out for a page that takes nothing. */
export type RouteExtraArgs<P extends RoutePath> = undefined extends RouteExtra<P> ? [extra?: RouteExtra<P>] : [extra: RouteExtra<P>];

/** Every location, in the order of the route table. */
export const routePaths = Object.keys(_routes) as readonly RoutePath[];

export const initialLocation: RoutePath = '/splash';

/** The stack entry that holds plain pages laid on top by pushPage, outside the table. */
export const pageRoute = '__page';

/** The routes a start address may open directly. */
export const startPaths: ReadonlySet<string> = new Set(routePaths.filter((p) => !_routes[p].needsExtra));
