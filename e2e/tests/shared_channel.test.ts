// One connection to the driver channel carries the whole shift: the dashboard's, the trip's
// that replaces it, and the dashboard's after the trip. Its first frame tells the service
// that the app is in front, and each time the page is hidden or shown again it says so.
import type { Page, WebSocket } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { acceptTaxiOnShift, waitForPositionAfterTrip, walkStages, waitToSee } from '../support/driver_app';
import { waitFor } from '../support/wait';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld();

const inFront = '{"type":"app_state","state":"front"}';
const notInFront = '{"type":"app_state","state":"background"}';

/** The page as the browser shows a tab put behind another one, or in front again. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hide ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('the driver channel', () => {
  it('is one socket from the shift through a whole trip and back, and tells whether the app is in front', async () => {
    const phone = await world.phone('driver');
    const { page } = phone;
    const sockets: { socket: WebSocket; sent: string[] }[] = [];
    page.on('websocket', (socket) => {
      if (!socket.url().includes('/ws/driver/')) return;
      const entry = { socket, sent: [] as string[] };
      socket.on('framesent', (frame) => entry.sent.push(String(frame.payload)));
      sockets.push(entry);
    });

    await acceptTaxiOnShift(phone, world.operator, '90 700 00 31');
    expect(sockets).toHaveLength(1);
    const [channel] = sockets;
    expect(channel!.sent[0]).toBe(inFront);

    await setHidden(page, true);
    await setHidden(page, false);
    await waitFor(
      async () => {
        const states = channel!.sent.filter((frame) => frame.includes('"app_state"'));
        if (states.length < 3) throw new Error(`the app's state went ${states.length} times`);
      },
      { timeout: 5_000, interval: 100 },
    );
    expect(channel!.sent.filter((frame) => frame.includes('"app_state"'))).toEqual([inFront, notInFront, inFront]);

    await walkStages(page, ['Yetib keldim', 'Safarni boshlash', 'Safarni yakunlash']);
    await waitToSee(page, 'Ishni tugatish');
    await waitForPositionAfterTrip(page, world.operator);
    // The trip's positions and the dashboard's after it went on the same socket.
    expect(sockets).toHaveLength(1);
    expect(channel!.socket.isClosed()).toBe(false);
    expect(channel!.sent.filter((frame) => frame.includes('"location_update"')).length).toBeGreaterThanOrEqual(2);
    expect((await world.operator.realtime()).sockets).toBe(1);
  });
});
