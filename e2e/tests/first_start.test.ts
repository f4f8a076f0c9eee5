// A new driver's first start: the brand mark, phone entry, consent, the code from the
// SMS, and the dashboard off shift; the back action never leads back into sign-in.
import { describe, expect, it } from 'vitest';

import { button, fullPhone, seen, tap, waitToSee } from '../support/driver_app';
import { waitFor } from '../support/wait';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld();
const national = '90 100 00 01';

describe('first start', () => {
  it('goes from the splash through phone entry, consent and the code to the dashboard off shift', async () => {
    const { page } = await world.phone('driver');

    await page.goto('/');
    await waitToSee(page, 'Har bir safar — daromad');
    await waitToSee(page, 'Haydovchi kirish');
    await waitToSee(page, 'Davom etish uchun telefon raqamingizni kiriting');

    // Without the tick there is no code to ask for.
    await page.getByTestId('phone-input').filter({ visible: true }).fill(national);
    expect(await button(page, 'Davom etish').isEnabled()).toBe(false);
    expect(await world.operator.latestCode(fullPhone(national))).toBeUndefined();

    // Consent, the code request, and a mistyped code first: the service's answer shows
    // under the boxes and the driver corrects the digits.
    await page.getByRole('checkbox').filter({ visible: true }).first().tap();
    await tap(page, 'Davom etish');
    await waitToSee(page, 'Raqamingizni tasdiqlang');
    await waitToSee(page, `+998${national}`);
    const code = await waitFor(
      async () => {
        const sent = await world.operator.latestCode(fullPhone(national));
        if (sent === undefined) throw new Error('no code was sent');
        return sent;
      },
      { timeout: 10_000 },
    );
    const wrong = code.replace(/^./, (d) => String((Number(d) + 1) % 10));
    await page.getByTestId('otp-input-0').filter({ visible: true }).waitFor();
    await page.keyboard.type(wrong);
    await waitToSee(page, "Kod noto'g'ri.");
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type(code);
    await waitToSee(page, 'Oflayn');

    // The dashboard off shift, as a first start shows it.
    await waitToSee(page, 'Buyurtma olish uchun ishni boshlang');
    await waitToSee(page, 'Ishni boshlash');
    await waitToSee(page, "0 so'm");
    await waitToSee(page, 'Hozir tinch');
    const driver = await world.operator.driverByPhone(fullPhone(national));
    expect(driver).toMatchObject({ status: 'offline', verification_status: 'pending' });

    // Back leaves the app or stays on the dashboard; it never shows sign-in again.
    const dashboardPath = new URL(page.url()).pathname;
    await page.evaluate(() => {
      // Runs after the app's own handler of the same event (registered at start), and a
      // task later, once the app has written the address of the page it then shows.
      (window as unknown as { __back: Promise<string> }).__back = new Promise((resolve) => {
        window.addEventListener('popstate', () => setTimeout(() => resolve(location.pathname)), { once: true });
      });
    });
    await page.goBack().catch(() => null);
    if (page.url().startsWith(world.origin)) {
      expect(await page.evaluate(() => (window as unknown as { __back: Promise<string> }).__back)).toBe(dashboardPath);
      const signInAgain = (await seen(page, 'Haydovchi kirish').isVisible()) || (await seen(page, 'Raqamingizni tasdiqlang').isVisible());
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

  it('paints the splash from the page before any script runs, and the app takes it down', async () => {
    const { page } = await world.phone('no-script');
    await page.route('**/*.js', (route) => route.abort());
    await page.goto('/');
    const still = page.locator('#boot-splash');
    await still.getByText('Har bir safar — daromad').waitFor({ state: 'visible' });
    expect(await still.innerText()).toContain('TOMELA DRIVER');
    expect(await page.evaluate(() => performance.getEntriesByName('first-paint').length)).toBe(1);

    await page.unroute('**/*.js');
    await page.reload();
    await page.getByTestId('splash-screen').waitFor();
    await still.waitFor({ state: 'detached' });
    await waitToSee(page, 'Haydovchi kirish');
  });

  it('preloads exactly the text faces the phone screen draws, and the icon fonts the app waits for', async () => {
    const { page } = await world.phone('faces');
    await page.goto('/');
    await waitToSee(page, 'Haydovchi kirish');
    const { drawn, preloaded, iconFonts } = await page.evaluate(async () => {
      await document.fonts.ready;
      const latin = (face: FontFace) => face.unicodeRange.startsWith('U+20-7E');
      const fontLinks = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((link) => new URL(link.href).pathname);
      return {
        drawn: [...document.fonts]
          .filter((f) => f.status === 'loaded' && latin(f))
          .map((f) => f.family)
          .sort(),
        preloaded: fontLinks.flatMap((path) => /^\/fonts\/(\w+)\.latin\.woff2$/.exec(path)?.[1] ?? []).sort(),
        iconFonts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => new URL(entry.name).pathname.endsWith('.ttf'))
          .map((entry) => ({ path: new URL(entry.name).pathname, preloaded: fontLinks.includes(new URL(entry.name).pathname) })),
      };
    });
    expect(drawn.length).toBeGreaterThan(0);
    expect(preloaded).toEqual(drawn);
    expect(iconFonts.length).toBe(2);
    expect(iconFonts.filter((font) => !font.preloaded)).toEqual([]);
  });

  it('answers 404 for a face it does not ship, and the screens draw in the system face without the font files', async () => {
    const { page } = await world.phone('no-fonts');
    const missing = await page.request.get('/fonts/Manrope_200ExtraLight.latin.woff2');
    expect(missing.status()).toBe(404);

    await page.route('**/fonts/*.woff2', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto('/');
    await waitToSee(page, 'Haydovchi kirish');
    await page.getByTestId('phone-input').filter({ visible: true }).fill(national);
    expect(await page.getByTestId('phone-input').filter({ visible: true }).inputValue()).toContain('90');
    const title = seen(page, 'Haydovchi kirish');
    expect(await title.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('system-ui');
    const failed = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'error').map((f) => f.family));
    expect(failed.length).toBeGreaterThan(0);
  });
});
