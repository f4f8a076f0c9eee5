// Onboarding a driver in the operator console: a new phone signs in; the operator fills the
// name, the fleet and the car (class Komfort), uploads scans of the four documents, approves
// them and then the driver, the approval button naming what is missing until nothing is.
// The driver's app shows each change; on shift the driver gets a Komfort order and not a
// Biznes one.
import { describe, expect, it } from 'vitest';

import { imagesLoaded, openSection, signInToConsole, useConsolePage } from '../support/console_page';
import { goOnline, signIn, tap, tapText, waitForPositions, waitToSee } from '../support/driver_app';
import { makePng } from '../support/images';
import { taxiOrder } from '../support/orders';
import { waitFor } from '../support/wait';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld();
const national = '90 800 00 21';
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << >>\n%%EOF\n');

const scans = [
  { label: 'Haydovchilik guvohnomasi', file: { name: 'guvohnoma.png', mimeType: 'image/png', buffer: makePng(640, 400, [200, 60, 60]) } },
  {
    label: "Avtomobilni ro'yxatdan o'tkazish guvohnomasi (texpasport)",
    file: { name: 'texpasport.png', mimeType: 'image/png', buffer: makePng(640, 400, [60, 160, 60]) },
  },
  { label: "Sug'urta polisi (OSAGO)", file: { name: 'osago.pdf', mimeType: 'application/pdf', buffer: PDF } },
  { label: 'Pasport', file: { name: 'pasport.png', mimeType: 'image/png', buffer: makePng(640, 400, [60, 60, 200]) } },
];

const consolePage = useConsolePage(world);

describe('onboarding a driver', () => {
  it('fills the driver in, approves the documents and the driver, and the driver gets only orders of the car class', async () => {
    const phone = await world.phone('driver');
    const driver = phone.page;
    await driver.goto('/');
    await signIn(phone, world.operator, national);

    const operator = await consolePage.open();
    const { page } = operator;
    await signInToConsole(page, await world.consoleOperator());

    // A fleet of its own for the new driver.
    await openSection(page, 'Avtoparklar');
    await page.getByLabel('Yangi avtopark').fill('Samarqand Trans');
    await page.getByLabel('Komissiya, %').first().fill('10');
    await page.getByRole('button', { name: 'Yaratish' }).click();
    await page
      .getByRole('row')
      .filter({ has: page.locator('input[value="Samarqand Trans"]') })
      .waitFor();

    await openSection(page, 'Haydovchilar');
    await page.getByLabel("Telefon yoki ism bo'yicha qidirish").fill('800 00 21');
    await page.getByRole('row').filter({ hasText: '+998908000021' }).click();

    // Nothing yet: the approval button names all of it and cannot be pressed.
    const approve = page.getByRole('button', { name: /^Tasdiqlash/ });
    await approve.filter({ hasText: "to'liq ism" }).waitFor();
    for (const missing of ["to'liq ism", 'avtomobil (marka, model, davlat raqami)', 'avtomobil tarifi', 'avtopark', 'Pasport (tasdiqlanmagan)']) {
      expect(await approve.innerText()).toContain(missing);
    }
    expect(await approve.isDisabled()).toBe(true);

    // The person: the name and the fleet.
    const person = page.locator('form').filter({ has: page.getByRole('heading', { name: "Shaxsiy ma'lumotlar" }) });
    await person.getByLabel("To'liq ism").fill('Jasur Toshmatov');
    await person.getByRole('combobox', { name: 'Avtopark' }).click();
    await page.getByRole('option', { name: 'Samarqand Trans' }).click();
    await person.getByRole('button', { name: 'Saqlash' }).click();
    await person.getByText('Saqlandi').waitFor();

    // The car, its plate typed loosely and written back in the standard form.
    const car = page.locator('form').filter({ has: page.getByRole('heading', { name: 'Transport' }) });
    await car.getByLabel('Marka').fill('Chevrolet');
    await car.getByLabel('Model').fill('Malibu');
    await car.getByLabel('Davlat raqami').fill('01 123 abc x');
    await car.getByLabel('Rang').fill('Qora');
    await car.getByLabel('Ishlab chiqarilgan yil').fill('2023');
    await car.getByRole('combobox', { name: 'Tarif' }).click();
    await page.getByRole('option', { name: 'Komfort' }).click();
    await car.getByRole('button', { name: 'Saqlash' }).click();
    await car.getByText("Davlat raqami noto'g'ri", { exact: false }).waitFor();
    await car.getByLabel('Davlat raqami').fill('01a123bc');
    await car.getByRole('button', { name: 'Saqlash' }).click();
    await waitFor(async () => expect(await car.getByLabel('Davlat raqami').inputValue()).toBe('01 A 123 BC'), { timeout: 10_000 });
    await waitFor(async () => expect(await approve.innerText()).not.toContain('avtomobil tarifi'), { timeout: 10_000 });
    expect(await approve.innerText()).not.toContain('avtopark');

    // The four scans, each uploaded, looked at and approved.
    for (const scan of scans) {
      const card = page.getByTestId('document-card').filter({ hasText: scan.label });
      const chooser = page.waitForEvent('filechooser');
      await card.getByRole('button', { name: `${scan.label}: Skan yuklash` }).click();
      await (await chooser).setFiles(scan.file);
      await card.getByText('Tekshiruvda').waitFor();
    }
    await expect.poll(() => imagesLoaded(page, '[data-testid="document-image"]'), { timeout: 10_000 }).toBe(3);
    const license = page.getByTestId('document-card').filter({ hasText: 'Haydovchilik guvohnomasi' });
    await license.getByTestId('document-thumbnail').click();
    const viewer = page.getByRole('dialog', { name: 'Haydovchilik guvohnomasi' });
    await viewer.getByTestId('document-full').waitFor();
    // Full size, then larger.
    expect(await viewer.getByTestId('document-full').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(640);
    await viewer.getByRole('button', { name: 'Kattalashtirish' }).click();
    await viewer.getByText('150%').waitFor();
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
    for (const scan of scans.slice(0, 3)) {
      const card = page.getByTestId('document-card').filter({ hasText: scan.label });
      await card.getByRole('button', { name: `${scan.label}: Hujjatni tasdiqlash` }).click();
      await card.getByText('Tasdiqlangan').waitFor();
    }
    // One document left: the button still names it.
    await approve.filter({ hasText: 'Pasport (tasdiqlanmagan)' }).waitFor();
    expect(await approve.isDisabled()).toBe(true);
    const passport = page.locator('[data-testid="document-card"][data-type="passport"]');
    await passport.getByRole('button', { name: 'Pasport: Hujjatni tasdiqlash' }).click();
    await passport.getByText('Tasdiqlangan').waitFor();

    // Nothing missing: one deliberate step, confirmed in a dialog that names the driver.
    const ready = page.getByRole('button', { name: 'Tasdiqlash', exact: true });
    await waitFor(async () => expect(await ready.isEnabled()).toBe(true), { timeout: 10_000 });
    await ready.click();
    const confirm = page.getByRole('dialog', { name: 'Haydovchini tasdiqlash' });
    await confirm.getByText('Jasur Toshmatov (+998908000021) tasdiqlansinmi?', { exact: false }).waitFor();
    await confirm.getByRole('button', { name: 'Ha, tasdiqlash' }).click();
    await confirm.waitFor({ state: 'hidden' });
    await page.locator('main').getByText('Tasdiqlangan', { exact: true }).first().waitFor();

    // The driver's app shows it all on the next load of its pages.
    await tapText(driver, 'Profil');
    await waitToSee(driver, 'Jasur Toshmatov');
    await tapText(driver, 'Mening transportim');
    await waitToSee(driver, '01 A 123 BC');
    await waitToSee(driver, 'Malibu');
    await driver.getByRole('button', { name: 'Orqaga' }).filter({ visible: true }).first().tap();
    await tapText(driver, 'Hujjatlar');
    await waitFor(async () => expect(await driver.getByText('Tasdiqlangan', { exact: true }).filter({ visible: true }).count()).toBe(4), {
      timeout: 10_000,
    });
    await driver.getByRole('button', { name: 'Orqaga' }).filter({ visible: true }).first().tap();
    await tapText(driver, 'Buyurtmalar');

    // On shift: a Biznes order is not offered to a Komfort car; a Komfort order is.
    await goOnline(driver);
    await waitForPositions(world.operator, 1);
    const business = await world.operator.createOrder(taxiOrder({ service_class: 'PREMIUM' }));
    const comfort = await world.operator.createOrder(taxiOrder({ service_class: 'PRO', fare: { estimated_amount: 31000, discount_amount: 0 } }));
    await waitToSee(driver, 'Yangi buyurtma!');
    await waitToSee(driver, "31 000 so'm");
    expect(((await world.operator.order(business.id)).offers as unknown[]).length).toBe(0);
    expect(((await world.operator.order(comfort.id)).offers as { driver_id: string }[]).map((o) => o.driver_id)).toHaveLength(1);
    await tap(driver, 'Qabul qilish');
    await waitToSee(driver, "Yo'lovchiga borilmoqda");
    expect(((await world.operator.order(business.id)).offers as unknown[]).length).toBe(0);
    expect(operator.console.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });
});
