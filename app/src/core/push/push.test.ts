import * as Notifications from 'expo-notifications';

import { ApiClient } from '../api/api_client';
import { fakeAdapterEachTest, notificationsMock, secureStoreMock } from '../testing';
import { Push as appPush, PushRegistration } from './push';

const server = fakeAdapterEachTest(ApiClient.instance.http);

// Each test its own registration: what one subscribed or found out never reaches the next.
let Push: PushRegistration;

beforeEach(() => {
  Push = new PushRegistration();
  server.on('POST', '/push/token', { status: 200, body: {} });
});

const tokenPosts = () => server.to('POST', '/push/token').map((r) => r.bodyText);

describe('Push without the notifications module', () => {
  it('stays off and does nothing at all', async () => {
    notificationsMock.failInit();
    secureStoreMock.set('access_token', 'A');
    await Push.init();
    expect(Push.ready).toBe(false);
    await Push.registerIfLoggedIn();
    await Push.register();
    await Push.forget();
    expect(server.requests).toEqual([]);
    expect(notificationsMock.permissionRequests()).toBe(0);
    expect(notificationsMock.unregisterCalls()).toBe(0);
    expect(notificationsMock.subscriptions()).toBe(0);
  });
});

describe('Push with the notifications module', () => {
  beforeEach(async () => {
    await Push.init();
  });

  it('sends the token with the platform, keys in order, carrying the bearer token', async () => {
    secureStoreMock.set('access_token', 'A');
    await Push.register();
    expect(tokenPosts()).toEqual(['{"token":"fcm-token-1","platform":"android"}']);
    expect(server.requests[0]?.headers.Authorization).toBe('Bearer A');
    expect(notificationsMock.permissionRequests()).toBe(1);
  });

  it('a sign-in asks for the notification permission first, then fetches the token', async () => {
    // The sign-in hook drives the app's own registration.
    await appPush.init();
    const order: string[] = [];
    jest.mocked(Notifications.requestPermissionsAsync).mockImplementationOnce(async () => {
      order.push('permission');
      return { status: 'granted', granted: true, canAskAgain: true, expires: 'never' } as never;
    });
    jest.mocked(Notifications.getDevicePushTokenAsync).mockImplementationOnce(async () => {
      order.push('token');
      return { type: 'android', data: 'fcm-token-1' };
    });
    await ApiClient.instance.saveTokens('A', 'R');
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['permission', 'token']);
    expect(tokenPosts()).toEqual(['{"token":"fcm-token-1","platform":"android"}']);
  });

  it('subscribes to token changes once across several sign-ins', async () => {
    await Push.register();
    await Push.register();
    await Push.register();
    expect(tokenPosts()).toHaveLength(3);
    expect(notificationsMock.subscriptions()).toBe(1);
    notificationsMock.refreshToken('fcm-token-2');
    await new Promise((r) => setImmediate(r));
    expect(tokenPosts().at(-1)).toBe('{"token":"fcm-token-2","platform":"android"}');
    expect(tokenPosts()).toHaveLength(4);
  });

  it('makes one subscription when two registrations overlap', async () => {
    await Promise.all([Push.register(), Push.register()]);
    expect(notificationsMock.subscriptions()).toBe(1);
    expect(tokenPosts()).toHaveLength(2);
  });

  it.each([
    ['a failed permission request', () => notificationsMock.failPermission()],
    ['a failed token fetch', () => notificationsMock.failToken()],
  ])('after %s sends nothing and leaves the subscription out', async (_what, breakIt) => {
    breakIt();
    await expect(Push.register()).resolves.toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(notificationsMock.subscriptions()).toBe(0);
  });

  it('sends the token and subscribes even when notifications are refused', async () => {
    jest
      .mocked(Notifications.requestPermissionsAsync)
      .mockClear()
      .mockResolvedValueOnce({ status: 'denied', granted: false, canAskAgain: false, expires: 'never' } as never);
    await Push.register();
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(tokenPosts()).toEqual(['{"token":"fcm-token-1","platform":"android"}']);
    expect(notificationsMock.subscriptions()).toBe(1);
  });

  it('still subscribes when there is no token yet', async () => {
    notificationsMock.setToken(null);
    await Push.register();
    expect(server.requests).toEqual([]);
    expect(notificationsMock.subscriptions()).toBe(1);
  });

  it('swallows a refused upload', async () => {
    server.on('POST', '/push/token', { status: 500, body: {} });
    await expect(Push.register()).resolves.toBeUndefined();
    expect(notificationsMock.subscriptions()).toBe(1);
  });

  it.each([
    ['no token stored', undefined, 0],
    ['a token stored', 'A', 1],
  ])('registerIfLoggedIn with %s sends %p times', async (_what, stored, posts) => {
    if (stored) secureStoreMock.set('access_token', stored);
    await Push.registerIfLoggedIn();
    expect(tokenPosts()).toHaveLength(posts);
  });

  it('forgets the token on the phone and tells the backend nothing', async () => {
    await Push.forget();
    expect(notificationsMock.unregisterCalls()).toBe(1);
    expect(server.requests).toEqual([]);
  });
});
