// The app's version and the Android versionCode made from it, read by app.config.js
// and by the manifest check in scripts/check_android_manifest.mjs. Plain CommonJS,
// as app.config.js is.

/** The version the driver and the store see: major.minor.patch. */
const appVersion = '1.0.0';

/**
 * The store's whole-number version: major × 10,000 + minor × 100 + patch. Minor
 * and patch stay below 100, so every newer version gets a larger code.
 * @param {string} version
 * @returns {number}
 */
function versionCodeOf(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (match === null) throw new Error(`The app version ${JSON.stringify(version)} is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`The app version ${version} needs minor and patch below 100`);
  const code = major * 10_000 + minor * 100 + patch;
  // The store takes codes from 1 to 2,100,000,000.
  if (code < 1 || code > 2_100_000_000) throw new Error(`The app version ${version} gives the versionCode ${code}, outside 1 to 2100000000`);
  return code;
}

module.exports = { appVersion, versionCodeOf };
