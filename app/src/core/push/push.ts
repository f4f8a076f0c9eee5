// Push-token registration: the phone's FCM registration token, fetched through
// expo-notifications, goes to the backend. Push is an extra: every failure here is
// swallowed and the app works the same without it (a build without the Firebase
// project file has no token to give, so nothing is sent).
import * as Notifications from 'expo-notifications';

import { ApiClient } from '../api/api_client';
import { onSignIn, onSignOut } from '../api/session_hooks';
import type { PushApi } from './push_types';

/** The phone's registration; one per process (`Push`), tests make their own. */
export class PushRegistration implements PushApi {
  /** True once the notifications module answered in this process. */
  #ready = false;
  /** True once the token-change subscription exists (at most one per process). */
  #refreshHooked = false;

  get ready(): boolean {
    return this.#ready;
  }

  async init(): Promise<void> {
    try {
      // Fails where the native module is missing; then push stays off.
      await Notifications.getPermissionsAsync();
      this.#ready = true;
    } catch {
      // Push stays off for this process.
    }
  }

  async register(): Promise<void> {
    if (!this.#ready) return;
    try {
      // On Android 13+ this shows the POST_NOTIFICATIONS prompt; the answer is not
      // looked at, the token is fetched in any case.
      await Notifications.requestPermissionsAsync();
      const token = await Notifications.getDevicePushTokenAsync();
      if (typeof token.data === 'string' && token.data !== '') await this.#send(token.data);
      if (!this.#refreshHooked) {
        this.#refreshHooked = true;
        Notifications.addPushTokenListener((next) => {
          if (typeof next.data === 'string' && next.data !== '') void this.#send(next.data);
        });
      }
    } catch {
      // Silent by design.
    }
  }

  async registerIfLoggedIn(): Promise<void> {
    try {
      const token = await ApiClient.instance.accessToken();
      if (token !== undefined) await this.register();
    } catch {
      // Silent by design.
    }
  }

  async forget(): Promise<void> {
    if (!this.#ready) return;
    try {
      // Deletes this phone's registration token at the messaging service.
      await Notifications.unregisterForNotificationsAsync();
    } catch {
      // The backend's copy simply stops working.
    }
  }

  async #send(token: string): Promise<void> {
    try {
      await ApiClient.instance.http.post('/push/token', { token, platform: 'android' });
    } catch {
      // No retry; the next sign-in or token change sends it again.
    }
  }
}

export const Push = new PushRegistration();

// A sign-in starts the registration; a sign-out forgets the token.
onSignIn(() => Push.register());
onSignOut(() => Push.forget());
