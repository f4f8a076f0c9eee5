// A driver who leaves the trip screen, or reloads the page in the middle of a trip, finds
// the way back to it; the trip hands its current point to a navigation app; the shift
// panel's figures stay whole on the narrowest phone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { acceptTaxiOnShift, goOnline, signInApproved, tap, waitForPositions, waitGone, waitToSee } from '../support/driver_app';
import { destination, pickup, taxiOrder } from '../support/orders';
import { useJourneyWorld } from '../support/world';

// One order near the driver makes a medium zone, so "Talab" reads "1 ta o'rtacha zona".
const world = useJourneyWorld({ DEMAND_MEDIUM_AT: '1', DEMAND_HIGH_AT: '50' });

/** How a tile's value is drawn: its text, whether it fits its box, and how many lines it takes. */
async function tileValue(page: Page, testId: string) {
  return page.evaluate((id) => {
    const value = [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)].find((el) => el.offsetParent !== null);
    const box = [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}-box"]`)].find((el) => el.offsetParent !== null);
    if (!value || !box) return undefined;
    const text = value.getBoundingClientRect();
    const room = box.getBoundingClientRect();
    const style = getComputedStyle(value);
    return {
      text: value.innerText,
      fits: text.left >= room.left - 0.5 && text.right <= room.right + 0.5 && value.scrollWidth <= Math.ceil(text.width) + 0.5,
      lines: Math.round(text.height / parseFloat(style.lineHeight)),
      ellipsis: style.textOverflow === 'ellipsis',
    };
  }, testId);
}

describe('the way back to the trip', () => {
  it('closing the trip leaves a card above the shift panel that leads back to it', async () => {
    const phone = await world.phone('driver');
    const { page } = phone;
    const order = await acceptTaxiOnShift(phone, world.operator, '90 400 00 01');

    await tap(page, 'Bosh sahifa');
    await waitToSee(page, 'Faol buyurtma');
    await waitToSee(page, 'Onlayn');
    expect((await world.operator.order(order.id)).status).toBe('accepted');

    await tap(page, 'Buyurtmaga qaytish');
    await waitToSee(page, "Yo'lovchiga borilmoqda");
    await tap(page, 'Yetib keldim');
    await waitToSee(page, "Yo'lovchi kutilmoqda");
    expect((await world.operator.order(order.id)).status).toBe('arrived');

    // Back on the dashboard the card still shows, now for an order that has arrived.
    await tap(page, 'Bosh sahifa');
    await waitToSee(page, 'Faol buyurtma');
    await tap(page, 'Buyurtmaga qaytish');
    await waitToSee(page, 'Safarni boshlash');
    await tap(page, 'Safarni boshlash');
    await tap(page, 'Safarni yakunlash');
    await waitToSee(page, 'Safar yakunlandi. Rahmat!');
    await waitToSee(page, 'Onlayn');
    await waitGone(page, 'Faol buyurtma');
    expect((await world.operator.order(order.id)).status).toBe('completed');
  });

  it('a reload in the middle of a trip lands on the trip at its stage', async () => {
    const phone = await world.phone('driver');
    const { page } = phone;
    const order = await acceptTaxiOnShift(phone, world.operator, '90 400 00 02');

    await page.reload();
    await waitToSee(page, "Yo'lovchiga borilmoqda");
    await waitToSee(page, 'Yetib keldim');
    await tap(page, 'Yetib keldim');
    await waitToSee(page, "Yo'lovchi kutilmoqda");

    await page.reload();
    await waitToSee(page, "Yo'lovchi kutilmoqda");
    await tap(page, 'Safarni boshlash');
    await waitToSee(page, 'Safar davom etmoqda');

    await page.reload();
    await waitToSee(page, 'Safar davom etmoqda');
    await waitToSee(page, "Amir Temur shoh ko'chasi, 15");
    expect((await world.operator.order(order.id)).status).toBe('started');
    await tap(page, 'Safarni yakunlash');
    await waitToSee(page, 'Onlayn');
    expect((await world.operator.order(order.id)).status).toBe('completed');
  });

  it('a trip whose order fails to load after a reload finds its stage at the first tap', async () => {
    const phone = await world.phone('driver');
    const { page } = phone;
    const order = await acceptTaxiOnShift(phone, world.operator, '90 400 00 05');
    await tap(page, 'Yetib keldim');
    await waitToSee(page, "Yo'lovchi kutilmoqda");
    await tap(page, 'Safarni boshlash');
    await waitToSee(page, 'Safar davom etmoqda');

    // The reload's one reading of the order is lost: the screen opens at the first stage.
    const orderRead = (url: URL) => url.pathname.endsWith(`/orders/${order.id}`);
    let failed = 0;
    await page.route(orderRead, (route) => (route.request().method() === 'GET' && failed++ === 0 ? route.abort() : route.fallback()));
    const lost = page.waitForEvent('requestfailed', (request) => orderRead(new URL(request.url())));
    await page.reload();
    await lost;
    await waitToSee(page, 'Yetib keldim');

    // The service refuses the arrival of a started trip; the screen reads the order again.
    await tap(page, 'Yetib keldim');
    await waitToSee(page, "Amalni bajarib bo'lmadi. Qayta urinib ko'ring.");
    await waitToSee(page, 'Safar davom etmoqda');
    await tap(page, 'Safarni yakunlash');
    await waitToSee(page, 'Safar yakunlandi. Rahmat!');
    await waitToSee(page, 'Onlayn');
    expect((await world.operator.order(order.id)).status).toBe('completed');
  });

  it('hands the pickup, then the destination, to OpenStreetMap in a new tab', async () => {
    const phone = await world.phone('driver');
    const { page, context } = phone;
    // No network beyond the test server here: the directions page answers from this route.
    await context.route('https://www.openstreetmap.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>OSM</title>' }));
    await acceptTaxiOnShift(phone, world.operator, '90 400 00 03');

    const routeOf = async () => {
      const opened = context.waitForEvent('page');
      await tap(page, "Yo'lni ochish");
      const tab = await opened;
      await tab.waitForURL(/openstreetmap\.org\/directions/);
      const route = new URL(tab.url()).searchParams.get('route');
      await tab.close();
      return route;
    };
    expect(await routeOf()).toBe(`;${pickup.lat},${pickup.lng}`);
    await tap(page, 'Yetib keldim');
    await waitToSee(page, "Yo'lovchi kutilmoqda");
    expect(await routeOf()).toBe(`;${destination.lat},${destination.lng}`);
  });

  it('shows the longest tile values whole on a 320 px wide phone', async () => {
    const phone = await world.phone('driver');
    const { page } = phone;
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto('/');
    await signInApproved(phone, world.operator, '90 400 00 04');
    await goOnline(page);
    await waitForPositions(world.operator, 1);
    await world.operator.createOrder(taxiOrder({ fare: { estimated_amount: 12_345_678, discount_amount: 0 } }));
    await waitToSee(page, 'Yangi buyurtma!');
    await tap(page, 'Qabul qilish');
    await tap(page, 'Yetib keldim');
    await tap(page, 'Safarni boshlash');
    await tap(page, 'Safarni yakunlash');
    await waitToSee(page, 'Onlayn');
    await waitToSee(page, "12 345 678 so'm");
    await page.getByTestId('stat-demand').filter({ visible: true }).tap();
    await waitToSee(page, "1 ta o'rtacha zona");
    // The fonts have loaded and the tiles have measured themselves.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForFunction(() => document.fonts.status === 'loaded');

    for (const [id, text] of [
      ['stat-today-value', "12 345 678 so'm"],
      ['stat-demand-value', "1 ta o'rtacha zona"],
    ] as const) {
      await expect.poll(() => tileValue(page, id), { timeout: 5_000 }).toEqual({ text, fits: true, lines: 1, ellipsis: false });
    }
  });
});
