// What a driver does in the app, as steps the journeys share. Each step waits for what
// the driver would see next, never for a fixed time.
import type { Frame, Locator, Page } from 'playwright-core';

import type { AudioEvent, DriverPhone } from './driver_browser';
import { makePng } from './images';
import type { JsonObject, Operator } from './operator';
import { taxiOrder } from './orders';
import { waitFor } from './wait';

/** How long a step waits for the screen it expects (the app's own timers are shorter). */
export const stepTimeoutMs = 15_000;

/** A text the driver sees: exactly this text, on screen (hidden pages below the top one do not count). */
export function seen(page: Page | Locator | Frame, text: string | RegExp): Locator {
  return page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();
}

export async function waitToSee(page: Page | Locator, text: string | RegExp, timeout = stepTimeoutMs): Promise<Locator> {
  const locator = seen(page, text);
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/** Waits until `text` is no longer on screen. */
export async function waitGone(page: Page, text: string | RegExp, timeout = stepTimeoutMs): Promise<void> {
  await page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'hidden', timeout });
}

function _escape(text: string): string {
  // The apostrophe goes in as an escape: the selector parser would take it for a quote.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/'/g, '\\u0027');
}

/**
 * The button with this label, on screen. An icon drawn by an icon font is a glyph in the
 * button's name, so marks that are neither letters nor digits may stand around the label.
 */
export function button(page: Page | Locator, name: string | RegExp): Locator {
  const pattern = typeof name === 'string' ? new RegExp(`^[^\\p{L}\\p{N}]*${_escape(name)}[^\\p{L}\\p{N}]*$`, 'u') : name;
  return page.getByRole('button', { name: pattern }).filter({ visible: true }).first();
}

/** Taps a button once it is on screen and enabled. */
export async function tap(page: Page, name: string | RegExp): Promise<void> {
  const target = button(page, name);
  await target.waitFor({ state: 'visible', timeout: stepTimeoutMs });
  await waitFor(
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
  const code = await waitFor(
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

/**
 * A new driver signs in, is approved, goes on shift and is seen by the service; then the
 * operator makes a taxi order, which the driver accepts. Ends on the trip screen's first stage.
 */
export async function acceptTaxiOnShift(phone: DriverPhone, operator: Operator, national: string, change: JsonObject = {}): Promise<{ id: string }> {
  const { page } = phone;
  await page.goto('/');
  await signInApproved(phone, operator, national);
  await goOnline(page);
  await waitForPositions(operator, 1);
  const order = await operator.createOrder(taxiOrder(change));
  await waitToSee(page, 'Yangi buyurtma!');
  await tap(page, 'Qabul qilish');
  await waitToSee(page, "Yo'lovchiga borilmoqda");
  return order;
}

/** The map page of the screen on top (the app shows it in an iframe on the web). */
export function mapFrame(page: Page) {
  return page.locator('iframe').filter({ visible: true }).first().contentFrame();
}

/** The sounds the page started and stopped so far. */
export async function audioEvents(page: Page): Promise<AudioEvent[]> {
  return page.evaluate(() => (window as unknown as { __tmAudio: AudioEvent[] }).__tmAudio.slice());
}

/** Waits until the offer's sound is playing in a loop at full volume. */
export async function waitForRinging(page: Page): Promise<AudioEvent> {
  return waitFor(
    async () => {
      const plays = (await audioEvents(page)).filter((e) => e.event === 'play' && /order/.test(e.src));
      const last = plays[plays.length - 1];
      if (!last) throw new Error('the offer does not ring');
      return last;
    },
    { timeout: stepTimeoutMs, interval: 100 },
  );
}

/** Waits until the server has a position of every driver on shift it holds a socket of. */
export async function waitForPositions(operator: Operator, count: number, timeout = 5_000): Promise<void> {
  await waitFor(
    async () => {
      const figures = await operator.realtime();
      if (figures.positions < count) throw new Error(`the server knows ${figures.positions} positions, not ${count}`);
    },
    { timeout, interval: 200 },
  );
}

export type MapMarker = { kind: 'me' | 'pickup' | 'destination' | 'other'; lat: number; lng: number };

/** The markers on the map of the screen on top, once the map has `count` of them. */
export async function waitForMarkers(page: Page, count: number): Promise<MapMarker[]> {
  const frame = page.locator('iframe').filter({ visible: true }).first();
  return waitFor(
    async () => {
      const content = await (await frame.elementHandle({ timeout: stepTimeoutMs }))?.contentFrame();
      if (!content) throw new Error('the map page is not there');
      const markers = await content.evaluate(() => {
        const w = window as unknown as { __tmMap?: any; L?: any };
        const found: { html: string; lat: number; lng: number }[] = [];
        w.__tmMap?.eachLayer((layer: any) => {
          if (!(layer instanceof w.L.Marker)) return;
          found.push({ html: layer.getElement()?.innerHTML ?? '', ...layer.getLatLng() });
        });
        return found;
      });
      if (markers.length < count) throw new Error(`the map shows ${markers.length} markers, not ${count}`);
      return markers.map(({ html, lat, lng }) => ({
        kind: html.includes('tm-dot') ? 'me' : html.includes('tm-pickup') ? 'pickup' : html.includes('tm-dest') ? 'destination' : 'other',
        lat,
        lng,
      }));
    },
    { timeout: stepTimeoutMs, interval: 250 },
  );
}

/**
 * Back on the dashboard after a trip, until the server holds the driver's position again. The
 * trip screen's socket closing drops it, and a report in the same second as the last one kept
 * is not taken, so it may come only with the dashboard's next report (every 15 s).
 */
export async function waitForPositionAfterTrip(page: Page, operator: Operator): Promise<void> {
  await waitToSee(page, 'Ishni tugatish');
  await waitForPositions(operator, 1, 20_000);
}

/** The four inspection photos, each of its own colour so that they differ byte for byte. */
export const inspectionSlots = [
  { label: 'Avtomobil old tomondan', type: 'photo_front', colour: [200, 40, 40] },
  { label: 'Avtomobil orqa tomondan', type: 'photo_back', colour: [40, 160, 60] },
  { label: "Salon (old o'rindiqlar)", type: 'photo_salonfront', colour: [40, 80, 200] },
  { label: "Salon (orqa o'rindiqlar)", type: 'photo_salonrear', colour: [220, 180, 30] },
] as const;

/** From the profile tab: takes the four photos (a file chooser in the browser) and sends them. */
export async function sendInspectionPhotos(page: Page): Promise<void> {
  await tapText(page, 'Fotokontrol');
  for (const slot of inspectionSlots) {
    const chooser = page.waitForEvent('filechooser', { timeout: stepTimeoutMs });
    await tapText(page, slot.label);
    await (await chooser).setFiles({ name: `${slot.type}.png`, mimeType: 'image/png', buffer: makePng(320, 240, [...slot.colour]) });
  }
  await tap(page, 'Yuborish');
  await waitToSee(page, 'Suratlar yuborildi');
}

/** Presses the trip's main button through its stages, each press after its label shows. */
export async function walkStages(page: Page, labels: string[]): Promise<void> {
  for (const label of labels) await tap(page, label);
}

/** The colour painted behind the on-screen text `text`: its nearest ancestor with a background. */
export async function backgroundBehind(page: Page, text: string): Promise<string> {
  await waitToSee(page, text);
  return page.evaluate((wanted) => {
    const candidates = [...document.querySelectorAll<HTMLElement>('div, span')].filter((el) => el.textContent === wanted && el.offsetParent !== null);
    for (let node: HTMLElement | null = candidates[0] ?? null; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return getComputedStyle(document.body).backgroundColor;
  }, text);
}

/** Relative luminance (0 black … 1 white) of a CSS "rgb(r, g, b)" colour. */
export function luminance(rgb: string): number {
  const [r = 0, g = 0, b = 0] = (rgb.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Waits until every text's background has the look's brightness (the switch cross-fades). */
export async function waitForLook(page: Page, look: 'light' | 'dark', texts: string[]): Promise<void> {
  await waitFor(
    async () => {
      for (const text of texts) {
        const colour = await backgroundBehind(page, text);
        const bright = luminance(colour) > 0.5;
        if (bright !== (look === 'light')) throw new Error(`"${text}" stands on ${colour}, not the ${look} look`);
      }
    },
    { timeout: stepTimeoutMs, interval: 100 },
  );
}
