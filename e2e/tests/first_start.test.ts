// A new driver's first start: the brand mark, phone entry, consent, the code from the
// SMS, and the dashboard off shift; the back action never leads back into sign-in.
import { describe, expect, it } from 'vitest';

import { button, fullPhone, seen, signIn, waitToSee } from '../support/driver_app';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld();
const national = '90 100 00 01';

describe('first start', () => {
  it('goes from the splash through phone entry, consent and the code to the dashboard off shift', async () => {
    const phone = await world.phone('driver');
    const { page } = phone;

    await page.goto('/');
    await waitToSee(page, 'Har bir safar — daromad');
    await waitToSee(page, 'Haydovchi kirish');
    await waitToSee(page, 'Davom etish uchun telefon raqamingizni kiriting');

    // Without the tick there is no code to ask for.
    await page.getByTestId('phone-input').filter({ visible: true }).fill(national);
    expect(await button(page, 'Davom etish').isEnabled()).toBe(false);
    expect(await world.operator.latestCode(fullPhone(national))).toBeUndefined();

    await signIn(phone, world.operator, national);

    // The dashboard off shift, as a first start shows it.
    await waitToSee(page, 'Buyurtma olish uchun ishni boshlang');
    await waitToSee(page, 'Ishni boshlash');
    await waitToSee(page, "0 so'm");
    await waitToSee(page, 'Hozir tinch');
    const driver = await world.operator.driverByPhone(fullPhone(national));
    expect(driver).toMatchObject({ status: 'offline', verification_status: 'pending' });

    // Back leaves the app or stays on the dashboard; it never shows sign-in again.
    await page.goBack().catch(() => null);
    if (page.url().startsWith(world.origin)) {
      // Give a route change the app's own splash time to show before looking.
      await page.waitForTimeout(900);
      const signInAgain =
        (await seen(page, 'Haydovchi kirish').isVisible()) || (await seen(page, 'Raqamingizni tasdiqlang').isVisible());
      expect(signInAgain, `back from the dashboard shows sign-in again (${page.url()})`).toBe(false);
      await waitToSee(page, 'Oflayn');
    } else {
      // It left the app for the page the browser showed before it.
      expect(page.url()).toBe('about:blank');
    }

    // The next start finds the session and goes straight to the dashboard.
    await page.goto('/');
    await waitToSee(page, 'Oflayn');
    expect(await seen(page, 'Haydovchi kirish').isVisible()).toBe(false);
  });
});
