import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import type { ReactElement } from 'react';

import { logError } from '../log/log';
import type { StackShape, HistoryHost } from './platform_history_types';
import { initialLocation, pageRoute, routePaths, type RouteExtraArgs, type RoutePath } from './route_paths';
import type { AppRouter } from './router_types';

export type RouteParams = { _extraId?: string } | undefined;
export type RouteParamList = Record<string, RouteParams>;

type _Waiter = { resolve: (value: unknown) => void; value: unknown };

const _known: ReadonlySet<string> = new Set(routePaths);

/** The react-navigation stack behind AppRouter; extras travel here, never in the URL. */
export class NavigationRouter implements AppRouter, HistoryHost {
  readonly ref = createNavigationContainerRef<RouteParamList>();
  readonly #extras = new Map<string, unknown>();
  readonly #waiters = new Map<string, _Waiter>();
  #pending: (() => void)[] = [];
  #nextId = 1;

  go<P extends RoutePath>(path: P, ...[extra]: RouteExtraArgs<P>): void {
    if (!this.#known(path)) return;
    const id = this.#remember(extra);
    this.#dispatch(() => this.ref.dispatch(CommonActions.reset({ index: 0, routes: [{ name: path, params: { _extraId: id } }] })));
  }

  push<P extends RoutePath, T = unknown>(path: P, ...[extra]: RouteExtraArgs<P>): Promise<T | undefined> {
    if (!this.#known(path)) return Promise.resolve(undefined);
    return this.#open<T>(path, extra);
  }

  // Lays a route of the table, or the plain pages' entry, on top.
  #open<T>(path: string, extra: unknown): Promise<T | undefined> {
    const id = this.#remember(extra);
    const result = new Promise<T | undefined>((resolve) => {
      this.#waiters.set(id, { resolve: resolve as (value: unknown) => void, value: undefined });
    });
    this.#dispatch(() => this.ref.dispatch(StackActions.push(path, { _extraId: id })));
    return result;
  }

  pop(value?: unknown): void {
    this.#dispatch(() => {
      const id = (this.ref.getCurrentRoute()?.params as RouteParams)?._extraId;
      const waiter = id === undefined ? undefined : this.#waiters.get(id);
      if (waiter) waiter.value = value;
      if (this.ref.canGoBack()) this.ref.goBack();
    });
  }

  async pushPage(element: ReactElement): Promise<void> {
    await this.#open(pageRoute, element);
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
    const top = [...routes].reverse().find((r) => r.name !== pageRoute);
    return { depth: routes.length - 1, path: top?.name ?? initialLocation };
  }

  /** The extra a route was opened with. */
  extraOf(params: RouteParams): unknown {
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
      const id = (route.params as RouteParams)?._extraId;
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
    if (_known.has(path)) return true;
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
