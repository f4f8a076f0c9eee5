// Starting a shift: the switch turns "Onlayn", the phone's position reaches the server at
// once, and the map marks where the driver stands.
import { describe, expect, it } from 'vitest';

import { goOnline, mapFrame, seen, signInApproved, tap, waitForMarkers, waitForPositions, waitToSee } from '../support/driver_app';
import { tashkentCentre } from '../support/driver_browser';
import { distanceMetres, taxiOrder } from '../support/orders';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld();

describe('going online', () => {
  it('goes on shift, reports the position to the server and shows the marker on the map', async () => {
    const phone = await world.phone('driver');
    const { page } = phone;
    await page.goto('/');
    const driverId = await signInApproved(phone, world.operator, '90 200 00 02');
    expect((await world.operator.realtime()).sockets).toBe(0);

    await goOnline(page);
    await waitToSee(page, 'Buyurtmalar kutilmoqda — kelganda ovozli xabar beramiz');
    await waitToSee(page, 'Ishni tugatish');
    expect((await world.operator.drivers()).find((d) => d.id === driverId)?.status).toBe('online');

    // The first position goes out as the shift starts, over the driver's own channel.
    await waitForPositions(world.operator, 1);
    const figures = await world.operator.realtime();
    expect(figures.sockets).toBe(1);
    expect(figures.locations_received).toBeGreaterThanOrEqual(1);

    // Where the server thinks the driver is: an order 1.3 km away is offered at that distance.
    const near = { lat: 41.3225, lng: 69.2475 };
    const order = await world.operator.createOrder(taxiOrder({ pickup_lat: near.lat, pickup_lng: near.lng }));
    const offers = (await world.operator.order(order.id)).offers as { driver_id: string; distance_m: number }[];
    expect(offers).toHaveLength(1);
    expect(offers[0]!.driver_id).toBe(driverId);
    expect(Math.abs(offers[0]!.distance_m - distanceMetres(tashkentCentre, near))).toBeLessThan(25);
    await waitToSee(page, 'Yangi buyurtma!');
    await tap(page, 'Rad etish');
    await waitToSee(page, 'Onlayn');

    // The map page shows the driver's dot where the phone is.
    await mapFrame(page).locator('.tm-dot').waitFor({ state: 'visible', timeout: 15_000 });
    const [me] = (await waitForMarkers(page, 1)).filter((m) => m.kind === 'me');
    expect(me?.lat).toBeCloseTo(tashkentCentre.latitude, 5);
    expect(me?.lng).toBeCloseTo(tashkentCentre.longitude, 5);

    await tap(page, 'Ishni tugatish');
    await waitToSee(page, 'Oflayn');
    await waitToSee(page, 'Ishni boshlash');
    expect(await seen(page, 'Onlayn').isVisible()).toBe(false);
    expect((await world.operator.drivers()).find((d) => d.id === driverId)?.status).toBe('offline');

    // The map page comes from its own address under a policy of its own, so the app page's
    // allows neither inline scripts nor eval; nothing of either was blocked.
    const frameSrc = await page.getByTestId('tomela-map').getAttribute('src');
    expect(frameSrc).toMatch(new RegExp(`^${world.origin}/map/(light|dark)\\.html$`));
    const appPolicy = (await fetch(`${world.origin}/dashboard`)).headers.get('content-security-policy') ?? '';
    expect(appPolicy).toContain("script-src 'self';");
    expect(appPolicy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    expect(world.policyViolations()).toEqual([]);
  });
});
