#!/usr/bin/env node
// Runs `expo prebuild -p android` on a throw-away copy of the app and checks that
// the generated manifest carries the app's label and every permission it needs,
// that the release manifest does not allow plain-http traffic, that the launcher,
// adaptive (with Android 13's monochrome layer) and notification icons are in the
// generated res/ folders and named where Android and Firebase look for them, that
// the build's versionCode follows from the app's version, and that the target SDK
// is one the store takes. The working tree never gets an android/ folder.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

import androidPermissionLists from '../android_permissions.js';
import appVersionRule from '../app_version.js';
import brandColourValues from '../brand_colours.js';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(appDir, '..');

const expectedLabel = 'TOMELA DRIVER';
// What app.config.js asks for and what it blocks.
const {
  androidPermissions: expectedPermissions,
  blockedAndroidPermissions: unwantedPermissions,
  androidServices: expectedServices,
} = androidPermissionLists;

const { appVersion, versionCodeOf } = appVersionRule;
const { brandColours } = brandColourValues;

const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
// The notifications plugin's drawable and colour, named for Firebase's and for the
// local notifications, and the location service's own copy of the drawable.
const notificationMetaData = {
  'com.google.firebase.messaging.default_notification_icon': '@drawable/notification_icon',
  'com.google.firebase.messaging.default_notification_color': '@color/notification_icon_color',
  'expo.modules.notifications.default_notification_icon': '@drawable/notification_icon',
  'expo.modules.notifications.default_notification_color': '@color/notification_icon_color',
  'expo.modules.location.foreground_service_icon': '@drawable/location_foreground_service_icon',
};
// The lowest target SDK the store's review takes for new apps and updates this year.
const lowestTargetSdk = 36;

const skipped = new Set(['node_modules', 'android', 'ios', 'dist', 'dist-android', '.expo']);

function copyApp(target) {
  cpSync(appDir, target, {
    recursive: true,
    filter: (source) => {
      const rel = relative(appDir, source);
      return rel === '' || !skipped.has(rel.split(/[\\/]/)[0]);
    },
  });
  // Packages resolve from the copy as they do from the workspace.
  symlinkSync(join(repoDir, 'node_modules'), join(dirname(target), 'node_modules'), 'dir');
  if (existsSync(join(appDir, 'node_modules'))) {
    symlinkSync(join(appDir, 'node_modules'), join(target, 'node_modules'), 'dir');
  }
}

function stringResource(resDir, name) {
  const strings = readFileSync(join(resDir, 'values', 'strings.xml'), 'utf8');
  const match = new RegExp(`<string name="${name}"[^>]*>([^<]*)</string>`).exec(strings);
  return match?.[1];
}

/** The value of a <color> in values/colors.xml, or undefined. */
function colourResource(resDir, name) {
  const path = join(resDir, 'values', 'colors.xml');
  if (!existsSync(path)) return undefined;
  return new RegExp(`<color name="${name}"[^>]*>([^<]*)</color>`).exec(readFileSync(path, 'utf8'))?.[1];
}

/** The density folders of `kind` (mipmap, drawable) that lack the image `name`, in any image format. */
function missingInDensities(resDir, kind, name) {
  return densities
    .filter((density) => !['png', 'webp'].some((ext) => existsSync(join(resDir, `${kind}-${density}`, `${name}.${ext}`))))
    .map((density) => `${kind}-${density}/${name}`);
}

/**
 * Android draws a notification's small icon from its alpha alone: a picture
 * without clear parts shows as a white square. Says what is wrong, if anything.
 */
function silhouetteProblem(path) {
  if (!existsSync(path)) return undefined;
  const { data, width, height } = PNG.sync.read(readFileSync(path));
  let clear = 0;
  let coloured = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] === 0) clear += 1;
    else if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) coloured += 1;
  }
  if (coloured > 0) return `has ${coloured} pixels that are not white`;
  if (clear < 0.2 * width * height) return 'is nearly opaque: it would show as a white square';
  return undefined;
}

function checkIcons(manifest, resDir) {
  const problems = [];
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  if (!/\sandroid:icon="@mipmap\/ic_launcher"/.test(application)) problems.push('the application names no @mipmap/ic_launcher icon');
  if (!/\sandroid:roundIcon="@mipmap\/ic_launcher_round"/.test(application)) {
    problems.push('the application names no @mipmap/ic_launcher_round icon');
  }
  for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
    for (const missing of missingInDensities(resDir, 'mipmap', name)) problems.push(`missing the launcher image ${missing}`);
  }
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    const path = join(resDir, 'mipmap-anydpi-v26', `${name}.xml`);
    if (!existsSync(path)) {
      problems.push(`missing the adaptive icon mipmap-anydpi-v26/${name}.xml`);
      continue;
    }
    const xml = readFileSync(path, 'utf8');
    for (const [layer, drawable] of [
      ['background', '@color/iconBackground'],
      ['foreground', '@mipmap/ic_launcher_foreground'],
      ['monochrome', '@mipmap/ic_launcher_monochrome'],
    ]) {
      if (!new RegExp(`<${layer}\\s+android:drawable="${drawable}"`).test(xml)) {
        problems.push(`the adaptive icon ${name}.xml has no ${layer} layer ${drawable}`);
      }
    }
  }
  const iconBackground = colourResource(resDir, 'iconBackground');
  if (iconBackground?.toUpperCase() !== brandColours.background) {
    problems.push(`the adaptive icon's background is ${JSON.stringify(iconBackground)}, not ${brandColours.background}`);
  }
  for (const name of ['notification_icon', 'location_foreground_service_icon']) {
    for (const missing of missingInDensities(resDir, 'drawable', name)) problems.push(`missing the notification icon ${missing}`);
    const problem = silhouetteProblem(join(resDir, 'drawable-xxxhdpi', `${name}.png`));
    if (problem) problems.push(`drawable-xxxhdpi/${name}.png ${problem}`);
  }
  const metaData = new Map(
    [...manifest.matchAll(/<meta-data\b[^>]*>/g)].map((m) => [
      /android:name="([^"]+)"/.exec(m[0])?.[1],
      /android:resource="([^"]+)"/.exec(m[0])?.[1],
    ]),
  );
  for (const [name, resource] of Object.entries(notificationMetaData)) {
    if (metaData.get(name) !== resource) problems.push(`the meta-data ${name} is ${JSON.stringify(metaData.get(name))}, not ${resource}`);
  }
  const accent = colourResource(resDir, 'notification_icon_color');
  if (accent?.toUpperCase() !== brandColours.accent) {
    problems.push(`the notification colour is ${JSON.stringify(accent)}, not ${brandColours.accent}`);
  }
  return problems;
}

/** versionCode and versionName of the app's build.gradle, against the version rule. */
function checkVersion(buildGradle) {
  const versionCode = Number(/^\s*versionCode\s+(\d+)\s*$/m.exec(buildGradle)?.[1]);
  const versionName = /^\s*versionName\s+"([^"]*)"\s*$/m.exec(buildGradle)?.[1];
  const expected = versionCodeOf(appVersion);
  const problems = [];
  if (versionCode !== expected) problems.push(`build.gradle has versionCode ${versionCode}, not ${expected} (from ${appVersion})`);
  if (versionName !== appVersion) problems.push(`build.gradle has versionName ${JSON.stringify(versionName)}, not "${appVersion}"`);
  return { versionCode, versionName, problems };
}

/**
 * The target SDK the build takes: gradle.properties' android.targetSdkVersion
 * when set, else React Native's version catalog, which the root project reads.
 */
function targetSdkOf(androidDir) {
  const properties = readFileSync(join(androidDir, 'gradle.properties'), 'utf8');
  const set = /^android\.targetSdkVersion=(\d+)\s*$/m.exec(properties)?.[1];
  if (set !== undefined) return Number(set);
  const reactNative = dirname(createRequire(join(appDir, 'package.json')).resolve('react-native/package.json'));
  return Number(/^targetSdk\s*=\s*"(\d+)"/m.exec(readFileSync(join(reactNative, 'gradle', 'libs.versions.toml'), 'utf8'))?.[1]);
}

function check(manifestPath) {
  const manifest = readFileSync(manifestPath, 'utf8');
  const problems = [];
  const labelAttr = /<application[^>]*\sandroid:label="([^"]+)"/.exec(manifest)?.[1];
  const label = labelAttr?.startsWith('@string/')
    ? stringResource(join(dirname(manifestPath), 'res'), labelAttr.slice('@string/'.length))
    : labelAttr;
  if (label !== expectedLabel) problems.push(`label is ${JSON.stringify(label)}, not "${expectedLabel}"`);
  // Entries marked tools:node="remove" are taken out when the manifests are merged.
  const declared = new Set(
    [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
      .map((m) => m[0])
      .filter((tag) => !/tools:node="remove"/.test(tag))
      .map((tag) => /android:name="([^"]+)"/.exec(tag)?.[1])
      .filter((name) => name !== undefined),
  );
  for (const permission of expectedPermissions) {
    if (!declared.has(permission)) problems.push(`missing ${permission}`);
  }
  for (const permission of unwantedPermissions) {
    if (declared.has(permission)) problems.push(`declares unused ${permission}`);
  }
  const services = [...manifest.matchAll(/<service\b[^>]*>/g)].map((m) => ({
    name: /android:name="([^"]+)"/.exec(m[0])?.[1],
    type: /android:foregroundServiceType="([^"]+)"/.exec(m[0])?.[1],
  }));
  for (const { name, foregroundServiceType } of expectedServices) {
    const service = services.find((s) => s.name === name);
    if (!service) problems.push(`missing the service ${name}`);
    else if (service.type !== foregroundServiceType) {
      problems.push(`the service ${name} has foregroundServiceType ${JSON.stringify(service.type)}, not "${foregroundServiceType}"`);
    }
  }
  // Debug builds get cleartext from their own manifest (the Metro server); the main
  // one, which release builds use, must leave it off and name no network config
  // that could turn it back on.
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  if (/android:usesCleartextTraffic="true"/.test(application)) problems.push('the release manifest allows cleartext traffic');
  if (/android:networkSecurityConfig=/.test(application)) problems.push('the release manifest names a network security config');
  const serviceTexts = services.map((s) => `${s.name}${s.type ? ` (foregroundServiceType="${s.type}")` : ''}`);
  return { label, declared: [...declared].sort(), services: serviceTexts, problems };
}

const workDir = mkdtempSync(join(tmpdir(), 'tomela-prebuild-'));
const projectDir = join(workDir, 'app');
try {
  copyApp(projectDir);
  execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_GIT_STATUS: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const androidDir = join(projectDir, 'android');
  const mainDir = join(androidDir, 'app', 'src', 'main');
  const manifestPath = join(mainDir, 'AndroidManifest.xml');
  const { label, declared, services, problems } = check(manifestPath);
  const resDir = join(mainDir, 'res');
  // The "Buyurtmalar" notification channel plays the offer sound from res/raw.
  if (!existsSync(join(resDir, 'raw', 'order.wav'))) problems.push('the offer sound res/raw/order.wav is missing');
  problems.push(...checkIcons(readFileSync(manifestPath, 'utf8'), resDir));
  const version = checkVersion(readFileSync(join(androidDir, 'app', 'build.gradle'), 'utf8'));
  problems.push(...version.problems);
  const targetSdk = targetSdkOf(androidDir);
  if (!(targetSdk >= lowestTargetSdk)) problems.push(`the target SDK is ${targetSdk}, below ${lowestTargetSdk}`);
  if (problems.length > 0) {
    console.error(`Android manifest check failed:\n  ${problems.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log(
      `Android manifest: label "${label}", permissions ${declared.join(', ')}; services ${services.join(', ')}; ` +
        `launcher, adaptive (monochrome) and notification icons; versionCode ${version.versionCode} ` +
        `(versionName ${version.versionName}); targetSdk ${targetSdk}`,
    );
  }
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
