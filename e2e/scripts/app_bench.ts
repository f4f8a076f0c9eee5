// The app's figures on this machine (not a test): the web bundle, the Android bytecode,
// and in Chromium the median time from navigation to an interactive phone screen and
// from sign-in to a dashboard map with its tiles drawn.
//   npm run bench -w app            (RUNS=5 by default)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { fullPhone, tap, waitToSee } from '../support/driver_app';
import { repoRoot } from '../support/server';
import { waitFor } from '../support/wait';
import { buildWebApp } from '../support/web_build';
import { JourneyWorld } from '../support/world';

const runs = Math.max(1, Number(process.env.RUNS ?? 5));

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

async function timings(webDir: string): Promise<{ phone: number[]; dashboard: number[] }> {
  const world = new JourneyWorld({ OTP_MAX_PER_ADDRESS_PER_HOUR: '1000' }, webDir);
  await world.start();
  const phoneTimes: number[] = [];
  const dashboardTimes: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const phone = await world.phone(`run-${i}`);
      const { page } = phone;
      await page.goto('/', { waitUntil: 'commit' });
      // Interactive: the phone field is on screen and takes typing.
      const phoneReady = await page.waitForFunction(
        () => {
          const input = document.querySelector<HTMLInputElement>('[data-testid="phone-input"]');
          if (!input || input.offsetParent === null || input.disabled) return false;
          return performance.now();
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      phoneTimes.push((await phoneReady.jsonValue()) as number);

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
  return { phone: phoneTimes, dashboard: dashboardTimes };
}

async function main(): Promise<void> {
  const webDir = mkdtempSync(join(tmpdir(), 'tomela-web-'));
  await buildWebApp(webDir);
  const web = filesUnder(webDir, '.js');
  const webBytes = web.reduce((sum, f) => sum + statSync(f).size, 0);
  const webGzip = web.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0);
  process.stdout.write(`web bundle: ${kb(webBytes)} (${kb(webGzip)} gzipped) in ${web.length} file(s)\n`);

  run(['run', 'build:android', '-w', 'app']);
  const hbc = filesUnder(join(repoRoot, 'app', 'dist-android'), '.hbc');
  const hbcBytes = hbc.reduce((sum, f) => sum + statSync(f).size, 0);
  process.stdout.write(`android bytecode: ${kb(hbcBytes)} in ${hbc.length} .hbc file(s)\n`);

  const { phone, dashboard } = await timings(webDir).finally(() => rmSync(webDir, { recursive: true, force: true }));
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  process.stdout.write(`navigation → phone screen interactive: median ${median(phone).toFixed(0)} ms over ${runs} runs (${list(phone)})\n`);
  process.stdout.write(`sign-in → dashboard map drawn: median ${median(dashboard).toFixed(0)} ms over ${runs} runs (${list(dashboard)})\n`);
  process.stdout.write(
    `web_bundle_bytes=${webBytes} android_hbc_bytes=${hbcBytes} phone_ready_ms=${median(phone).toFixed(0)} dashboard_map_ms=${median(dashboard).toFixed(0)}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
