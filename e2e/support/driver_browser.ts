// The driver's phone as a browser context: a phone viewport with touch, the location
// permission granted and the position set by the context, Tashkent's clock and locale.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { phoneViewport } from './chromium';

export type Position = { latitude: number; longitude: number };

/** Amir Temur square, Tashkent: where the test drivers stand unless told otherwise. */
export const tashkentCentre: Position = { latitude: 41.311081, longitude: 69.240562 };

export type DriverPhone = {
  context: BrowserContext;
  page: Page;
  /** Moves the phone: the next position read by the app is this one. */
  moveTo: (position: Position) => Promise<void>;
};

export type PhoneOptions = {
  position?: Position;
  /** The colour scheme the phone reports to the page ("dark" unless told). */
  colorScheme?: 'light' | 'dark';
};

export async function newDriverPhone(browser: Browser, origin: string, options: PhoneOptions = {}): Promise<DriverPhone> {
  const position = options.position ?? tashkentCentre;
  const context = await browser.newContext({
    viewport: phoneViewport,
    screen: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'uz-UZ',
    timezoneId: 'Asia/Tashkent',
    colorScheme: options.colorScheme ?? 'dark',
    baseURL: origin,
  });
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation({ ...position, accuracy: 5 });
  const page = await context.newPage();
  return {
    context,
    page,
    moveTo: (next) => context.setGeolocation({ ...next, accuracy: 5 }),
  };
}
