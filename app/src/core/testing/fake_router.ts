import type { ReactElement } from 'react';

import { appRouterProvider, type AppRouter } from '../router/app_router';
import type { RouteExtraArgs, RoutePath } from '../router/route_paths';

export type RouterCall =
  | { kind: 'go'; path: string; extra: unknown }
  | { kind: 'push'; path: string; extra: unknown }
  | { kind: 'pop'; value: unknown }
  | { kind: 'pushPage'; element: ReactElement };

/**
 * An AppRouter that records what screens ask for. A push stays pending until the
 * test settles it with resolvePush(value) (or a later pop()).
 */
export class FakeRouter implements AppRouter {
  readonly calls: RouterCall[] = [];
  readonly #open: ((value: unknown) => void)[] = [];

  go<P extends RoutePath>(path: P, ...[extra]: RouteExtraArgs<P>): void {
    this.calls.push({ kind: 'go', path, extra });
    // Replacing the stack closes every pushed page.
    for (const resolve of this.#open.splice(0)) resolve(undefined);
  }

  push<P extends RoutePath, T = unknown>(path: P, ...[extra]: RouteExtraArgs<P>): Promise<T | undefined> {
    this.calls.push({ kind: 'push', path, extra });
    return new Promise<T | undefined>((resolve) => this.#open.push(resolve as (value: unknown) => void));
  }

  pop(value?: unknown): void {
    this.calls.push({ kind: 'pop', value });
    this.#open.pop()?.(value);
  }

  pushPage(element: ReactElement): Promise<void> {
    this.calls.push({ kind: 'pushPage', element });
    return new Promise<void>((resolve) => this.#open.push(() => resolve()));
  }

  /** Closes the top pushed page as if popped with `value`. */
  resolvePush(value?: unknown): void {
    this.#open.pop()?.(value);
  }

  /** Paths of every go, in order. */
  get gone(): string[] {
    return this.calls.flatMap((c) => (c.kind === 'go' ? [c.path] : []));
  }

  /** Paths of every push, in order. */
  get pushed(): string[] {
    return this.calls.flatMap((c) => (c.kind === 'push' ? [c.path] : []));
  }

  get lastCall(): RouterCall | undefined {
    return this.calls.at(-1);
  }
}

/** Makes appRouterProvider.read() give a new FakeRouter until the test ends. */
export function installFakeRouter(): FakeRouter {
  const router = new FakeRouter();
  appRouterProvider.override(router);
  return router;
}
