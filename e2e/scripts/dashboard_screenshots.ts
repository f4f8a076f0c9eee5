// Photographs the dashboard's orders tab in both looks, from a fresh web build served
// by the real server, at the phone viewport:
//   npx tsx e2e/scripts/dashboard_screenshots.ts   (add --no-build to reuse app/dist)
// Writes e2e/screenshots/dashboard-orders-light.png and dashboard-orders-dark.png.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { mapFrame, signInApproved, waitForPositions, goOnline } from '../support/driver_app';
import { repoRoot } from '../support/server';
import { JourneyWorld } from '../support/world';

type Look = 'light' | 'dark';

const outDir = join(repoRoot, 'e2e', 'screenshots');

async function photograph(world: JourneyWorld, look: Look, national: string): Promise<void> {
  const phone = await world.phone(look, { colorScheme: look });
  const { page } = phone;
  await phone.context.addInitScript(`try { localStorage.setItem('tomela_theme_mode', '${look}'); } catch (e) {}`);
  await page.goto('/');
  await signInApproved(phone, world.operator, national);
  await goOnline(page);
  await waitForPositions(world.operator, 1, 10_000);
  const map = mapFrame(page);
  await map.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 15_000 });
  await map.locator('.tm-dot').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(800); // the status dot's and the look's fades
  const path = join(outDir, `dashboard-orders-${look}.png`);
  await page.screenshot({ path });
  process.stdout.write(`${path}\n`);
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  if (!process.argv.includes('--no-build')) {
    const built = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('Building the web app failed.');
  }
  const world = new JourneyWorld({ OTP_RESEND_SECONDS: '0', DEMO: '1' });
  await world.start();
  try {
    await photograph(world, 'light', '90 820 00 01');
    await photograph(world, 'dark', '90 820 00 02');
  } catch (error) {
    await world.closePhones('dashboard-screenshots');
    throw error;
  } finally {
    await world.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
