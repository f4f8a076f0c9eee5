// The browser's own view of its network: navigator.onLine and its events.
import type { NetworkStatus } from './network_status_types';

export type { NetworkStatus } from './network_status_types';

const _navigator = (): { onLine?: boolean } | undefined => (globalThis as { navigator?: { onLine?: boolean } }).navigator;

export const networkStatus: NetworkStatus = {
  online() {
    return _navigator()?.onLine !== false;
  },
  subscribe(listener) {
    const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
    if (typeof target.addEventListener !== 'function') return () => undefined;
    const online = () => listener(true);
    const offline = () => listener(false);
    target.addEventListener('online', online);
    target.addEventListener('offline', offline);
    return () => {
      target.removeEventListener?.('online', online);
      target.removeEventListener?.('offline', offline);
    };
  },
};
