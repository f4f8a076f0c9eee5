// Plain CommonJS: the config loader of this Expo version cannot strip types on Node 20.
const { existsSync } = require('node:fs');
const { resolve } = require('node:path');

const { androidPermissions, blockedAndroidPermissions } = require('./android_permissions');
const { appVersion, versionCodeOf } = require('./app_version');
const { brandColours } = require('./brand_colours');

// The Firebase project file belongs to the platform set-up of a release, not to
// this repository. Push (the FCM token) is only built in when GOOGLE_SERVICES_JSON
// names an existing file; without it the app still builds, local notifications
// still work, and push simply stays off at run time.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;
const hasGoogleServices = googleServicesFile !== undefined && googleServicesFile !== '' && existsSync(resolve(__dirname, googleServicesFile));

/** @param {import('expo/config').ConfigContext} context @returns {import('expo/config').ExpoConfig} */
module.exports = ({ config }) => ({
  ...config,
  name: 'TOMELA DRIVER',
  slug: 'tomela-driver',
  scheme: 'tomeladriver',
  // versionCode = major × 10,000 + minor × 100 + patch (app_version.js).
  version: appVersion,
  orientation: 'portrait',
  // The icons and marks are drawn from assets/icon.svg by scripts/make_app_icons.ts.
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  backgroundColor: brandColours.background,
  android: {
    package: 'uz.tomela.driver',
    versionCode: versionCodeOf(appVersion),
    // The foreground stays inside the middle 66 dp that every launcher shape shows;
    // Android 13's themed icons draw the monochrome layer in the system's colours.
    adaptiveIcon: {
      foregroundImage: './assets/adaptive_icon_foreground.png',
      backgroundColor: brandColours.background,
      monochromeImage: './assets/adaptive_icon_monochrome.png',
    },
    ...(hasGoogleServices ? { googleServicesFile } : {}),
    permissions: androidPermissions,
    blockedPermissions: blockedAndroidPermissions,
  },
  web: {
    output: 'single',
    name: 'TOMELA DRIVER',
    shortName: 'TOMELA DRIVER',
    backgroundColor: brandColours.background,
  },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'Buyurtmalarni olish uchun joylashuvingiz kerak.',
        // The shift keeps reporting from a foreground service while the app is
        // not in front.
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        // The small icon of the shift's service notification ("Siz ishdasiz"),
        // named in the manifest; without it the service looks the notifications'
        // icon up by name at run time.
        androidForegroundServiceIcon: './assets/notification_icon.png',
      },
    ],
    // Declares the library's location service in the app's own manifest, so the
    // prebuild check can see it.
    './plugins/with_location_service.js',
    // The offer sound of the "Buyurtmalar" channel, for offers that arrive while
    // the app is not in front; the small icon (white on transparent, Android
    // draws it from its alpha) and the accent colour of every notification, local
    // or from Firebase.
    ['expo-notifications', { icon: './assets/notification_icon.png', color: brandColours.accent, sounds: ['./assets/order.wav'] }],
    [
      'expo-image-picker',
      {
        cameraPermission: 'Avtomobil suratlarini olish uchun kamera kerak.',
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
    ['expo-splash-screen', { backgroundColor: brandColours.background, image: './assets/splash_mark.png', imageWidth: 192, resizeMode: 'contain' }],
  ],
  extra: {
    ...config.extra,
  },
});
