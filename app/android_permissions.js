// The Android permissions of the app, read by app.config.js and by the manifest
// check in scripts/check_android_manifest.mjs. Plain CommonJS, as app.config.js is.

/**
 * What the app uses: the network, the position (also from the foreground service
 * of a shift in the background), the camera, notifications, vibration.
 */
const androidPermissions = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
];

/** Sensitive permissions added by templates and libraries, used by nothing in the app. */
const blockedAndroidPermissions = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** The services the manifest must declare, with their foreground service type. */
const androidServices = [{ name: 'expo.modules.location.services.LocationTaskService', foregroundServiceType: 'location' }];

module.exports = { androidPermissions, blockedAndroidPermissions, androidServices };
