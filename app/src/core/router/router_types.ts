import type { ReactElement } from 'react';

import type { RouteExtraArgs, RoutePath } from './route_paths';

/** The app's navigation: go replaces the stack, push lays a page on top and can be awaited. */
export type AppRouter = {
  /** Shows the location's page as the only page of the stack; its extra is checked against the path. */
  go<P extends RoutePath>(path: P, ...extra: RouteExtraArgs<P>): void;
  /** Lays the location's page on top; resolves with the value it is popped with, else undefined. */
  push<P extends RoutePath, T = unknown>(path: P, ...extra: RouteExtraArgs<P>): Promise<T | undefined>;
  /** Closes the top page, handing `value` to whoever pushed it. */
  pop(value?: unknown): void;
  /** Lays a plain page (not a route) on top; resolves once it is closed. */
  pushPage(element: ReactElement): Promise<void>;
};

/**
 * A location's page, built from the extra it was opened with. The stack keeps extras apart
 * from their paths, so a page reads its own with a decoder (textExtra, orderRequestExtra).
 */
export type RouteEntry = { path: RoutePath; build: (extra: unknown) => ReactElement };
