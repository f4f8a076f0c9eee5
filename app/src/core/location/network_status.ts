// The phone's own view of its network, from NetInfo. A fix taken while it reports
// no network goes to the position queue, not into a socket that cannot deliver it.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkStatus } from './network_status_types';

export type { NetworkStatus } from './network_status_types';

let _online = true;
let _watching = false;
const _listeners = new Set<(online: boolean) => void>();

function _onlineOf(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>): boolean {
  // null means "not known yet": only a definite false counts as offline.
  return state.isConnected !== false && state.isInternetReachable !== false;
}

function _watch(): void {
  if (_watching) return;
  _watching = true;
  try {
    NetInfo.addEventListener((state) => {
      const next = _onlineOf(state);
      if (next === _online) return;
      _online = next;
      for (const listener of [..._listeners]) listener(next);
    });
  } catch {
    // No NetInfo module: the network counts as up, as before.
  }
}

export const networkStatus: NetworkStatus = {
  online() {
    _watch();
    return _online;
  },
  subscribe(listener) {
    _watch();
    _listeners.add(listener);
    return () => void _listeners.delete(listener);
  },
};
