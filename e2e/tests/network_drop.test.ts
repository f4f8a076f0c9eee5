// The service goes away in the middle of a shift (its process restarts on the same data):
// the dashboard reconnects by itself and the next offer still reaches the driver.
import { describe, expect, it } from 'vitest';
import { waitFor } from '../support/wait';

import { goOnline, seen, signInApproved, tap, waitForPositions, waitToSee } from '../support/driver_app';
import { taxiOrder } from '../support/orders';
import { useJourneyWorld } from '../support/world';

// Short dispatch rounds: an order made while no position is known yet is offered again soon.
// An offer stands for its round only, so the round leaves time to read it and accept.
const world = useJourneyWorld({ DISPATCH_ROUND_SECONDS: '5' });

describe('the network drops during a shift', () => {
  it('reconnects by itself after the server comes back and still gets the next offer', async () => {
    const phone = await world.phone('driver');
    const { page } = phone;
    await page.goto('/');
    await signInApproved(phone, world.operator, '90 600 00 07');
    await goOnline(page);
    await waitForPositions(world.operator, 1);

    await world.stopServer();
    // While the service is gone the driver stays on shift on screen.
    await waitToSee(page, 'Onlayn');
    await world.startServer();

    // The channel comes back to the new process without anything pressed: it retries after
    // about 1 s, then 2 s, then 4 s (each jittered by half), so within about 10 s of a short outage.
    await waitFor(
      async () => {
        if ((await world.operator.realtime()).sockets < 1) throw new Error('the dashboard has not reconnected');
      },
      { timeout: 20_000, interval: 250 },
    );
    await waitToSee(page, 'Onlayn');

    const order = await world.operator.createOrder(taxiOrder({ pickup_address: "Qatortol ko'chasi, 2" }));
    // The next position report (every 15 s) tells the new process where the driver is.
    await waitToSee(page, 'Yangi buyurtma!', 30_000);
    await waitToSee(page, "Qatortol ko'chasi, 2");
    await tap(page, 'Qabul qilish');
    await waitToSee(page, "Yo'lovchiga borilmoqda");
    expect((await world.operator.order(order.id)).status).toBe('accepted');
    expect(await seen(page, 'Buyurtma allaqachon boshqa haydovchiga ketgan').isVisible()).toBe(false);
  });
});
