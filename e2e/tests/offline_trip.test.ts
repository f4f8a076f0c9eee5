// A trip in a tunnel: the phone loses its network for 30 s in the middle of a trip. The
// positions taken meanwhile wait on the phone with the times they were taken, and go to
// the service when the network is back, so the trip's track has no gap.
import { describe, expect, it } from 'vitest';

import { goOnline, signInApproved, tap, waitForPositions, waitToSee } from '../support/driver_app';
import type { TrackPoint } from '../support/operator';
import { taxiOrder } from '../support/orders';
import { waitFor } from '../support/wait';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld();

const offlineMs = 30_000;
/** The trip reports every 4 s; a fix may take a moment, so a step up to 8 s is no gap. */
const widestStepMs = 8_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The longest step between neighbouring points from `from` to `to`, counting both ends. */
function widestStep(points: TrackPoint[], from: number, to: number): number {
  const times = [from, ...points.map((p) => Date.parse(p.at)).filter((t) => t > from && t < to), to];
  let widest = 0;
  for (let i = 1; i < times.length; i++) widest = Math.max(widest, times[i]! - times[i - 1]!);
  return widest;
}

describe('a trip that loses the network', () => {
  it('finds the track without a gap once the network is back', async () => {
    const phone = await world.phone('driver');
    const { page, context } = phone;
    await page.goto('/');
    await signInApproved(phone, world.operator, '90 700 00 12');
    await goOnline(page);
    await waitForPositions(world.operator, 1);

    const order = await world.operator.createOrder(taxiOrder());
    await waitToSee(page, 'Yangi buyurtma!');
    await tap(page, 'Qabul qilish');
    await waitToSee(page, "Yo'lovchiga borilmoqda");

    // The car drives on: a new position every second, so the track shows where it went.
    let driving = true;
    let step = 0;
    const drive = (async () => {
      while (driving) {
        step += 1;
        await phone.moveTo({ latitude: 41.311081 + step * 0.0001, longitude: 69.240562 + step * 0.0001 });
        await sleep(1_000);
      }
    })();
    // The trip is being tracked before the tunnel.
    await waitFor(
      async () => {
        const points = await world.operator.track(order.id);
        if (points.length < 2) throw new Error(`the track has ${points.length} points, not 2 yet`);
      },
      { timeout: 15_000, interval: 500 },
    );

    const offlineFrom = Date.now();
    const latBefore = 41.311081 + step * 0.0001;
    await context.setOffline(true);
    await sleep(offlineMs);
    const heldPoints = (await world.operator.track(order.id)).filter((p) => Date.parse(p.at) > offlineFrom + 1_000);
    const offlineTo = Date.now();
    await context.setOffline(false);
    driving = false;
    await drive;

    // Nothing of the tunnel reached the service while it lasted...
    expect(heldPoints).toEqual([]);
    // ...and all of it once the network is back.
    let track: TrackPoint[] = [];
    await waitFor(
      async () => {
        track = await world.operator.track(order.id);
        const step = widestStep(track, offlineFrom, offlineTo);
        if (step > widestStepMs) throw new Error(`the track still has a gap of ${step} ms`);
      },
      { timeout: 15_000, interval: 500 },
    );
    const during = track.filter((p) => Date.parse(p.at) > offlineFrom && Date.parse(p.at) < offlineTo);
    expect(during.length).toBeGreaterThanOrEqual(Math.floor(offlineMs / 4_000) - 1);
    // The positions of the moving car are there, in time order.
    expect(during.some((p) => p.lat > latBefore)).toBe(true);
    const times = track.map((p) => Date.parse(p.at));
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    // The trip itself goes on.
    await tap(page, 'Yetib keldim');
    await waitToSee(page, "Yo'lovchi kutilmoqda");
  });
});
