// What a driver does in the app, as steps the journeys share. Each step waits for what
// the driver would see next, never for a fixed time.
import type { Frame, Locator, Page } from 'playwright-core';
import { vi } from 'vitest';

import type { DriverPhone } from './driver_browser';
import type { Operator } from './operator';

/** How long a step waits for the screen it expects (the app's own timers are shorter). */
export const stepTimeoutMs = 15_000;

/** A text the driver sees: exactly this text, on screen (hidden pages below the top one do not count). */
export function seen(page: Page | Locator | Frame, text: string | RegExp): Locator {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true }).first();
}

export async function waitToSee(page: Page | Locator, text: string | RegExp, timeout = stepTimeoutMs): Promise<Locator> {
  const locator = seen(page, text);
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/** Waits until none of `texts` is on screen. */
export async function waitGone(page: Page, text: string | RegExp, timeout = stepTimeoutMs): Promise<void> {
  await page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'hidden', timeout });
}

/** The button with this label, on screen. */
export function button(page: Page | Locator, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true }).first();
}

/** Taps a button once it is on screen and enabled. */
export async function tap(page: Page, name: string | RegExp): Promise<void> {
  const target = button(page, name);
  await target.waitFor({ state: 'visible', timeout: stepTimeoutMs });
  await vi.waitFor(
    async () => {
      if (!(await target.isEnabled())) throw new Error(`"${String(name)}" is not enabled yet`);
    },
    { timeout: stepTimeoutMs, interval: 100 },
  );
  await target.tap();
}

/** Taps the first on-screen element showing exactly `text` (tab labels, menu rows). */
export async function tapText(page: Page, text: string): Promise<void> {
  const target = await waitToSee(page, text);
  await target.tap();
}

/** A phone number as the operator API and the outbox spell it. */
export function fullPhone(national: string): string {
  return `+998${national.replace(/\s+/g, '')}`;
}

/** The splash screen gives way to phone entry for a driver who is not signed in. */
export async function openAppSignedOut(page: Page): Promise<void> {
  await page.goto('/');
  await waitToSee(page, 'Haydovchi kirish');
}

/**
 * Phone entry → consent → code read from the operator's outbox → dashboard.
 * `national` is what the driver types after "+998", e.g. "90 111 22 33".
 */
export async function signIn(phone: DriverPhone, operator: Operator, national: string): Promise<void> {
  const { page } = phone;
  await waitToSee(page, 'Haydovchi kirish');
  await page.getByTestId('phone-input').filter({ visible: true }).fill(national);
  await page.getByRole('checkbox').filter({ visible: true }).first().tap();
  await tap(page, 'Davom etish');
  await waitToSee(page, 'Raqamingizni tasdiqlang');
  const code = await vi.waitFor(
    async () => {
      const latest = await operator.latestCode(fullPhone(national));
      if (latest === undefined) throw new Error(`no code was sent to ${national}`);
      return latest;
    },
    { timeout: stepTimeoutMs, interval: 200 },
  );
  // The first box has the focus; the boxes move it on by themselves and submit the fourth digit.
  await page.getByTestId('otp-input-0').filter({ visible: true }).waitFor({ timeout: stepTimeoutMs });
  await page.keyboard.type(code);
  await waitToSee(page, 'Oflayn');
}

/** Signs a new driver in and has the operator approve the profile, so the driver may work. */
export async function signInApproved(phone: DriverPhone, operator: Operator, national: string): Promise<string> {
  await signIn(phone, operator, national);
  const driver = await operator.driverByPhone(fullPhone(national));
  if (!driver) throw new Error(`the server has no driver ${national}`);
  await operator.approve(driver.id);
  return driver.id;
}

/** "Ishni boshlash" → "Onlayn". */
export async function goOnline(page: Page): Promise<void> {
  await tap(page, 'Ishni boshlash');
  await waitToSee(page, 'Onlayn');
}

/** Waits until the server has a recent position of the driver, so dispatch can offer to them. */
export async function waitUntilServerSees(operator: Operator, driverId: string, timeout = stepTimeoutMs): Promise<void> {
  await vi.waitFor(
    async () => {
      const driver = (await operator.drivers()).find((d) => d.id === driverId);
      if (!driver?.last_seen) throw new Error('the server has no position of the driver yet');
    },
    { timeout, interval: 250 },
  );
}
