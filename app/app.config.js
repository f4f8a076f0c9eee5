// Plain CommonJS: the config loader of this Expo version cannot strip types on Node 20.
const { existsSync } = require('node:fs');
const { resolve } = require('node:path');

const { androidPermissions, blockedAndroidPermissions } = require('./android_permissions');

// The Firebase project file belongs to the platform set-up of a release, not to
// this repository. Push (the FCM token) is only built in when GOOGLE_SERVICES_JSON
// names an existing file; without it the app still builds, local notifications
// still work, and push simply stays off at run time.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;
const hasGoogleServices =
  googleServicesFile !== undefined &&
  googleServicesFile !== '' &&
  existsSync(resolve(__dirname, googleServicesFile));


/** @param {import('expo/config').ConfigContext} context @returns {import('expo/config').ExpoConfig} */
module.exports = ({ config }) => ({
  ...config,
  name: 'TOMELA DRIVER',
  slug: 'tomela-driver',
  scheme: 'tomeladriver',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  backgroundColor: '#0E0F12',
  android: {
    package: 'uz.tomela.driver',
    ...(hasGoogleServices ? { googleServicesFile } : {}),
    permissions: androidPermissions,
    blockedPermissions: blockedAndroidPermissions,
  },
  web: {
    output: 'single',
    name: 'TOMELA DRIVER',
    shortName: 'TOMELA DRIVER',
    backgroundColor: '#0E0F12',
  },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          "Buyurtmalarni olish uchun joylashuvingiz kerak.",
        // The shift keeps reporting from a foreground service while the app is
        // not in front.
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    // Declares the library's location service in the app's own manifest, so the
    // prebuild check can see it.
    './plugins/with_location_service.js',
    // The offer sound of the "Buyurtmalar" channel, for offers that arrive while
    // the app is not in front.
    ['expo-notifications', { sounds: ['./assets/order.wav'] }],
    [
      'expo-image-picker',
      {
        cameraPermission: "Avtomobil suratlarini olish uchun kamera kerak.",
        photosPermission: false,
        microphonePermission: false,
      },
    ],
    'expo-secure-store',
    // The offer tone plays while the app is open; nothing records.
    ['expo-audio', { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false }],
    'expo-font',
    // The platform's splash: the app's splash colours and mark (192 dp with its
    // glow, the mark itself 96), up until the app's own splash screen is drawn.
    ['expo-splash-screen', { backgroundColor: '#0E0F12', image: './assets/splash_mark.png', imageWidth: 192, resizeMode: 'contain' }],
  ],
  extra: {
    ...config.extra,
  },
});
