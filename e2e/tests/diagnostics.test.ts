// The app's errors reach the office: an error the dashboard logged is kept across a restart
// of the app, sent at its start, and read back by the operator; the driver sees it on the
// diagnostics page.
import { describe, expect, it } from 'vitest';

import { signInApproved, tapText, waitToSee } from '../support/driver_app';
import { waitFor } from '../support/wait';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld();

type Line = { at: string; text: string; app_version: string };

describe('diagnostics', () => {
  it("sends the app's logged errors after a restart, for the operator and the driver to read", async () => {
    const phone = await world.phone('driver');
    const { page } = phone;
    // The earnings never answer: the dashboard logs that in the background.
    await page.route('**/api/v1/driver/earnings', (route) => route.abort());
    await page.goto('/');
    const driverId = await signInApproved(phone, world.operator, '90 800 00 11');
    const logged = async () =>
      (JSON.parse((await page.evaluate(() => localStorage.getItem('tomela_error_log'))) ?? '[]') as { text: string }[]).map((l) => l.text);
    await waitFor(async () => expect(await logged()).toContain('DASHBOARD ERROR earnings: Network Error'), { timeout: 15_000 });

    // A new start of the app sends what the last one left.
    await page.reload();
    await waitToSee(page, 'Profil');
    const read = () => world.operator.call<{ lines: Line[] }>('GET', `/drivers/${driverId}/diagnostics`);
    await waitFor(async () => expect((await read()).lines.map((l) => l.text)).toContain('DASHBOARD ERROR earnings: Network Error'), {
      timeout: 15_000,
    });
    const [newest] = (await read()).lines;
    expect(newest?.app_version).toBe('1.0.0');
    expect(Number.isNaN(Date.parse(newest?.at ?? ''))).toBe(false);

    await tapText(page, 'Profil');
    await tapText(page, 'Diagnostika');
    await waitToSee(page, "So'nggi xatolar");
    await waitToSee(page, 'DASHBOARD ERROR earnings: Network Error');
  });
});
