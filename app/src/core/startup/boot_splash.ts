import * as SplashScreen from 'expo-splash-screen';

import type { BootSplash } from './boot_splash_types';

/**
 * The platform's own splash (expo-splash-screen, same colours and mark as the
 * app's splash screen) stays up until the app has drawn its first screen.
 */
export const bootSplash: BootSplash = {
  hold(): void {
    SplashScreen.preventAutoHideAsync().catch(() => undefined);
  },
  // The native splash gives no paint time: the wait counts from the app's splash screen.
  shownAt: () => undefined,
  hide(): void {
    try {
      SplashScreen.hide();
    } catch {
      // Already gone (or no native splash in this build): nothing to take over from.
    }
  },
};
