// A driver who comes back from the code screen and asks for a new code at once is told by
// the service to wait a little, in the service's own words, under the phone field.
import { describe, expect, it } from 'vitest';

import { fullPhone, seen, tap, waitToSee } from '../support/driver_app';
import { waitFor } from '../support/wait';
import { useJourneyWorld } from '../support/world';

const world = useJourneyWorld();
const national = '90 700 00 03';

describe('a new code asked for too soon', () => {
  it("shows the service's reason on the phone screen instead of the general error", async () => {
    const { page } = await world.phone('driver');
    await page.goto('/');
    await waitToSee(page, 'Haydovchi kirish');
    await page.getByTestId('phone-input').filter({ visible: true }).fill(national);
    await page.getByRole('checkbox').filter({ visible: true }).first().tap();
    await tap(page, 'Davom etish');
    await waitToSee(page, 'Raqamingizni tasdiqlang');
    await waitFor(
      async () => {
        if ((await world.operator.latestCode(fullPhone(national))) === undefined) throw new Error('no code was sent');
      },
      { timeout: 10_000 },
    );

    await page.getByTestId('otp-back').filter({ visible: true }).tap();
    await waitToSee(page, 'Haydovchi kirish');
    await tap(page, 'Davom etish');
    await waitToSee(page, "Yangi kodni biroz kutib so'rang.");
    expect(await seen(page, "Xatolik yuz berdi. Qayta urinib ko'ring.").isVisible()).toBe(false);
  });
});
