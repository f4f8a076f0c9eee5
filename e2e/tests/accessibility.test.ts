// Every screen of the app in both looks, checked by axe-core with the WCAG 2.1 level A
// and AA rules: a single violation on any of them fails the sweep.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { axeViolations, describeViolations } from '../support/axe';
import { goOnline, signInApproved, tap, tapText, waitForPositions, waitGone, waitToSee, walkStages } from '../support/driver_app';
import { foodOrder, parcelOrder, taxiOrder } from '../support/orders';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld({ OTP_RESEND_SECONDS: '0' });

type Look = 'light' | 'dark';

async function sweep(look: Look, national: string): Promise<string[]> {
  const found: string[] = [];
  const phone = await world.phone(look, { colorScheme: look });
  const { page } = phone;
  await phone.context.addInitScript(`try { localStorage.setItem('tomela_theme_mode', '${look}'); } catch (e) {}`);
  const check = async (screen: string) => {
    // Page transitions and the look's cross-fade settle first: axe judges colours as drawn.
    await page.waitForTimeout(400);
    const violations = await axeViolations(page);
    if (violations.length > 0) found.push(describeViolations(`${screen} (${look})`, violations));
  };

  await page.goto('/');
  await page.getByTestId('splash-screen').waitFor({ timeout: 10_000 });
  const splash = await axeViolations(page);
  if (splash.length > 0) found.push(describeViolations(`splash (${look})`, splash));

  await waitToSee(page, 'Haydovchi kirish');
  await check('phone');
  await page.getByTestId('phone-input').filter({ visible: true }).fill(national);
  await page.getByRole('checkbox').filter({ visible: true }).first().tap();
  await tap(page, 'Davom etish');
  await waitToSee(page, 'Raqamingizni tasdiqlang');
  await check('otp');
  await page.getByTestId('otp-back').filter({ visible: true }).first().tap();
  await waitToSee(page, 'Haydovchi kirish');
  await page.getByRole('checkbox').filter({ visible: true }).first().tap();
  await signInApproved(phone, world.operator, national);
  await check('dashboard-offline');
  await goOnline(page);
  await waitForPositions(world.operator, 1, 10_000);
  await check('dashboard-online');

  await world.operator.createOrder(taxiOrder({ payment_method: 'click', card_outcome: 'failed' }));
  await waitToSee(page, 'Yangi buyurtma!', 30_000);
  await check('order-request');
  await tap(page, 'Qabul qilish');
  await waitToSee(page, "Yo'lovchiga borilmoqda");
  await check('active-trip');
  await tap(page, 'Bosh sahifa');
  await waitToSee(page, 'Faol buyurtma');
  await check('dashboard-active-order');
  await tap(page, 'Buyurtmaga qaytish');
  await waitToSee(page, "Yo'lovchiga borilmoqda");
  await walkStages(page, ['Yetib keldim', 'Safarni boshlash', 'Safarni yakunlash']);
  await waitToSee(page, "Karta to'lovi o'tmadi");
  await check('payment-dialog');
  await tap(page, 'Tushunarli');
  await waitToSee(page, 'Onlayn');
  await waitGone(page, 'Safar yakunlandi. Rahmat!', 10_000);

  // The food and parcel variants of the offer and the trip.
  for (const [order, title, heading, stages] of [
    [foodOrder(), 'Taom yetkazish!', 'Restoranga borilmoqda', ['Yetib keldim', 'Taomni oldim', 'Yetkazib berdim']],
    [parcelOrder(), 'Yetkazib berish!', 'Yuk olish joyiga borilmoqda', ['Yetib keldim', 'Yukni oldim', 'Yetkazib berdim']],
  ] as const) {
    await world.operator.createOrder(order);
    await waitToSee(page, title, 30_000);
    await check(`order-request ${title}`);
    await tap(page, 'Qabul qilish');
    await waitToSee(page, heading);
    await check(`active-trip ${heading}`);
    await walkStages(page, [...stages]);
    await waitToSee(page, 'Onlayn');
  }
  await tap(page, 'Ishni tugatish');
  await waitToSee(page, 'Oflayn');

  await tapText(page, 'Moliya');
  await waitToSee(page, "So'nggi safarlar");
  await check('finance');
  await tapText(page, 'Chat');
  await check('chats');
  await tapText(page, 'Profil');
  await waitToSee(page, 'Chiqish');
  await check('profile');
  await tapText(page, 'Sozlamalar');
  await waitToSee(page, "Ilova ko'rinishi");
  await check('theme-sheet');
  await tapText(page, look === 'dark' ? 'Tungi (qora)' : 'Kunduzgi (oq)');
  await waitToSee(page, 'Chiqish');
  for (const [title, screen] of [
    ['Mening transportim', 'vehicle'],
    ['Diagnostika', 'diagnostics'],
    ['Hujjatlar', 'documents'],
    ['Promokodlar', 'promocodes'],
    ['Yordam', 'help'],
    ['Fotokontrol', 'photocontrol'],
  ] as const) {
    await tapText(page, title);
    await back(page, 'wait');
    await check(screen);
    await back(page, 'tap');
  }
  return found;
}

async function back(page: Page, step: 'wait' | 'tap'): Promise<void> {
  const button = page.getByRole('button', { name: 'Orqaga' }).filter({ visible: true }).first();
  if (step === 'wait') {
    await button.waitFor();
    return;
  }
  await button.tap();
  await waitToSee(page, 'Chiqish');
}

describe('accessibility', () => {
  it.each([
    ['light', '90 820 00 01'],
    ['dark', '90 820 00 02'],
  ] as const)(
    'every screen in the %s look passes the WCAG 2.1 A and AA rules',
    async (look, national) => {
      const found = await sweep(look, national);
      expect(found.join('\n\n')).toBe('');
    },
    240_000,
  );
});
