// Push-token registration with Firebase Cloud Messaging. Push is an extra: every
// failure here is swallowed and the app works the same without it.
import { getApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getMessaging,
  getToken,
  onTokenRefresh,
  requestPermission,
} from '@react-native-firebase/messaging';

import { ApiClient } from '../api/api_client';

type _Messaging = ReturnType<typeof getMessaging>;

let _messaging: _Messaging | undefined;

function _client(): _Messaging {
  // Reaches the default app configured by the platform (google-services.json).
  _messaging ??= getMessaging(getApp());
  return _messaging;
}

export const Push = {
  /** True once the messaging client is initialised in this process. */
  _ready: false,
  /** True once the token-change subscription exists (at most one per process). */
  _refreshHooked: false,

  async init(): Promise<void> {
    try {
      _client();
      Push._ready = true;
    } catch {
      // No Firebase on this device or build: push stays off for this process.
    }
  },

  async register(): Promise<void> {
    if (!Push._ready) return;
    try {
      const messaging = _client();
      await requestPermission(messaging);
      const token = await getToken(messaging);
      if (token) await Push._send(token);
      if (!Push._refreshHooked) {
        Push._refreshHooked = true;
        onTokenRefresh(messaging, (next) => void Push._send(next));
      }
    } catch {
      // Silent by design.
    }
  },

  async registerIfLoggedIn(): Promise<void> {
    try {
      const token = await ApiClient.instance.accessToken();
      if (token !== undefined) await Push.register();
    } catch {
      // Silent by design.
    }
  },

  async forget(): Promise<void> {
    if (!Push._ready) return;
    try {
      await deleteToken(_client());
    } catch {
      // The backend's copy simply stops working.
    }
  },

  async _send(token: string): Promise<void> {
    try {
      await ApiClient.instance.http.post('/push/token', { token, platform: 'android' });
    } catch {
      // No retry; the next sign-in or token change sends it again.
    }
  },
};
