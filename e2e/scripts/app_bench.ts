// The app's figures on this machine (not a test): the web bundle and its first chunk (the
// scripts the page loads itself, before any screen's chunk), the Android bytecode
// of a release build (source maps split off), and in Chromium the medians of: the bytes
// fetched and the time from navigation until the phone screen takes a key (on loopback,
// and again at 10 Mbit/s with a 40 ms round trip through the browser's network
// emulation), the first paint of the page's splash, and from sign-in to a dashboard
// map with its tiles drawn. Last line:
//   web_js_kb=N start_kb=N phone_ms=N phone_slow_ms=N hbc_kb=N signin_map_ms=N first_chunk_kb=N
//   npm run bench -w app            (RUNS=5 by default)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { pageScripts } from '../../app/scripts/eager_compile';
import { fullPhone, tap, waitToSee } from '../support/driver_app';
import { repoRoot } from '../support/server';
import { waitFor } from '../support/wait';
import { buildWebApp } from '../support/web_build';
import { JourneyWorld } from '../support/world';

const runs = Math.max(1, Number(process.env.RUNS ?? 5));

// A driver's mobile data: 10 Mbit/s both ways, 40 ms round trip.
const slowNetwork = { offline: false, latency: 40, downloadThroughput: 10_000_000 / 8, uploadThroughput: 10_000_000 / 8 };

function run(args: string[]): void {
  const result = spawnSync('npm', args, { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`npm ${args.join(' ')} failed`);
}

function filesUnder(dir: string, suffix: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith(suffix))
    .map((e) => join(e.parentPath, e.name));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

type PhoneStart = { ms: number; bytes: number; splashPaintMs: number | undefined };

/** Opens the app afresh and waits until the phone field is on screen and takes typing. */
async function openToPhone(page: Page): Promise<PhoneStart> {
  await page.goto('/', { waitUntil: 'commit' });
  const ready = await page.waitForFunction(
    () => {
      const input = document.querySelector<HTMLInputElement>('[data-testid="phone-input"]');
      if (!input || input.offsetParent === null || input.disabled) return false;
      return performance.now();
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = (await ready.jsonValue()) as number;
  // Everything fetched up to now, headers included, by the page's own account.
  const { bytes, splashPaintMs } = await page.evaluate(() => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    const paint = performance.getEntriesByName('first-paint')[0];
    return { bytes: entries.reduce((sum, e) => sum + e.transferSize, 0), splashPaintMs: paint?.startTime };
  });
  return { ms, bytes, splashPaintMs };
}

type Timings = { phone: PhoneStart[]; slow: PhoneStart[]; dashboard: number[] };

async function timings(webDir: string): Promise<Timings> {
  const world = new JourneyWorld({ OTP_MAX_PER_ADDRESS_PER_HOUR: '1000' }, webDir);
  await world.start();
  const phoneStarts: PhoneStart[] = [];
  const slowStarts: PhoneStart[] = [];
  const dashboardTimes: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const slow = await world.phone(`slow-${i}`);
      const cdp = await slow.context.newCDPSession(slow.page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', slowNetwork);
      slowStarts.push(await openToPhone(slow.page));
      await world.closePhones(undefined);

      const phone = await world.phone(`run-${i}`);
      const { page } = phone;
      phoneStarts.push(await openToPhone(page));

      const national = `91 ${String(100 + i).padStart(3, '0')} 00 00`;
      await page.getByTestId('phone-input').fill(national);
      await page.getByRole('checkbox').first().tap();
      await tap(page, 'Davom etish');
      await waitToSee(page, 'Raqamingizni tasdiqlang');
      const code = await waitFor(
        async () => {
          const latest = await world.operator.latestCode(fullPhone(national));
          if (!latest) throw new Error('no code yet');
          return latest;
        },
        { timeout: 10_000 },
      );
      await page.getByTestId('otp-input-0').waitFor();
      await page.keyboard.type(code.slice(0, 3));
      // From the fourth digit (the sign-in itself) to the map with its first tiles drawn.
      const started = Date.now();
      await page.keyboard.type(code.slice(3));
      const map = page.locator('iframe').filter({ visible: true }).first().contentFrame();
      await map.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 30_000 });
      dashboardTimes.push(Date.now() - started);
      await world.closePhones(undefined);
    }
  } finally {
    await world.stop();
  }
  return { phone: phoneStarts, slow: slowStarts, dashboard: dashboardTimes };
}

async function main(): Promise<void> {
  const webDir = mkdtempSync(join(tmpdir(), 'tomela-web-'));
  await buildWebApp(webDir);
  const web = filesUnder(webDir, '.js');
  const webBytes = web.reduce((sum, f) => sum + statSync(f).size, 0);
  const webGzip = web.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0);
  process.stdout.write(`web bundle: ${kb(webBytes)} (${kb(webGzip)} gzipped) in ${web.length} file(s)\n`);
  const first = pageScripts(readFileSync(join(webDir, 'index.html'), 'utf8')).map((src) => join(webDir, ...src.split('/').filter(Boolean)));
  const firstBytes = first.reduce((sum, f) => sum + statSync(f).size, 0);
  const firstGzip = first.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0);
  process.stdout.write(`first chunk (the page's own scripts): ${kb(firstBytes)} (${kb(firstGzip)} gzipped) in ${first.length} file(s)\n`);

  // As a release ships it: the source map goes to its own file, not into the bytecode.
  const androidDir = mkdtempSync(join(tmpdir(), 'tomela-android-'));
  let hbcBytes: number;
  try {
    run(['run', 'build:android', '-w', 'app', '--', '--output-dir', androidDir, '--source-maps']);
    const hbc = filesUnder(androidDir, '.hbc');
    hbcBytes = hbc.reduce((sum, f) => sum + statSync(f).size, 0);
    process.stdout.write(`android bytecode: ${kb(hbcBytes)} in ${hbc.length} .hbc file(s)\n`);
  } finally {
    rmSync(androidDir, { recursive: true, force: true });
  }

  const { phone, slow, dashboard } = await timings(webDir).finally(() => rmSync(webDir, { recursive: true, force: true }));
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  const ms = (starts: PhoneStart[]) => starts.map((s) => s.ms);
  const bytes = (starts: PhoneStart[]) => starts.map((s) => s.bytes / 1024);
  const paints = phone.flatMap((s) => (s.splashPaintMs === undefined ? [] : [s.splashPaintMs]));
  process.stdout.write(`navigation → phone screen takes a key: median ${median(ms(phone)).toFixed(0)} ms over ${runs} runs (${list(ms(phone))})\n`);
  process.stdout.write(`the same at 10 Mbit/s, 40 ms round trip: median ${median(ms(slow)).toFixed(0)} ms (${list(ms(slow))})\n`);
  process.stdout.write(`fetched until then: median ${median(bytes(phone)).toFixed(0)} KB (${list(bytes(phone))})\n`);
  if (paints.length > 0) process.stdout.write(`first paint (the page's splash): median ${median(paints).toFixed(0)} ms (${list(paints)})\n`);
  process.stdout.write(`sign-in → dashboard map drawn: median ${median(dashboard).toFixed(0)} ms over ${runs} runs (${list(dashboard)})\n`);
  const whole = (n: number) => n.toFixed(0);
  process.stdout.write(
    `web_js_kb=${whole(webBytes / 1024)} start_kb=${whole(median(bytes(phone)))} phone_ms=${whole(median(ms(phone)))} ` +
      `phone_slow_ms=${whole(median(ms(slow)))} hbc_kb=${whole(hbcBytes / 1024)} signin_map_ms=${whole(median(dashboard))} ` +
      `first_chunk_kb=${whole(firstBytes / 1024)}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
