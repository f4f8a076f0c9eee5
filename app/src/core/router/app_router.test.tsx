import { getStateFromPath } from '@react-navigation/native';

import { routeTable } from '@/app_routes';
import { appLinking } from './app_navigator';
import { orderRequestExtra, textExtra } from './app_router';
import { initialStateFor } from './platform_history.web';
import { startPaths } from './route_paths';
import { FakeRouter } from '../testing/fake_router';

describe('route extras', () => {
  it('gives "/order-request" a copy of a map', () => {
    const offer: Record<string, unknown> = { order_id: 'o-7', price: 25000, pickup: { lat: 41.3 } };
    const order = orderRequestExtra(offer);
    expect(order).toEqual(offer);
    expect(order).not.toBe(offer);
    offer.price = 1;
    expect(order.price).toBe(25000);
  });

  it.each([
    ['a text', 'o-42', { order_id: 'o-42' }],
    ['the empty text', '', { order_id: '' }],
    ['nothing', undefined, { order_id: '' }],
    ['null', null, { order_id: '' }],
    ['a number', 42, { order_id: '' }],
    ['a list', ['o-1'], { order_id: '' }],
  ])('gives "/order-request" for %s exactly %p', (_what, extra, expected) => {
    expect(orderRequestExtra(extra)).toStrictEqual(expected);
  });

  it.each([
    ['+998901234567', '+998901234567'],
    [undefined, ''],
    [7, ''],
  ])('gives "/otp" and "/active-trip" %p as %p', (extra, text) => {
    expect(textExtra(extra)).toBe(text);
  });

  it('passes the extras to the screens of the table', () => {
    const build = (path: string, extra?: unknown) => routeTable.find((r) => r.path === path)?.build(extra).props;
    expect(build('/otp')).toEqual({ phone: '' });
    expect(build('/active-trip')).toEqual({ orderId: '' });
    expect(build('/active-trip', 'o-9')).toEqual({ orderId: 'o-9' });
    expect(build('/order-request', 'o-3')).toEqual({ order: { order_id: 'o-3' } });
  });

  it('lists the eight routes in order', () => {
    expect(routeTable.map((r) => r.path)).toEqual([
      '/splash',
      '/phone',
      '/otp',
      '/dashboard',
      '/order-request',
      '/active-trip',
      '/finance',
      '/profile',
    ]);
  });
});

describe('typed extras', () => {
  // The directives below fail `npm run typecheck` when a wrong extra compiles again.
  it('hands each location the extra its path takes, and rejects any other', () => {
    const router = new FakeRouter();
    router.go('/active-trip', 'o-1');
    void router.push('/order-request', { order_id: 'o-2' });
    router.go('/dashboard');
    // @ts-expect-error the trip takes its order's id
    router.go('/active-trip');
    // @ts-expect-error an order's id is a text
    router.go('/active-trip', 7);
    // @ts-expect-error the offer screen takes the offer's map
    void router.push('/order-request', 'o-3');
    // @ts-expect-error the dashboard takes nothing
    router.go('/dashboard', 'o-4');
    // @ts-expect-error no such location
    router.go('/trip', 'o-5');
    expect(router.calls.slice(0, 3)).toEqual([
      { kind: 'go', path: '/active-trip', extra: 'o-1' },
      { kind: 'push', path: '/order-request', extra: { order_id: 'o-2' } },
      { kind: 'go', path: '/dashboard', extra: undefined },
    ]);
  });
});

describe('appLinking', () => {
  const linking = appLinking();
  const pathOf = (routes: { name: string; params?: object }[]) =>
    linking.getPathFromState?.({ routes, index: routes.length - 1 } as never, linking.config as never);

  it('keeps extras and plain pages out of the URL', () => {
    expect(pathOf([{ name: '/phone' }, { name: '/otp', params: { _extraId: 'x3' } }])).toBe('/otp');
    expect(
      pathOf([
        { name: '/profile', params: { _extraId: 'x1' } },
        { name: '__page', params: { _extraId: 'x2' } },
      ]),
    ).toBe('/profile');
  });

  it.each(routeTable.map((r) => r.path))('opens %s from its URL path alone', (path) => {
    const state = getStateFromPath(path, linking.config as never);
    expect(state?.routes.map((r) => r.name)).toEqual([path]);
  });
});

describe('start addresses', () => {
  // A reload of the browser tab keeps the address but not what the caller handed over.
  it.each([
    ['/dashboard', { routes: [{ name: '/dashboard' }] }],
    ['/phone', { routes: [{ name: '/phone' }] }],
    ['/finance', { routes: [{ name: '/finance' }] }],
    ['/active-trip', undefined],
    ['/order-request', undefined],
    ['/otp', undefined],
  ])('%s opens as %p (none: through the splash)', (path, state) => {
    expect(initialStateFor(path, startPaths)).toEqual(state);
  });
});
