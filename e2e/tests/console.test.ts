// The operator console and the driver's app side by side against one server: the operator
// finds a new driver, looks at the photos they sent and approves them, and the driver once
// onboarded; creates an order with the form and watches it through every stage; cancels a
// searching order, whose offer can then no longer be taken.
import { describe, expect, it } from 'vitest';

import { type ConsolePage, imagesLoaded, openSection, signInToConsole, useConsolePage } from '../support/console_page';
import { goOnline, waitForPositionAfterTrip, sendInspectionPhotos, signIn, tap, tapText, waitForPositions, waitToSee } from '../support/driver_app';
import { pickup } from '../support/orders';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld();
const national = '90 800 00 09';

/** A console change the driver's app makes must reach the console's page within this. */
const LIVE_MS = 5_000;

const consolePage = useConsolePage(world);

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
    const operator = await consolePage.open();
    const { page } = operator;
    await signInToConsole(page, await world.consoleOperator());
    await openSection(page, 'Haydovchilar');
    await page.getByLabel("Telefon yoki ism bo'yicha qidirish").fill('800 00 09');
    await page.getByRole('row').filter({ hasText: '+998908000009' }).click();
    await page.getByTestId('photo-card').nth(3).waitFor();
    expect(await page.getByTestId('photo-card').count()).toBe(4);
    await expect.poll(() => imagesLoaded(page, '[data-testid="document-image"]'), { timeout: 10_000 }).toBe(4);

    // A decision on the photos as one set; then the driver, onboarded whole, is approved
    // (the onboarding itself has its own journey).
    await page.getByRole('button', { name: 'Suratlarni tasdiqlash' }).click();
    await expect.poll(() => page.getByTestId('photo-card').getByText('Tasdiqlangan').count()).toBe(4);
    const record = await world.operator.driverByPhone('+998908000009');
    if (!record) throw new Error('the driver is not listed');
    await world.operator.approve(record.id);
    await page.reload();
    await page.getByRole('button', { name: 'Tasdiqlash', exact: true }).and(page.locator('[disabled]')).waitFor();
    await page.locator('[data-testid="document-card"][data-type="passport"]').getByText('Tasdiqlangan').waitFor();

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
    // The popup opens the driver's page.
    await page.locator('.leaflet-popup-content').getByRole('button', { name: 'Haydovchi sahifasi' }).click();
    await page.waitForURL(/\/operator\/drivers\/[^/]+$/);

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

    // A searching order cancelled: its offer leaves the driver's screen, which says why.
    await fillOrderForm(page, '18000');
    await waitToSee(driver, 'Yangi buyurtma!');
    await page.getByRole('button', { name: 'Bekor qilish', exact: true }).click();
    await page.getByLabel('Sabab').fill('Mijoz fikridan qaytdi');
    await page.getByRole('button', { name: 'Bekor qilishni tasdiqlash' }).click();
    await statusShown(page, 'Bekor qilindi');
    await waitToSee(driver, 'Buyurtma bekor qilindi.');
    await waitToSee(driver, 'Ishni tugatish');
    expect(await page.getByRole('button', { name: 'Bekor qilish', exact: true }).count()).toBe(0);

    // The record names the operator for each change, newest first.
    await openSection(page, 'Jurnal');
    await page.getByTestId('audit-row').first().getByText('order.cancel').waitFor();
    expect(await page.getByTestId('audit-row').first().innerText()).toContain('Dilnoza');
    await page.getByTestId('audit-row').filter({ hasText: 'driver.approve' }).waitFor();
    expect(operator.console.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });

  it('lets a dispatcher see drivers and make and cancel orders, without the review buttons or the codes', async () => {
    const phone = await world.phone('driver');
    await phone.page.goto('/');
    await signIn(phone, world.operator, '90 800 00 19');

    const operator = await consolePage.open();
    const { page } = operator;
    await signInToConsole(page, await world.consoleOperator('dispatcher'));
    const menu = await page.getByRole('navigation').getByRole('link').allInnerTexts();
    expect(menu).toEqual(['Xarita', 'Haydovchilar', 'Buyurtmalar', 'Avtoparklar', 'Jurnal']);
    await openSection(page, 'Haydovchilar');
    await page.getByRole('row').filter({ hasText: '+998908000019' }).click();
    await page.getByText('+998908000019').first().waitFor();
    expect(await page.getByRole('button', { name: 'Tasdiqlash', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Bloklash' }).count()).toBe(0);
    expect(await page.getByTestId('document-card').count()).toBe(0);
    await page.goto('/operator/sms');
    await page.getByText(/^Onlayn: \d+$/).waitFor();

    await fillOrderForm(page, '15000');
    await page.getByRole('button', { name: 'Bekor qilish', exact: true }).click();
    await page.getByLabel('Sabab').fill('Mijoz fikridan qaytdi');
    await page.getByRole('button', { name: 'Bekor qilishni tasdiqlash' }).click();
    await statusShown(page, 'Bekor qilindi');
    await page.getByTestId('audit-row').filter({ hasText: 'order.cancel' }).getByText('Jasur').waitFor();
    await page.getByRole('button', { name: 'Chiqish' }).click();
    await page.getByRole('button', { name: 'Kirish' }).waitFor();
    expect(operator.console.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });
});
