// A driver on shift whose phone loses its connection to the service (the app's socket is
// gone) is still offered the next order nearby: the offer reaches the phone as a push
// message, here received by a local stand-in for FCM. The web app registers no push token
// of its own, so the driver's token is registered through the API as the phone's app does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fakeFcmEnv, type FakeFcm, startFakeFcm } from '../../server/src/testing/fake_fcm.ts';
import { goOnline, signInApproved, waitForPositions } from '../support/driver_app';
import { taxiOrder } from '../support/orders';
import { waitFor } from '../support/wait';
import { useJourneyWorld } from '../support/world';

// Chromium's offline mode leaves a WebSocket already open alone (its pings are still
// answered), where a phone that loses its network loses the connection with it. Installed
// before the app's scripts: `__tmNetwork.cut()` ends the page's sockets, and while the
// network is away a new one fails at once.
const networkCut = `(() => {
  const Real = WebSocket;
  const live = new Set();
  let away = false;
  class Socket extends Real {
    constructor(url, protocols) {
      if (away) throw new DOMException('The network is away', 'NetworkError');
      super(url, protocols);
      live.add(this);
      this.addEventListener('close', () => live.delete(this));
    }
  }
  Object.defineProperty(window, '__tmNetwork', {
    value: {
      cut() { away = true; for (const s of live) s.close(); },
      back() { away = false; },
    },
  });
  window.WebSocket = Socket;
})();`;

let fcm: FakeFcm;
// Filled in before the world starts its server (hooks run in the order they were added).
// Quick pings: the service notices the lost socket in a few seconds.
const env: Record<string, string> = { WS_PING_SECONDS: '1' };
beforeAll(async () => {
  fcm = await startFakeFcm();
  Object.assign(env, fakeFcmEnv(fcm));
});
const world = useJourneyWorld(env);
afterAll(async () => fcm?.close());

describe('an offer to a driver whose socket is gone', () => {
  it('reaches the phone as a push message', async () => {
    const phone = await world.phone('driver');
    const { page, context } = phone;
    await context.addInitScript(networkCut);
    await page.goto('/');
    const driverId = await signInApproved(phone, world.operator, '90 600 00 31');
    await goOnline(page);
    await waitForPositions(world.operator, 1);

    const access = await page.evaluate(() => localStorage.getItem('access_token'));
    expect(access).toBeTruthy();
    const deviceToken = `journey-device-${driverId}`;
    const registered = await fetch(`${world.origin}/api/v1/push/token`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
      body: JSON.stringify({ token: deviceToken, platform: 'android' }),
    });
    expect(registered.status).toBe(200);

    await context.setOffline(true);
    await page.evaluate(() => (window as unknown as { __tmNetwork: { cut(): void } }).__tmNetwork.cut());
    await waitFor(
      async () => {
        if ((await world.operator.realtime()).sockets !== 0) throw new Error('the service still holds the socket');
      },
      { timeout: 15_000, interval: 250 },
    );
    // Still placed for dispatch: push messages reach the driver.
    expect((await world.operator.realtime()).positions).toBe(1);

    const order = await world.operator.createOrder(taxiOrder({ pickup_address: "Navoiy ko'chasi, 5" }));
    expect(((await world.operator.order(order.id)).offers as { driver_id: string }[]).map((o) => o.driver_id)).toEqual([driverId]);
    const message = await waitFor(
      () => {
        const found = fcm.taken.find((m) => m.token === deviceToken);
        if (!found) throw new Error(`no push message for the driver (FCM saw: ${fcm.faults.join('; ') || 'nothing wrong'})`);
        return found;
      },
      { timeout: 10_000, interval: 100 },
    );
    expect(message.android).toMatchObject({ priority: 'HIGH', collapse_key: order.id });
    expect(message.data).toMatchObject({ type: 'order_offer', order_id: order.id, pickup_address: "Navoiy ko'chasi, 5" });
    expect(fcm.faults).toEqual([]);
    await page.evaluate(() => (window as unknown as { __tmNetwork: { back(): void } }).__tmNetwork.back());
    await context.setOffline(false);
  });
});
