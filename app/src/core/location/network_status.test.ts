import { netInfoMock } from '../testing';
import { networkStatus } from './network_status';
import { networkStatus as webNetworkStatus } from './network_status.web';

describe('the network as the phone reports it', () => {
  it('is online until NetInfo says otherwise, and tells its listeners of each change once', () => {
    const heard: boolean[] = [];
    const unsubscribe = networkStatus.subscribe((online) => heard.push(online));
    expect(networkStatus.online()).toBe(true);
    netInfoMock.setConnected(false);
    netInfoMock.setConnected(false);
    expect(networkStatus.online()).toBe(false);
    netInfoMock.setConnected(null); // not known: counts as online
    expect(networkStatus.online()).toBe(true);
    unsubscribe();
    netInfoMock.setConnected(false);
    expect(heard).toEqual([false, true]);
  });
});

describe('the network as the browser reports it', () => {
  const target = globalThis as unknown as {
    navigator: { onLine?: boolean };
    addEventListener?: (type: string, listener: () => void) => void;
    removeEventListener?: (type: string, listener: () => void) => void;
  };
  const listeners = new Map<string, Set<() => void>>();
  const fire = (type: 'online' | 'offline') => {
    target.navigator.onLine = type === 'online';
    for (const listener of listeners.get(type) ?? []) listener();
  };
  let saved: { navigator: PropertyDescriptor | undefined; add: unknown; remove: unknown };

  beforeEach(() => {
    saved = {
      navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator'),
      add: target.addEventListener,
      remove: target.removeEventListener,
    };
    Object.defineProperty(globalThis, 'navigator', { value: { onLine: true }, writable: true, configurable: true });
    target.addEventListener = (type, listener) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    };
    target.removeEventListener = (type, listener) => void listeners.get(type)?.delete(listener);
  });

  afterEach(() => {
    if (saved.navigator) Object.defineProperty(globalThis, 'navigator', saved.navigator);
    else delete (globalThis as { navigator?: unknown }).navigator;
    target.addEventListener = saved.add as typeof target.addEventListener;
    target.removeEventListener = saved.remove as typeof target.removeEventListener;
    listeners.clear();
  });

  it('follows navigator.onLine and its events until unsubscribed', () => {
    const heard: boolean[] = [];
    const unsubscribe = webNetworkStatus.subscribe((online) => heard.push(online));
    fire('offline');
    expect(webNetworkStatus.online()).toBe(false);
    fire('online');
    expect(webNetworkStatus.online()).toBe(true);
    unsubscribe();
    fire('offline');
    expect(heard).toEqual([false, true]);
  });
});
