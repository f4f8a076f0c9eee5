// Declares expo-location's location service in the app's manifest, the same as
// the library's own manifest does (Gradle merges the two), so that a prebuild
// shows the service with foregroundServiceType="location" and the manifest check
// can verify it. Plain CommonJS, as app.config.js is.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const { androidServices } = require('../android_permissions');

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = function withLocationService(config) {
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    const services = (application.service ??= []);
    for (const { name, foregroundServiceType } of androidServices) {
      const attributes = {
        'android:name': name,
        'android:exported': 'false',
        'android:foregroundServiceType': foregroundServiceType,
      };
      const existing = services.find((service) => service.$['android:name'] === name);
      if (existing) Object.assign(existing.$, attributes);
      else services.push({ $: attributes });
    }
    return modConfig;
  });
};
