import type { ReactElement } from 'react';

import type { RoutePath } from './route_paths';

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

export type RouteEntry = { path: RoutePath; build: (extra: unknown) => ReactElement };
