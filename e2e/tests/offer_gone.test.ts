// An offer that goes before the driver answers it, and one the driver turns down: the
// offer screen says why and gives the dashboard back, which then takes the next offer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { formatDistance } from '../../app/src/core/format/distance';
import { button, goOnline, mapFrame, signInApproved, tap, waitForMarkers, waitForPositions, waitGone, waitToSee } from '../support/driver_app';
import { tashkentCentre } from '../support/driver_browser';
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

const cancel = (orderId: string) => world.operator.call('POST', `/orders/${encodeURIComponent(orderId)}/cancel`, { reason: 'Mijoz fikridan qaytdi' });

describe('an offer that is gone', () => {
  it('says the order was cancelled when the operator cancels it, and the dashboard takes the next offer', async () => {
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

    const declined = page.waitForRequest((request) => request.method() === 'PATCH' && request.url().endsWith(`/api/v1/orders/${first.id}/decline`));
    await tap(page, 'Rad etish');
    await declined;
    await waitToSee(page, 'Ishni tugatish');
    await waitGone(page, 'Yangi buyurtma!');

    // Until the service takes declines, the declined offer would hold the driver for the rest
    // of its round; cancelled, it no longer does.
    await cancel(first.id);
    // A trip straight north and south of the driver: the fitting is decided by the height,
    // so the destination would lie under the sheet were it fitted to the whole map.
    await world.operator.createOrder(
      taxiOrder({
        pickup_address: 'Chorsu bozori',
        pickup_lat: tashkentCentre.latitude + 0.01,
        pickup_lng: tashkentCentre.longitude,
        destination_lat: tashkentCentre.latitude - 0.02,
        destination_lng: tashkentCentre.longitude,
      }),
    );
    await waitToSee(page, 'Yangi buyurtma!');
    await waitToSee(page, 'Chorsu bozori');
    await tap(page, 'Qabul qilish');
    await waitToSee(page, "Yo'lovchiga borilmoqda");

    // On the trip the map fits its markers above the sheet: the driver, the pickup and the
    // destination are never under it.
    await waitForMarkers(page, 3);
    const sheet = page.getByTestId('trip-sheet').filter({ visible: true }).first();
    await waitFor(
      async () => {
        const sheetBox = await sheet.boundingBox();
        const icons = mapFrame(page).locator('.leaflet-marker-icon');
        const boxes = await Promise.all((await icons.all()).map((icon) => icon.boundingBox()));
        if (!sheetBox || boxes.length !== 3 || boxes.some((box) => box === null)) throw new Error('the markers are not drawn');
        const lowest = Math.max(...boxes.map((box) => box!.y + box!.height));
        if (lowest > sheetBox.y) throw new Error(`a marker (bottom ${lowest}) is under the sheet (top ${sheetBox.y})`);
      },
      { timeout: 10_000, interval: 250 },
    );
  });
});
