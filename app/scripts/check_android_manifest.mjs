#!/usr/bin/env node
// Runs `expo prebuild -p android` on a throw-away copy of the app and checks that
// the generated manifest carries the app's label and every permission it needs,
// and that the release manifest does not allow plain-http traffic.
// The working tree never gets an android/ folder.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import androidPermissionLists from '../android_permissions.js';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(appDir, '..');

const expectedLabel = 'TOMELA DRIVER';
// What app.config.js asks for and what it blocks.
const {
  androidPermissions: expectedPermissions,
  blockedAndroidPermissions: unwantedPermissions,
  androidServices: expectedServices,
} = androidPermissionLists;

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
  const manifestPath = join(projectDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const { label, declared, services, problems } = check(manifestPath);
  // The "Buyurtmalar" notification channel plays the offer sound from res/raw.
  const offerSound = join(projectDir, 'android', 'app', 'src', 'main', 'res', 'raw', 'order.wav');
  if (!existsSync(offerSound)) problems.push('the offer sound res/raw/order.wav is missing');
  if (problems.length > 0) {
    console.error(`Android manifest check failed:\n  ${problems.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log(
      `Android manifest: label "${label}", permissions ${declared.join(', ')}; services ${services.join(', ')}`,
    );
  }
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
