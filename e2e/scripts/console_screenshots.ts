// Photographs every page of the operator console into e2e/screenshots/console-<page>.png at
// a 1280 × 800 desktop, against the real server with a driver on a trip and orders of each
// kind, the way the journeys drive them:
//   npm run screenshots   (after the app's screens)
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { buildConsole } from '../support/console_build';
import { openConsole, openSection, signInToConsole } from '../support/console_page';
import {
  goOnline,
  waitForPositionAfterTrip,
  sendInspectionPhotos,
  signInApproved,
  tap,
  tapText,
  waitForPositions,
  waitToSee,
} from '../support/driver_app';
import { foodOrder, parcelOrder, taxiOrder } from '../support/orders';
import { repoRoot } from '../support/server';
import { buildWebApp } from '../support/web_build';
import { JourneyWorld } from '../support/world';

const outDir = join(repoRoot, 'e2e', 'screenshots');

async function shoot(page: Page, name: string): Promise<void> {
  // Tiles and the page's own transitions settle first.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(outDir, `console-${name}.png`), fullPage: true });
  process.stdout.write(`  console-${name}.png\n`);
}

async function photograph(world: JourneyWorld): Promise<void> {
  // A driver with photos, on shift and on a trip; another order waiting and one from the past.
  const phone = await world.phone('driver');
  const driver = phone.page;
  await driver.goto('/');
  const driverId = await signInApproved(phone, world.operator, '90 820 00 01');
  await world.operator.ensureFleet('Yulduz Taksi', 12.5);
  await world.operator.patchDriver(driverId, { partner_name: 'Yulduz Taksi' });
  await tapText(driver, 'Profil');
  await sendInspectionPhotos(driver);
  await driver.getByRole('button', { name: 'Orqaga' }).filter({ visible: true }).first().tap();
  await tapText(driver, 'Buyurtmalar');
  await goOnline(driver);
  await waitForPositions(world.operator, 1, 10_000);
  const done = await world.operator.createOrder(taxiOrder({ fare: { estimated_amount: 30000, discount_amount: 3000 } }));
  await waitToSee(driver, 'Yangi buyurtma!');
  await tap(driver, 'Qabul qilish');
  for (const label of ['Yetib keldim', 'Safarni boshlash', 'Safarni yakunlash']) await tap(driver, label);
  await waitForPositionAfterTrip(driver, world.operator);
  const trip = await world.operator.createOrder(taxiOrder());
  await waitToSee(driver, 'Yangi buyurtma!');
  await tap(driver, 'Qabul qilish');
  await waitToSee(driver, 'Yetib keldim');
  await world.operator.createOrder(parcelOrder({ pickup_lat: 41.36, pickup_lng: 69.3 }));
  const cancelled = await world.operator.createOrder(foodOrder({ pickup_lat: 41.37, pickup_lng: 69.31 }));
  await world.operator.call('POST', `/orders/${encodeURIComponent(cancelled.id)}/cancel`, { reason: 'Restoran yopiq' });

  const { page, context } = await openConsole(world.browser, world.origin);
  try {
    await page.goto('/operator/');
    await page.getByLabel('Parol').waitFor();
    await shoot(page, 'sign-in');
    await signInToConsole(page, await world.consoleOperator());
    await page.getByText('Safarda: 1', { exact: true }).waitFor();
    // The driver's marker: the trip screen reports the position every 4 s.
    await page.locator('.leaflet-overlay-pane path.leaflet-interactive').first().waitFor({ timeout: 15_000 });
    await page.locator('.leaflet-overlay-pane path.leaflet-interactive').first().click({ force: true });
    await page.locator('.leaflet-popup-content').waitFor();
    await shoot(page, 'map');
    await openSection(page, 'Haydovchilar');
    await shoot(page, 'drivers');
    await page.getByRole('row').filter({ hasText: '+998908200001' }).click();
    // The four document scans and the four inspection photos.
    await page.getByTestId('document-image').nth(7).waitFor();
    await shoot(page, 'driver');
    await openSection(page, 'Buyurtmalar');
    await page.getByTestId('order-row').nth(3).waitFor();
    await shoot(page, 'orders');
    await page.goto(`/operator/orders/${encodeURIComponent(trip.id)}`);
    await page.getByTestId('order-status').getByText('Qabul qilindi').waitFor();
    await shoot(page, 'order');
    await page.goto(`/operator/orders/${encodeURIComponent(done.id)}`);
    await page.getByTestId('order-status').getByText('Yakunlandi').waitFor();
    await shoot(page, 'order-completed');
    await page.goto(`/operator/orders/${encodeURIComponent(cancelled.id)}`);
    await page.getByTestId('order-status').getByText('Bekor qilindi').waitFor();
    await page.getByText('Sabab: Restoran yopiq').waitFor();
    await shoot(page, 'order-cancelled');
    await openSection(page, 'Buyurtmalar');
    await page.getByRole('button', { name: 'Yangi buyurtma' }).click();
    await page.getByText('Posilka', { exact: true }).click();
    await page.getByLabel('Olish manzili').fill("Amir Temur shoh ko'chasi, 15");
    await page.getByLabel('Olish koordinatalari').fill('41.32, 69.25');
    await page.getByLabel('Narx').fill('30000');
    await page.getByRole('button', { name: 'Yaratish' }).click();
    await shoot(page, 'new-order');
    await openSection(page, 'Avtoparklar');
    await page.getByTestId('fleet-row').first().waitFor();
    await shoot(page, 'fleets');
    await openSection(page, 'SMS kodlar');
    await page.getByText('+998908200001').first().waitFor();
    await shoot(page, 'sms');
    await openSection(page, 'Jurnal');
    await page.getByTestId('audit-row').first().waitFor();
    await shoot(page, 'audit');
    await world.consoleOperator('dispatcher');
    await openSection(page, 'Operatorlar');
    await page.getByTestId('operator-row').nth(1).waitFor();
    await shoot(page, 'operators');
    // The same driver as a dispatcher sees them: no review, no edits, no documents.
    await page.getByRole('button', { name: 'Chiqish' }).click();
    await signInToConsole(page, await world.consoleOperator('dispatcher'));
    await page.goto(`/operator/drivers/${encodeURIComponent(driverId)}`);
    await page.getByTestId('audit-row').first().waitFor();
    await shoot(page, 'driver-dispatcher');
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const webDir = mkdtempSync(join(tmpdir(), 'tomela-web-'));
  const consoleDir = mkdtempSync(join(tmpdir(), 'tomela-console-'));
  await Promise.all([buildWebApp(webDir), buildConsole(consoleDir)]);
  const world = new JourneyWorld({}, webDir, consoleDir);
  await world.start();
  try {
    await photograph(world);
  } catch (error) {
    await world.closePhones('console screenshots');
    throw error;
  } finally {
    await world.stop();
    rmSync(webDir, { recursive: true, force: true });
    rmSync(consoleDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
