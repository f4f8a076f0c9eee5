// The driver's phone as a browser context: a phone viewport with touch, the location
// permission granted and the position set by the context, Tashkent's clock and locale.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { phoneViewport } from './chromium';
import { leafletMapProbe } from './leaflet_probe';

export type Position = { latitude: number; longitude: number };

/** Amir Temur square, Tashkent: where the test drivers stand unless told otherwise. */
export const tashkentCentre: Position = { latitude: 41.311081, longitude: 69.240562 };

export type DriverPhone = {
  context: BrowserContext;
  page: Page;
  /** Moves the phone: the next position read by the app is this one. */
  moveTo: (position: Position) => Promise<void>;
};

// Installed before the app's scripts: notes every sound the page starts and stops, so a
// journey can tell that the offer rings (the browser plays it where nobody can hear).
const _audioProbe = `(() => {
  const seen = [];
  Object.defineProperty(window, '__tmAudio', { value: seen });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    seen.push({ event: 'play', src: this.currentSrc || this.src, loop: this.loop, volume: this.volume });
    return play.apply(this, args);
  };
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (...args) {
    seen.push({ event: 'pause', src: this.currentSrc || this.src, loop: this.loop, volume: this.volume });
    return pause.apply(this, args);
  };
})();`;

// Installed in every frame before its scripts (see leaflet_probe.ts): journeys read the
// markers of the map under window.__tmMap.
const _mapProbe = leafletMapProbe('__tmMap');

// Installed before the app's scripts: the page's wall clock (Date) runs `aheadMs` ahead of
// the real one, like a phone whose clock was set wrong; timers keep their real pace.
function _clockAhead(aheadMs: number): string {
  return `(() => {
  const Real = Date;
  const ahead = ${aheadMs};
  function Skewed(...args) {
    if (!new.target) return new Real(Real.now() + ahead).toString();
    return args.length === 0 ? new Real(Real.now() + ahead) : new Real(...args);
  }
  Skewed.prototype = Real.prototype;
  Skewed.now = () => Real.now() + ahead;
  Skewed.parse = Real.parse;
  Skewed.UTC = Real.UTC;
  globalThis.Date = Skewed;
})();`;
}

export type AudioEvent = { event: 'play' | 'pause'; src: string; loop: boolean; volume: number };

export type PhoneOptions = {
  position?: Position;
  /** The colour scheme the phone reports to the page ("dark" unless told). */
  colorScheme?: 'light' | 'dark';
  /** How far the phone's clock runs ahead of the real time (ms); 0 unless told. */
  clockAheadMs?: number;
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
  await context.addInitScript(_audioProbe);
  await context.addInitScript(_mapProbe);
  if (options.clockAheadMs) await context.addInitScript(_clockAhead(options.clockAheadMs));
  const page = await context.newPage();
  return {
    context,
    page,
    moveTo: (next) => context.setGeolocation({ ...next, accuracy: 5 }),
  };
}
