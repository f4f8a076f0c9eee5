// Two drivers near the same pickup get the same offer and accept at once: the service
// gives the trip to exactly one, and the other is told it has gone — by the refusal of a
// tap that came too late, or by the offer leaving the screen before the tap landed, both in
// the service's words.
import { describe, expect, it } from 'vitest';

import { goOnline, seen, signInApproved, waitForPositions, waitToSee } from '../support/driver_app';
import type { DriverPhone } from '../support/driver_browser';
import { taxiOrder } from '../support/orders';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld();

const taken = 'Buyurtmani boshqa haydovchi oldi.';

/** What one driver ends up seeing after pressing "Qabul qilish": the trip, or the refusal. */
async function outcome(phone: DriverPhone): Promise<'trip' | 'taken'> {
  const trip = seen(phone.page, "Yo'lovchiga borilmoqda");
  const refusal = seen(phone.page, taken);
  return Promise.race([
    trip.waitFor({ timeout: 15_000 }).then(() => 'trip' as const),
    refusal.waitFor({ timeout: 15_000 }).then(() => 'taken' as const),
  ]);
}

describe('two drivers, one order', () => {
  it('gives the trip to one driver and tells the other it has gone', async () => {
    const first = await world.phone('driver-a', { position: { latitude: 41.3111, longitude: 69.2406 } });
    const second = await world.phone('driver-b', { position: { latitude: 41.3105, longitude: 69.2412 } });
    const ids: string[] = [];
    for (const [phone, national] of [
      [first, '90 500 00 05'],
      [second, '90 500 00 06'],
    ] as const) {
      await phone.page.goto('/');
      ids.push(await signInApproved(phone, world.operator, national));
      await goOnline(phone.page);
    }
    await waitForPositions(world.operator, 2);

    const order = await world.operator.createOrder(taxiOrder());
    expect(((await world.operator.order(order.id)).offers as unknown[]).length).toBe(2);
    await Promise.all([first, second].map((p) => waitToSee(p.page, 'Yangi buyurtma!')));

    // Both press at the same moment.
    const results = await Promise.all(
      [first, second].map(async (phone) => {
        // Watched from before the tap: the offer leaving the screen says so for 2 s only. Once
        // the other's accept is through, this screen's buttons are off and the tap may not land.
        const seenOutcome = outcome(phone);
        await phone.page
          .getByRole('button', { name: 'Qabul qilish' })
          .tap({ timeout: 5_000 })
          .catch(() => undefined);
        return seenOutcome;
      }),
    );
    expect(results.slice().sort()).toEqual(['taken', 'trip']);

    const winner = results[0] === 'trip' ? 0 : 1;
    const loser = [first, second][1 - winner]!;
    expect((await world.operator.order(order.id)).driver).toMatchObject({ id: ids[winner] });
    // The other driver is back on the dashboard, still on shift, and never sees the trip.
    await waitToSee(loser.page, 'Onlayn');
    expect(await seen(loser.page, "Yo'lovchiga borilmoqda").isVisible()).toBe(false);
  });
});
