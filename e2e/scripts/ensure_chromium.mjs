#!/usr/bin/env node
// Runs before the journeys: makes sure Debian's chromium is there (never a downloaded
// browser). Found → exit 0. Missing, as root with apt-get → installs the package.
// Otherwise exits 1 naming the command that installs it. E2E_SKIP=1 skips on purpose
// (exit 0); the test script then does not start the journeys either.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const installCommand = 'apt-get update && apt-get install -y chromium';

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : undefined;
  return onPath('chromium') ?? onPath('chromium-browser');
}

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

if (process.env.E2E_SKIP === '1') {
  process.stdout.write('E2E_SKIP=1: the end-to-end journeys are skipped on purpose.\n');
  process.exit(0);
}

const found = findChromium();
if (found) process.exit(0);

if (process.env.CHROMIUM_PATH?.trim()) {
  fail(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
if (!isRoot || !onPath('apt-get')) {
  fail(
    "The end-to-end journeys need Debian's chromium, which is not installed.\n" +
      `Install it with: sudo sh -c '${installCommand}'\n` +
      '(or set CHROMIUM_PATH to a chromium executable, or E2E_SKIP=1 to skip these tests).',
  );
}

process.stdout.write(`chromium is missing; installing it: ${installCommand}\n`);
const result = spawnSync('sh', ['-c', installCommand], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
if (result.status !== 0 || !findChromium()) {
  fail(`Installing chromium failed. Run it by hand: ${installCommand}`);
}
process.stdout.write('chromium is installed.\n');
