// A taxi ride from the operator's order to the driver's earnings: the offer rings, the
// driver accepts, walks the trip's stages and finds the ride in "Moliya".
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  audioEvents,
  goOnline,
  signInApproved,
  tap,
  tapText,
  waitForMarkers,
  waitForPositions,
  waitForRinging,
  waitToSee,
} from '../support/driver_app';
import { destination, pickup, taxiOrder } from '../support/orders';
import { waitFor } from '../support/wait';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld();

/** Every "dd.MM.yyyy HH:mm" in Tashkent from `from` to `to`, minute by minute. */
function minutesBetween(from: Date, to: Date): string[] {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Tashkent',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const texts: string[] = [];
  for (let t = from.getTime() - 60_000; t <= to.getTime() + 60_000; t += 60_000) {
    const parts = Object.fromEntries(format.formatToParts(new Date(t)).map((p) => [p.type, p.value]));
    texts.push(`${parts.day}.${parts.month}.${parts.year} ${parts.hour}:${parts.minute}`);
  }
  return texts;
}

/** The text of the smallest block holding both `title` and `amount`: one trip row. */
async function tripRow(page: Page, title: string, amount: string): Promise<string> {
  await waitToSee(page, title);
  return page.evaluate(
    ({ title, amount }) => {
      const texts = [...document.querySelectorAll('div')].filter((d) => d.textContent === title && d.offsetParent !== null);
      for (let node: HTMLElement | null = texts[0] ?? null; node; node = node.parentElement) {
        if (node.innerText.includes(amount)) return node.innerText;
      }
      return '';
    },
    { title, amount },
  );
}

describe('a taxi order', () => {
  it('rings, is accepted, goes through every stage and shows up in the earnings', async () => {
    const phone = await world.phone('driver');
    const { page } = phone;
    await page.goto('/');
    const driverId = await signInApproved(phone, world.operator, '90 300 00 03');
    await goOnline(page);
    await waitForPositions(world.operator, 1);

    const started = new Date();
    const order = await world.operator.createOrder(taxiOrder({ fare: { estimated_amount: 24000, discount_amount: 0 } }));

    // The offer: its kind, both addresses and the price, ringing in a loop.
    await waitToSee(page, 'Yangi buyurtma!');
    await waitToSee(page, 'Start');
    await waitToSee(page, "Amir Temur shoh ko'chasi, 15");
    await waitToSee(page, 'Chilonzor, 9-kvartal, 12-uy');
    await waitToSee(page, "24 000 so'm");
    const ring = await waitForRinging(page);
    expect(ring).toMatchObject({ loop: true, volume: 1 });

    await tap(page, 'Qabul qilish');

    // The trip screen: heading for the passenger, with both points on the map.
    await waitToSee(page, "Yo'lovchiga borilmoqda");
    expect((await audioEvents(page)).some((e) => e.event === 'pause' && e.src === ring.src)).toBe(true);
    await waitToSee(page, "Amir Temur shoh ko'chasi, 15");
    await waitToSee(page, 'Chilonzor, 9-kvartal, 12-uy');
    await waitToSee(page, "Yo'lovchidan naqd olinadi");
    const markers = await waitForMarkers(page, 2);
    const placed = (kind: string) => markers.find((m) => m.kind === kind);
    expect(placed('pickup')).toMatchObject({ lat: pickup.lat, lng: pickup.lng });
    expect(placed('destination')).toMatchObject({ lat: destination.lat, lng: destination.lng });
    expect((await world.operator.order(order.id)).driver).toMatchObject({ id: driverId });
    // The trip screen keeps reporting the position on its own connection (every 4 s).
    const reported = (await world.operator.realtime()).locations_received;
    await waitFor(
      async () => {
        const figures = await world.operator.realtime();
        if (figures.sockets !== 1 || figures.locations_received <= reported) throw new Error('no position from the trip screen');
      },
      { timeout: 10_000, interval: 250 },
    );

    await tap(page, 'Yetib keldim');
    await waitToSee(page, "Yo'lovchi kutilmoqda");
    expect((await world.operator.order(order.id)).status).toBe('arrived');

    await tap(page, 'Safarni boshlash');
    await waitToSee(page, 'Safar davom etmoqda');
    expect((await world.operator.order(order.id)).status).toBe('started');

    await tap(page, 'Safarni yakunlash');
    await waitToSee(page, 'Safar yakunlandi. Rahmat!');
    expect((await world.operator.order(order.id)).status).toBe('completed');

    // Back on the dashboard, still on shift.
    await waitToSee(page, 'Onlayn');
    await waitToSee(page, 'Ishni tugatish');
    await waitToSee(page, "24 000 so'm");

    // "Moliya": today's total and the ride with its amount and time.
    await tapText(page, 'Moliya');
    await waitToSee(page, "So'nggi safarlar");
    await waitToSee(page, '1 ta safar');
    const times = minutesBetween(started, new Date());
    const row = await tripRow(page, 'Chilonzor, 9-kvartal, 12-uy', "24 000 so'm");
    expect(row).not.toContain("So'nggi safarlar");
    const time = /\d\d\.\d\d\.\d{4} \d\d:\d\d/.exec(row)?.[0];
    expect(times).toContain(time);
    expect(row).toContain('Naqd');
  });
});
