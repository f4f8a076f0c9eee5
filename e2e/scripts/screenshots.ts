// Photographs every screen of the app in both looks into e2e/screenshots/<screen>-<look>.png,
// driving the real server and a fresh web build the way the journeys do (the orders tab
// with the demo's simulated orders, on a server of its own with DEMO=1), and reports
// every screen whose picture differs from the one there before (pixel by pixel):
//   npm run screenshots
//   npm run screenshots -w e2e -- --check   (writes nothing there; fails when a screen differs,
//                                     and leaves the new pictures in a temporary folder)
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import {
  goOnline,
  mapFrame,
  signInApproved,
  tap,
  tapText,
  waitForPositions,
  waitToSee,
  waitGone,
  walkStages,
  fullPhone,
} from '../support/driver_app';
import type { DriverPhone } from '../support/driver_browser';
import { makePng } from '../support/images';
import { comparePngs, type PngDiff } from '../support/png_diff';
import { foodOrder, parcelOrder, taxiOrder } from '../support/orders';
import { repoRoot } from '../support/server';
import { buildWebApp } from '../support/web_build';
import { JourneyWorld } from '../support/world';

type Look = 'light' | 'dark';

const committedDir = join(repoRoot, 'e2e', 'screenshots');
const checkOnly = process.argv.includes('--check');
const outDir = checkOnly ? mkdtempSync(join(tmpdir(), 'tomela-screenshots-')) : committedDir;
// The red-on-grey pictures of what changed, never beside the committed screenshots.
const diffDir = checkOnly ? outDir : join(tmpdir(), 'tomela-screenshot-differences');

type _Difference = Omit<PngDiff, 'image'> & { file: string };
const differences: _Difference[] = [];
const previous = new Map<string, Buffer>();

/** Compares a new picture with the one there before this run. */
function compareWithPrevious(file: string): void {
  const before = previous.get(file);
  if (before === undefined) {
    differences.push({ file, differentPixels: Number.NaN, totalPixels: Number.NaN, sizeChanged: true });
    return;
  }
  const diff = comparePngs(before, readFileSync(join(outDir, file)));
  if (diff.differentPixels === 0) return;
  differences.push({ file, ...diff });
  if (diff.image !== undefined) {
    mkdirSync(diffDir, { recursive: true });
    writeFileSync(join(diffDir, file.replace(/\.png$/, '.diff.png')), diff.image);
  }
}

/** Remembers the pictures there before this run (the run overwrites them in place). */
function rememberPrevious(files: string[]): void {
  for (const file of files) previous.set(file, readFileSync(join(committedDir, file)));
}

/** Lets animations (page transitions, the look's cross-fade, pops) settle before a photo. */
async function settle(page: Page, ms = 600): Promise<void> {
  await page.waitForTimeout(ms);
}

async function shoot(page: Page, screen: string, look: Look): Promise<void> {
  await settle(page);
  const file = `${screen}-${look}.png`;
  await page.screenshot({ path: join(outDir, file) });
  compareWithPrevious(file);
  process.stdout.write(`  ${file}\n`);
}

/** Waits (best effort) until the visible map page has drawn its tiles. */
async function mapDrawn(page: Page): Promise<void> {
  try {
    const frame = page.locator('iframe').filter({ visible: true }).first().contentFrame();
    await frame.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 10_000 });
  } catch {
    process.stdout.write('  (the map did not draw its tiles in time)\n');
  }
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Orqaga' }).filter({ visible: true }).first().tap();
  await waitToSee(page, 'Chiqish');
}

async function photographLook(world: JourneyWorld, look: Look, national: string): Promise<void> {
  process.stdout.write(`${look}:\n`);
  const phone: DriverPhone = await world.phone(look, { colorScheme: look });
  const { page } = phone;
  // The stored appearance, read at start-up (sandboxed map frames have no storage).
  await phone.context.addInitScript(`try { localStorage.setItem('tomela_theme_mode', '${look}'); } catch (e) {}`);

  await page.goto('/');
  await page.getByTestId('splash-screen').waitFor({ timeout: 10_000 });
  await page.screenshot({ path: join(outDir, `splash-${look}.png`) });
  compareWithPrevious(`splash-${look}.png`);
  process.stdout.write(`  splash-${look}.png\n`);

  await waitToSee(page, 'Haydovchi kirish');
  await shoot(page, 'phone', look);
  await page.getByTestId('phone-input').filter({ visible: true }).fill(national);
  await page.getByRole('checkbox').filter({ visible: true }).first().tap();
  await tap(page, 'Davom etish');
  await waitToSee(page, 'Raqamingizni tasdiqlang');
  await shoot(page, 'otp', look);
  await page.getByTestId('otp-back').filter({ visible: true }).first().tap();
  await waitToSee(page, 'Haydovchi kirish');
  // Sign in for real from the screen as it was (a second code may be asked at once:
  // OTP_RESEND_SECONDS=0); signing in ticks the box itself.
  await page.getByRole('checkbox').filter({ visible: true }).first().tap();
  const driverId = await signInApproved(phone, world.operator, national);
  await world.operator.ensureFleet('Yulduz Taksi', 12.5);
  await world.operator.patchDriver(driverId, { partner_name: 'Yulduz Taksi', commission_rate: 12.5 });
  await mapDrawn(page);
  await shoot(page, 'dashboard-offline', look);
  await goOnline(page);
  await waitForPositions(world.operator, 1, 10_000);
  await page.waitForTimeout(500); // the position of this driver, not only the last one's
  await mapDrawn(page);
  await shoot(page, 'dashboard-online', look);

  // A card ride whose charge fails.
  await world.operator.createOrder(
    taxiOrder({
      payment_method: 'click',
      card_outcome: 'failed',
      comment: "Bolalar o'rindig'i kerak",
      fare: { estimated_amount: 30000, discount_amount: 5000 },
    }),
  );
  await waitToSee(page, 'Yangi buyurtma!', 30_000);
  await shoot(page, 'order-request-taxi', look);
  await tap(page, 'Qabul qilish');
  await waitToSee(page, "Yo'lovchiga borilmoqda");
  await mapDrawn(page);
  await shoot(page, 'active-trip-taxi', look);
  await walkStages(page, ['Yetib keldim', 'Safarni boshlash', 'Safarni yakunlash']);
  await waitToSee(page, "Karta to'lovi o'tmadi");
  await shoot(page, 'payment-failed-dialog', look);
  await tap(page, 'Tushunarli');
  await waitToSee(page, 'Onlayn');
  await waitGone(page, 'Safar yakunlandi. Rahmat!', 10_000);

  await world.operator.createOrder(foodOrder());
  await waitToSee(page, 'Taom yetkazish!');
  await shoot(page, 'order-request-food', look);
  await tap(page, 'Qabul qilish');
  await waitToSee(page, 'Restoranga borilmoqda');
  await mapDrawn(page);
  await shoot(page, 'active-trip-food', look);
  await walkStages(page, ['Yetib keldim', 'Taomni oldim', 'Yetkazib berdim']);
  await waitToSee(page, 'Onlayn');
  await waitGone(page, 'Taom yetkazildi. Rahmat!', 10_000);

  await world.operator.createOrder(parcelOrder());
  await waitToSee(page, 'Yetkazib berish!');
  await shoot(page, 'order-request-parcel', look);
  await tap(page, 'Qabul qilish');
  await waitToSee(page, 'Yuk olish joyiga borilmoqda');
  await mapDrawn(page);
  await shoot(page, 'active-trip-parcel', look);
  await walkStages(page, ['Yetib keldim', 'Yukni oldim', 'Yetkazib berdim']);
  await waitToSee(page, 'Onlayn');
  await waitGone(page, 'Yuk yetkazildi. Rahmat!', 10_000);

  await tapText(page, 'Moliya');
  await waitToSee(page, "So'nggi safarlar");
  await shoot(page, 'finance', look);
  await tapText(page, 'Chat');
  await settle(page);
  await shoot(page, 'chats', look);

  await tapText(page, 'Profil');
  await waitToSee(page, 'Aziz Karimov');
  await shoot(page, 'profile', look);
  await tapText(page, 'Sozlamalar');
  await waitToSee(page, "Ilova ko'rinishi");
  await shoot(page, 'theme-sheet', look);
  await tapText(page, look === 'dark' ? 'Tungi (qora)' : 'Kunduzgi (oq)');
  await waitToSee(page, 'Chiqish');

  for (const [title, screen] of [
    ['Mening transportim', 'vehicle'],
    ['Diagnostika', 'diagnostics'],
    ['Hujjatlar', 'documents'],
    ['Promokodlar', 'promocodes'],
    ['Yordam', 'help'],
  ] as const) {
    await tapText(page, title);
    await page.getByRole('button', { name: 'Orqaga' }).filter({ visible: true }).first().waitFor();
    await shoot(page, screen, look);
    await back(page);
  }

  await tapText(page, 'Fotokontrol');
  await waitToSee(page, '4 ta surat oling (0/4)');
  await shoot(page, 'photocontrol-empty', look);
  const labels = ['Avtomobil old tomondan', 'Avtomobil orqa tomondan', "Salon (old o'rindiqlar)", "Salon (orqa o'rindiqlar)"];
  for (const [index, label] of labels.entries()) {
    const chooser = page.waitForEvent('filechooser');
    await tapText(page, label);
    await (
      await chooser
    ).setFiles({ name: `photo${index}.png`, mimeType: 'image/png', buffer: makePng(320, 240, [60 * index, 160, 220 - 50 * index]) });
    await waitToSee(page, `4 ta surat oling (${index + 1}/4)`);
  }
  await shoot(page, 'photocontrol-ready', look);
  await tap(page, 'Yuborish');
  await waitToSee(page, 'Suratlar yuborildi');
  await shoot(page, 'photocontrol-sent', look);
  await back(page);
  if (!(await world.operator.driverByPhone(fullPhone(national)))) throw new Error('the driver went missing');
  // Off shift, so the next look's driver gets every order.
  await tapText(page, 'Buyurtmalar');
  await tap(page, 'Ishni tugatish');
  await waitToSee(page, 'Oflayn');
  await world.closePhones(undefined);
}

/** The orders tab of a driver on shift in the demo (its simulated orders and their demand). */
async function photographOrdersTab(world: JourneyWorld, look: Look, national: string): Promise<void> {
  const phone = await world.phone(`${look}-demo`, { colorScheme: look });
  const { page } = phone;
  await phone.context.addInitScript(`try { localStorage.setItem('tomela_theme_mode', '${look}'); } catch (e) {}`);
  await page.goto('/');
  await signInApproved(phone, world.operator, national);
  await goOnline(page);
  await waitForPositions(world.operator, 1, 10_000);
  const map = mapFrame(page);
  await map.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 15_000 });
  await map.locator('.tm-dot').waitFor({ timeout: 15_000 });
  await shoot(page, 'dashboard-orders', look);
}

function report(): void {
  if (differences.length === 0) {
    process.stdout.write(`every screen is pixel for pixel as before\n`);
    return;
  }
  process.stdout.write(`${differences.length} screen(s) differ from before (the differences drawn in ${diffDir}):\n`);
  for (const d of differences) {
    const how = Number.isNaN(d.differentPixels) ? 'new' : d.sizeChanged ? 'size changed' : `${d.differentPixels} of ${d.totalPixels} pixels`;
    process.stdout.write(`  ${d.file}: ${how}\n`);
  }
}

/** Runs `photograph` against a server of its own on the web build, closing both whatever happens. */
async function inWorld(env: Record<string, string>, webDir: string, name: string, photograph: (world: JourneyWorld) => Promise<void>): Promise<void> {
  const world = new JourneyWorld(env, webDir);
  await world.start();
  try {
    await photograph(world);
  } catch (error) {
    await world.closePhones(name);
    throw error;
  } finally {
    await world.stop();
  }
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  rememberPrevious(readdirSync(committedDir).filter((file) => file.endsWith('.png')));
  const webDir = mkdtempSync(join(tmpdir(), 'tomela-web-'));
  try {
    await buildWebApp(webDir);
    await inWorld({ OTP_RESEND_SECONDS: '0' }, webDir, 'screenshots', async (world) => {
      await photographLook(world, 'light', '90 810 00 01');
      await photographLook(world, 'dark', '90 810 00 02');
    });
    await inWorld({ OTP_RESEND_SECONDS: '0', DEMO: '1' }, webDir, 'screenshots-demo', async (world) => {
      process.stdout.write('demo:\n');
      await photographOrdersTab(world, 'light', '90 820 00 01');
      await photographOrdersTab(world, 'dark', '90 820 00 02');
    });
  } finally {
    rmSync(webDir, { recursive: true, force: true });
  }
  report();
  if (checkOnly && differences.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
