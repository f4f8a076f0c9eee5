// An offer that goes before the driver answers it, and one the driver turns down: the
// offer screen says why and gives the dashboard back, which then takes the next offer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { formatDistance } from '../../app/src/core/format/distance';
import { button, goOnline, mapFrame, signInApproved, tap, waitForMarkers, waitForPositions, waitGone, waitToSee } from '../support/driver_app';
import { taxiOrder } from '../support/orders';
import { waitFor } from '../support/wait';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld();

async function onShift(national: string): Promise<Page> {
  const phone = await world.phone('driver');
  await phone.page.goto('/');
  await signInApproved(phone, world.operator, national);
  await goOnline(phone.page);
  await waitForPositions(world.operator, 1);
  return phone.page;
}

const cancel = (orderId: string) => world.operator.call('POST', `/orders/${encodeURIComponent(orderId)}/cancel`);

describe('an offer that is gone', () => {
  // needs the service's offer_withdrawn: this service does not yet tell the offered drivers
  // that an order was cancelled, so the screen has nothing to close on.
  it.skip('says the order was cancelled when the operator cancels it, and the dashboard takes the next offer', async () => {
    const page = await onShift('90 700 00 01');
    const first = await world.operator.createOrder(taxiOrder());
    await waitToSee(page, 'Yangi buyurtma!');

    await cancel(first.id);
    await waitToSee(page, 'Buyurtma bekor qilindi.');
    expect(await button(page, 'Qabul qilish').isEnabled()).toBe(false);
    expect(await button(page, 'Rad etish').isEnabled()).toBe(false);
    // About 2 s later the dashboard is back, still on shift.
    await waitToSee(page, 'Ishni tugatish');
    await waitGone(page, 'Buyurtma bekor qilindi.');

    await world.operator.createOrder(taxiOrder({ pickup_address: 'Chorsu bozori' }));
    await waitToSee(page, 'Yangi buyurtma!');
    await waitToSee(page, 'Chorsu bozori');
  });

  it('shows how far the pickup is; a decline tells the service, and the next offer opens', async () => {
    const page = await onShift('90 700 00 02');
    const first = await world.operator.createOrder(taxiOrder());
    await waitToSee(page, 'Yangi buyurtma!');
    await waitToSee(page, 'Masofa');
    // The distance the service measured for this driver, as the app writes it.
    const [offer] = (await world.operator.order(first.id)).offers as { distance_m: number }[];
    await waitToSee(page, formatDistance(offer!.distance_m)!);

    const declined = page.waitForRequest(
      (request) => request.method() === 'PATCH' && request.url().endsWith(`/api/v1/orders/${first.id}/decline`),
    );
    await tap(page, 'Rad etish');
    await declined;
    await waitToSee(page, 'Ishni tugatish');
    await waitGone(page, 'Yangi buyurtma!');

    // Until the service takes declines, the declined offer would hold the driver for the rest
    // of its round; cancelled, it no longer does.
    await cancel(first.id);
    await world.operator.createOrder(taxiOrder({ pickup_address: 'Chorsu bozori', pickup_lat: 41.3265, pickup_lng: 69.2285 }));
    await waitToSee(page, 'Yangi buyurtma!');
    await waitToSee(page, 'Chorsu bozori');
    await tap(page, 'Qabul qilish');
    await waitToSee(page, "Yo'lovchiga borilmoqda");

    // On the trip the map fits its markers above the sheet: the pickup is never under it.
    await waitForMarkers(page, 2);
    const sheet = page.getByTestId('trip-sheet').filter({ visible: true }).first();
    await waitFor(
      async () => {
        const sheetBox = await sheet.boundingBox();
        const pickupBox = await mapFrame(page).locator('.tm-pickup').boundingBox();
        if (!sheetBox || !pickupBox) throw new Error('the sheet or the pickup is not drawn');
        if (pickupBox.y + pickupBox.height > sheetBox.y) {
          throw new Error(`the pickup (bottom ${pickupBox.y + pickupBox.height}) is under the sheet (top ${sheetBox.y})`);
        }
      },
      { timeout: 10_000, interval: 250 },
    );
  });
});
