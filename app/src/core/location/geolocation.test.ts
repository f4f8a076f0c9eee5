import * as Location from 'expo-location';

import { geolocation } from './geolocation';

const response = (status: string, canAskAgain: boolean) => ({ status, canAskAgain, granted: status === 'granted', expires: 'never' });

describe('geolocation', () => {
  it.each([
    ['granted', true, 'granted'],
    ['denied', true, 'denied'],
    ['denied', false, 'deniedForever'],
    ['undetermined', true, 'denied'],
    ['something new', true, 'unknown'],
  ])('a permission %s (may ask again: %s) reads %s', async (status, canAskAgain, expected) => {
    (Location.getForegroundPermissionsAsync as jest.Mock).mockResolvedValueOnce(response(status, canAskAgain));
    (Location.requestForegroundPermissionsAsync as jest.Mock).mockResolvedValueOnce(response(status, canAskAgain));
    await expect(geolocation.permission()).resolves.toBe(expected);
    await expect(geolocation.requestPermission()).resolves.toBe(expected);
  });

  it('asks for one fix at the highest accuracy, with its accuracy and the time it was taken', async () => {
    jest.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z') });
    try {
      // The fix is stamped with the time of the answer, whatever the platform's timestamp says.
      await expect(geolocation.currentFix()).resolves.toEqual({
        latitude: 41.311081,
        longitude: 69.240562,
        accuracy: 5,
        at: Date.parse('2026-12-20T10:00:00Z'),
      });
    } finally {
      jest.useRealTimers();
    }
    // A fresh fix each time, never the browser's cached first one.
    expect(Location.getCurrentPositionAsync).toHaveBeenLastCalledWith({ accuracy: Location.Accuracy.Highest, maximumAge: 0 });
  });
});
