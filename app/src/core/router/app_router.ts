// What screens use to navigate. The route table (src/app_routes.tsx) imports the screens
// and the navigator (app_navigator.tsx) shows them; screens import only this module, so
// nothing here imports a screen.
import { isJsonObject, type JsonObject } from '../api/json';
import { NavigationRouter } from './navigation_router';
import { routerSlot } from './router_slot';
import type { AppRouter } from './router_types';

export type { AppRouter, RouteEntry } from './router_types';
export type { RoutePath } from './route_paths';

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
  override(router: AppRouter | undefined): void {
    routerSlot.override = router;
  },
};
