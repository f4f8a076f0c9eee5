// An order the operator makes and ends from the console, as the driver lives it: a parcel
// from the form with the sender's and the recipient's phones, both callable on the trip
// screen; going off shift refused while the trip runs; and the operator's cancellation of
// the accepted order, which ends the driver's trip screen and leaves the shift going.
import { describe, expect, it } from 'vitest';

import { openSection, signInToConsole, useConsolePage } from '../support/console_page';
import { button, goOnline, seen, signInApproved, tap, waitForPositions, waitToSee } from '../support/driver_app';
import { pickup } from '../support/orders';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld();

/** The ring of an order on the road on the live map (live_markers.ts). */
const ORDER_ON_TRIP = '#7048e8';

/** A console change must reach the driver, and the driver's the console, within this. */
const LIVE_MS = 5_000;

const consolePage = useConsolePage(world);

describe('orders from the console', () => {
  it('sends a parcel with both phones to call, refuses the end of the shift during the trip, and cancels the trip', async () => {
    const phone = await world.phone('driver');
    const driver = phone.page;
    await driver.goto('/');
    await signInApproved(phone, world.operator, '90 830 00 01');
    await goOnline(driver);
    await waitForPositions(world.operator, 1);

    const operator = await consolePage.open();
    const { page } = operator;
    await signInToConsole(page, await world.consoleOperator());

    // The parcel from the form: the sender's phone is the order's, the recipient's its own.
    await openSection(page, 'Buyurtmalar');
    await page.getByRole('button', { name: 'Yangi buyurtma' }).click();
    await page.getByText('Posilka', { exact: true }).click();
    await page.getByLabel("Jo'natuvchi telefoni").fill('+998 90 555 44 33');
    await page.getByLabel('Olish manzili').fill("Mirobod, Taras Shevchenko ko'chasi, 4");
    await page.getByLabel('Olish koordinatalari').fill(`${pickup.lat}, ${pickup.lng}`);
    await page.getByLabel('Borish manzili').fill('Sergeli, 7-mavze, 31-uy');
    await page.getByLabel('Qabul qiluvchi ismi').fill('Dilnoza Yusupova');
    await page.getByLabel('Qabul qiluvchi telefoni').fill('+998 93 777 12 34');
    await page.getByRole('combobox', { name: 'Yuk turi' }).click();
    await page.getByRole('option', { name: 'Hujjat' }).click();
    await page.getByLabel('Narx').fill('18000');
    await page.getByRole('button', { name: 'Yaratish' }).click();
    await page.getByTestId('order-status').getByText('Qidirilmoqda').waitFor();
    const orderId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() as string);
    expect(await world.operator.order(orderId)).toMatchObject({
      service_class: 'DELIVERY',
      passenger_phone: '+998 90 555 44 33',
      delivery: { recipient_name: 'Dilnoza Yusupova', recipient_phone: '+998 93 777 12 34', package_type: 'document' },
    });

    // Accepted, the trip screen names both and lets the driver call either.
    await waitToSee(driver, 'Yetkazib berish!');
    await tap(driver, 'Qabul qilish');
    await waitToSee(driver, 'Yuk olish joyiga borilmoqda');
    await waitToSee(driver, "Jo'natuvchi");
    await waitToSee(driver, '+998 90 555 44 33');
    await waitToSee(driver, 'Dilnoza Yusupova');
    await waitToSee(driver, '+998 93 777 12 34');
    await waitToSee(driver, 'Yuk: Hujjat');
    for (const label of ["Jo'natuvchiga qo'ng'iroq", "Qabul qiluvchiga qo'ng'iroq"]) {
      expect([label, await button(driver, label).isEnabled()]).toEqual([label, true]);
    }
    await page.getByTestId('order-status').getByText('Qabul qilindi', { exact: true }).waitFor({ timeout: LIVE_MS });

    // On the live map the driver is listed on the trip, and the order's marker leads back to it.
    await openSection(page, 'Xarita');
    await page.getByTestId('live-driver').filter({ hasText: '+998908300001' }).getByText('Safarda').waitFor({ timeout: LIVE_MS });
    await page.locator(`.leaflet-overlay-pane path.leaflet-interactive[stroke="${ORDER_ON_TRIP}"]`).click({ force: true });
    await page.locator('.leaflet-popup-content').getByRole('button', { name: 'Buyurtmani ochish' }).click();
    await page.getByTestId('order-status').getByText('Qabul qilindi', { exact: true }).waitFor();
    expect(page.url()).toContain(`/operator/orders/${encodeURIComponent(orderId)}`);

    // The shift cannot end while the trip runs: the service's reason is shown, the shift goes on.
    await tap(driver, 'Bosh sahifa');
    await waitToSee(driver, 'Faol buyurtma');
    await tap(driver, 'Ishni tugatish');
    await waitToSee(driver, 'Avval faol buyurtmani yakunlang.');
    await waitToSee(driver, 'Onlayn');
    expect((await world.operator.driverByPhone('+998908300001'))?.status).toBe('online');
    await tap(driver, 'Buyurtmaga qaytish');
    await waitToSee(driver, 'Yuk olish joyiga borilmoqda');

    // The operator cancels the accepted order, with the reason; the trip screen says so and goes.
    await page.getByRole('button', { name: 'Bekor qilish', exact: true }).click();
    await page.getByLabel('Sabab').fill("Mijoz qo'ng'iroq qilib bekor qildi");
    await page.getByRole('button', { name: 'Bekor qilishni tasdiqlash' }).click();
    await page.getByTestId('order-status').getByText('Bekor qilindi', { exact: true }).waitFor({ timeout: LIVE_MS });
    await waitToSee(driver, 'Buyurtma bekor qilindi.', LIVE_MS);
    await waitToSee(driver, 'Onlayn');
    await waitToSee(driver, 'Ishni tugatish');
    expect(await seen(driver, 'Faol buyurtma').isVisible()).toBe(false);
    await page.getByText("Sabab: Mijoz qo'ng'iroq qilib bekor qildi").waitFor();
    expect(await page.getByRole('button', { name: 'Bekor qilish', exact: true }).count()).toBe(0);

    // The shift went on: the next order reaches the driver, and now the shift may end.
    await world.operator.createOrder({
      service_class: 'START',
      pickup_address: "Amir Temur shoh ko'chasi, 15",
      pickup_lat: pickup.lat,
      pickup_lng: pickup.lng,
      fare: { estimated_amount: 20000, discount_amount: 0 },
    });
    await waitToSee(driver, 'Yangi buyurtma!');
    await tap(driver, 'Rad etish');
    await tap(driver, 'Ishni tugatish');
    await waitToSee(driver, 'Oflayn');

    // Off shift, the driver is listed with when they were last seen; the row opens their page.
    await openSection(page, 'Xarita');
    const row = page.getByTestId('live-driver').filter({ hasText: '+998908300001' });
    await row.getByText(/^Oxirgi faollik: \d\d\.\d\d\.\d{4} \d\d:\d\d$/).waitFor({ timeout: LIVE_MS });
    await row.click();
    await page.waitForURL(/\/operator\/drivers\/[^/]+$/);
    expect(operator.console.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });
});
