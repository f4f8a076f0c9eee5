// The operator console and the driver's app side by side against one server: the operator
// finds a new driver, looks at the photos they sent and approves them; creates an order with
// the form and watches it through every stage; cancels a searching order, whose offer can
// then no longer be taken.
import { afterEach, describe, expect, it } from 'vitest';

import { saveFailureArtifacts } from '../support/artifacts';
import { type ConsolePage, imagesLoaded, openConsole, openSection, signInToConsole } from '../support/console_page';
import { goOnline, waitForPositionAfterTrip, sendInspectionPhotos, signIn, tap, tapText, waitForPositions, waitToSee } from '../support/driver_app';
import { pickup } from '../support/orders';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld();
const national = '90 800 00 09';

/** A console change the driver's app makes must reach the console's page within this. */
const LIVE_MS = 5_000;

let operator: ConsolePage | undefined;
afterEach(async ({ task }) => {
  // The world keeps the phones of a failed test; the console's page is kept beside them.
  if (operator && task.result?.state === 'fail') {
    const { page, console } = operator;
    await saveFailureArtifacts(`${task.name} console`, { pages: [{ label: 'console', page, console }], serverLog: () => world.serverLog() });
  }
  const violations = operator?.cspViolations ?? [];
  await operator?.context.close();
  operator = undefined;
  // The console runs under a strict content policy: anything it refuses is a fault.
  expect(violations).toEqual([]);
});

async function fillOrderForm(page: ConsolePage['page'], fare: string): Promise<void> {
  await openSection(page, 'Buyurtmalar');
  await page.getByRole('button', { name: 'Yangi buyurtma' }).click();
  await page.getByLabel('Olish manzili').fill("Amir Temur shoh ko'chasi, 15");
  await page.getByLabel('Olish koordinatalari').fill(`${pickup.lat}, ${pickup.lng}`);
  await page.getByLabel('Borish manzili').fill('Chilonzor, 9-kvartal, 12-uy');
  // The destination is set by a click on the map.
  await page.getByText('Borish nuqtasi', { exact: true }).click();
  await page.getByTestId('leaflet-map').click({ position: { x: 200, y: 200 } });
  await expect.poll(() => page.getByLabel('Borish koordinatalari').inputValue()).toMatch(/^41\.\d+, 69\.\d+$/);
  await page.getByLabel('Narx').fill(fare);
  await page.getByRole('button', { name: 'Yaratish' }).click();
  await page.getByTestId('order-status').getByText('Qidirilmoqda').waitFor();
}

const statusShown = (page: ConsolePage['page'], text: string, timeout = LIVE_MS) =>
  page.getByTestId('order-status').getByText(text, { exact: true }).waitFor({ timeout });

describe('the operator console', () => {
  it('approves a new driver from their photos and follows an order it made through every stage', async () => {
    const phone = await world.phone('driver');
    const driver = phone.page;
    await driver.goto('/');
    await signIn(phone, world.operator, national);

    // The new driver sends the four inspection photos.
    await tapText(driver, 'Profil');
    await sendInspectionPhotos(driver);

    // The operator signs in, finds the driver by phone and sees the photos themselves.
    operator = await openConsole(world.browser, world.origin);
    const { page } = operator;
    await signInToConsole(page, world.adminToken);
    await openSection(page, 'Haydovchilar');
    await page.getByLabel("Telefon yoki ism bo'yicha qidirish").fill('800 00 09');
    await page.getByRole('row').filter({ hasText: '+998908000009' }).click();
    await page.getByTestId('document-card').nth(3).waitFor();
    expect(await page.getByTestId('document-card').count()).toBe(4);
    await expect.poll(() => imagesLoaded(page, '[data-testid="document-image"]'), { timeout: 10_000 }).toBe(4);

    // A decision on one photo, then on the driver.
    const front = page.getByTestId('document-card').filter({ hasText: 'Avtomobil old tomondan' });
    await front.getByRole('button', { name: 'Hujjatni tasdiqlash' }).click();
    await front.getByText('Tasdiqlangan').waitFor();
    await page.getByRole('button', { name: 'Tasdiqlash', exact: true }).click();
    await page.getByRole('button', { name: 'Tasdiqlash', exact: true }).and(page.locator('[disabled]')).waitFor();

    // The driver's documents page shows the decision.
    await driver.getByRole('button', { name: 'Orqaga' }).filter({ visible: true }).first().tap();
    await tapText(driver, 'Buyurtmalar');
    await tapText(driver, 'Profil');
    await tapText(driver, 'Hujjatlar');
    await waitToSee(driver, 'Tasdiqlangan');
    await driver.getByRole('button', { name: 'Orqaga' }).filter({ visible: true }).first().tap();
    await tapText(driver, 'Buyurtmalar');

    // On shift, the driver shows on the operator's map.
    await goOnline(driver);
    await waitForPositions(world.operator, 1);
    await openSection(page, 'Xarita');
    await page.getByText('Onlayn: 1', { exact: true }).waitFor({ timeout: LIVE_MS });
    await page.locator('.leaflet-overlay-pane path.leaflet-interactive').first().waitFor({ timeout: LIVE_MS });
    await page.locator('.leaflet-overlay-pane path.leaflet-interactive').first().click({ force: true });
    await page.locator('.leaflet-popup-content').getByText('+998908000009').waitFor();
    // The map refreshes under an open popup without closing it.
    for (let i = 0; i < 2; i++) await page.waitForResponse((r) => r.url().endsWith('/api/v1/admin/live') && r.ok());
    await page.waitForFunction(() => document.querySelectorAll('.leaflet-popup-content').length === 1);
    expect(await page.locator('.leaflet-popup-content').innerText()).toContain('+998908000009');

    // An order from the form reaches the driver; each stage shows on its page within 5 s.
    await fillOrderForm(page, '24 000');
    await waitToSee(driver, 'Yangi buyurtma!');
    await tap(driver, 'Qabul qilish');
    await statusShown(page, 'Qabul qilindi');
    await tap(driver, 'Yetib keldim');
    await statusShown(page, 'Yetib keldi');
    await tap(driver, 'Safarni boshlash');
    await statusShown(page, "Yo'lda");
    await tap(driver, 'Safarni yakunlash');
    await statusShown(page, 'Yakunlandi');
    await waitForPositionAfterTrip(driver, world.operator);

    // A searching order cancelled: its offer can no longer be taken.
    await fillOrderForm(page, '18000');
    await waitToSee(driver, 'Yangi buyurtma!');
    await page.getByRole('button', { name: 'Bekor qilish' }).click();
    await statusShown(page, 'Bekor qilindi');
    await tap(driver, 'Qabul qilish');
    await waitToSee(driver, 'Buyurtma allaqachon boshqa haydovchiga ketgan');
    await waitToSee(driver, 'Ishni tugatish');
    expect(await page.getByRole('button', { name: 'Bekor qilish' }).count()).toBe(0);
    expect(operator.console.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });
});
