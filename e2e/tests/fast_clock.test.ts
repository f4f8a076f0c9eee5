// A phone whose clock runs 5 minutes fast: the positions it reports still count, so the
// driver on shift is placed for dispatch and gets the offer.
import { describe, expect, it } from 'vitest';

import { goOnline, signInApproved, waitForPositions, waitToSee } from '../support/driver_app';
import { taxiOrder } from '../support/orders';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld();

const fiveMinutes = 5 * 60_000;

describe('a phone clock that runs fast', () => {
  it('places the driver for dispatch and brings the offer', async () => {
    const phone = await world.phone('driver', { clockAheadMs: fiveMinutes });
    const { page } = phone;
    await page.goto('/');
    // The page's clock is really off by the minutes asked for.
    const ahead = (await page.evaluate(() => Date.now())) - Date.now();
    expect(Math.abs(ahead - fiveMinutes)).toBeLessThan(30_000);

    const driverId = await signInApproved(phone, world.operator, '90 200 00 09');
    await goOnline(page);
    await waitToSee(page, 'Buyurtmalar kutilmoqda — kelganda ovozli xabar beramiz');
    await waitForPositions(world.operator, 1);

    const order = await world.operator.createOrder(taxiOrder());
    const offers = (await world.operator.order(order.id)).offers as { driver_id: string }[];
    expect(offers.map((o) => o.driver_id)).toEqual([driverId]);
    await waitToSee(page, 'Yangi buyurtma!');
  });
});
