// Which order offers have reached the driver, whichever way they came (the driver channel,
// a push message, both), so that each shows once; and the offer that came while the app
// was not in front, ringing as a notification until the app is back, the driver taps it,
// or the order goes (withdrawn, cancelled). The channel's path (the dashboard) and the
// push path (offer_push_task.ts) share the one instance.
import type { JsonObject } from '../api/json';
import { scalarText } from '../api/json_values';
import { offerNotice, type OfferNotice } from './offer_notification';

/** Order ids remembered; an offer is long gone before this many others have come. */
const _remembered = 200;

type _Seen = 'arrived' | 'opened' | 'gone';

export type InboxOffer = { orderId: string; offer: JsonObject };

/** The order id of a message, as text; "" when it has none. */
export function orderIdOf(message: JsonObject): string {
  return scalarText(message.order_id) ?? '';
}

/** The messages that say an order's offer is no longer open to this driver. */
export function endsOffer(message: JsonObject): boolean {
  return message.type === 'offer_withdrawn' || message.type === 'order_cancelled';
}

export class OfferInbox {
  readonly #notice: OfferNotice;
  readonly #seen = new Map<string, _Seen>();
  #held: InboxOffer | undefined;
  /** The orders whose notification this run posted (or whose tap it was told), with the post under way. */
  readonly #notified = new Map<string, Promise<void>>();

  constructor(notice: OfferNotice = offerNotice) {
    this.#notice = notice;
  }

  /** The first time this order's offer comes, by whatever way: true, and never again. */
  admit(orderId: string): boolean {
    if (this.#seen.has(orderId)) return false;
    this.#remember(orderId, 'arrived');
    return true;
  }

  /** The offer goes on screen (so a tap on its notification later opens nothing more). */
  opening(orderId: string): void {
    this.#remember(orderId, 'opened');
  }

  /**
   * Not in front: the offer rings as a notification and waits for the app. A newer offer
   * replaces one still waiting, whose notification goes (it has most likely gone to another
   * driver by now), so an offer left unanswered never silences the next.
   */
  hold(orderId: string, offer: JsonObject): void {
    const previous = this.#held;
    this.#held = { orderId, offer };
    if (previous !== undefined && previous.orderId !== orderId) this.#dismiss(previous.orderId);
    this.#notified.set(orderId, this.#notice.post(orderId, offer));
  }

  /** The offer waiting for the app to come back, taken to be opened; undefined when none waits. */
  takeHeld(): InboxOffer | undefined {
    const held = this.#held;
    this.#held = undefined;
    if (held !== undefined) this.opening(held.orderId);
    return held;
  }

  /** The offer of a tapped notification, to be opened; undefined when it was opened already or has gone. */
  takeTapped(offer: JsonObject): InboxOffer | undefined {
    const orderId = orderIdOf(offer);
    if (orderId === '') return undefined;
    const seen = this.#seen.get(orderId);
    if (seen === 'opened' || seen === 'gone') return undefined;
    // A notification of another run of the app (it was not running when the push came).
    if (!this.#notified.has(orderId)) this.#notified.set(orderId, Promise.resolve());
    if (this.#held?.orderId === orderId) return this.takeHeld();
    this.opening(orderId);
    return { orderId, offer: { ...offer } };
  }

  /** The order's offer is no longer open: a waiting one is dropped and its notification goes. */
  withdraw(orderId: string): void {
    this.#remember(orderId, 'gone');
    if (this.#held?.orderId === orderId) this.#held = undefined;
    // Also when this run did not post it: another run may have.
    this.#dismiss(orderId, true);
  }

  /** The offer screen of this order has closed: its notification, if one rang, goes with it. */
  closed(orderId: string): void {
    if (this.#notified.has(orderId)) this.#dismiss(orderId);
  }

  /** The dashboard went: the offer waiting goes with its notification. */
  dropHeld(): void {
    const held = this.#held;
    this.#held = undefined;
    if (held !== undefined) this.#dismiss(held.orderId);
  }

  /** After its post has settled, so that a notification still on its way cannot stay up. */
  #dismiss(orderId: string, evenIfNotPosted = false): void {
    const posted = this.#notified.get(orderId);
    if (posted === undefined && !evenIfNotPosted) return;
    this.#notified.delete(orderId);
    const dismiss = () => this.#notice.dismiss(orderId);
    void (posted ?? Promise.resolve()).then(dismiss, dismiss);
  }

  #remember(orderId: string, seen: _Seen): void {
    this.#seen.delete(orderId);
    this.#seen.set(orderId, seen);
    if (this.#seen.size <= _remembered) return;
    const oldest = this.#seen.keys().next().value;
    if (oldest !== undefined) this.#seen.delete(oldest);
  }
}

/** The app's one inbox. */
export const offerInbox = new OfferInbox();
