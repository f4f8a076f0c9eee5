// The phone's position through expo-location: the three permission states the app
// tells apart, and one fix at the best accuracy the device offers.
import * as Location from 'expo-location';

/** "denied" may still be asked; "deniedForever" no longer shows the system prompt. */
export type LocationPermission = 'denied' | 'deniedForever' | 'granted' | 'unknown';

/** `at`: when the fix was taken (ms since the epoch); `accuracy` in metres. */
export type PositionFix = { latitude: number; longitude: number; at?: number; accuracy?: number | null };

function _permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  switch (response.status) {
    case Location.PermissionStatus.GRANTED:
      return 'granted';
    case Location.PermissionStatus.DENIED:
      return response.canAskAgain === false ? 'deniedForever' : 'denied';
    case Location.PermissionStatus.UNDETERMINED:
      // Not asked yet: the prompt will still show.
      return response.canAskAgain === false ? 'deniedForever' : 'denied';
    default:
      return 'unknown';
  }
}

export const geolocation = {
  async permission(): Promise<LocationPermission> {
    return _permissionOf(await Location.getForegroundPermissionsAsync());
  },

  /** Shows the system prompt (when the platform still may) and gives the answer. */
  async requestPermission(): Promise<LocationPermission> {
    return _permissionOf(await Location.requestForegroundPermissionsAsync());
  },

  /** One current position; rejects without permission or with location turned off. */
  async currentFix(): Promise<PositionFix> {
    // maximumAge 0: the browser's geolocation (the web build) otherwise answers every
    // call with its first fix for good; the phone ignores the key and takes a fresh fix.
    const options: Location.LocationOptions & { maximumAge: number } = {
      accuracy: Location.Accuracy.Highest,
      maximumAge: 0,
    };
    const position = await Location.getCurrentPositionAsync(options);
    return {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      // A fresh fix (no cached one is taken) is as old as this answer. The position's
      // own timestamp is not used: browsers give the time the position last changed,
      // which for a driver standing still is long past.
      at: Date.now(),
      accuracy: position.coords.accuracy ?? null,
    };
  },
};
