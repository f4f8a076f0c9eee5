// Which order offers the dashboard opens, and when: an offer from the driver channel, the
// one that rang while the app was away, or the one whose notification the driver tapped
// goes on screen, one offer screen at a time. That an order's offer shows at most once for
// the life of the process (across sign-outs and new dashboards, and whether it came on the
// channel or by push) is the offer inbox's. An offer without "order_id" never opens the
// screen: it could not be accepted anyway, the accept request needs the id.
import { channelMessageOf } from '@/core/api/channel_session';
import type { JsonObject } from '@/core/api/json';
import { logError } from '@/core/log/log';
import { endsOffer, orderIdOf, type OfferInbox } from '@/core/push/offer_inbox';
import type { OfferNotice } from '@/core/push/offer_notification';
import { appRouterProvider } from '@/core/router/app_router';

export type OfferGateDeps = {
  /** The notification of an offer that arrives while the app is not in front. */
  offerNotice: Pick<OfferNotice, 'available' | 'onTap' | 'lastTap'>;
  /** Which offers have shown, and the one waiting for the app to come back; shared with the push path. */
  offerInbox: Pick<OfferInbox, 'admit' | 'opening' | 'hold' | 'takeHeld' | 'takeTapped' | 'withdraw' | 'closed' | 'dropHeld'>;
  inFront(): boolean;
};

/** What the gate asks of the dashboard it serves. */
export type OfferGateHost = {
  readonly disposed: boolean;
  /** The order the driver holds: a driver with an order in hand finishes it first. */
  readonly activeOrderId: string | undefined;
};

export class OfferGate {
  readonly #deps: OfferGateDeps;
  readonly #host: OfferGateHost;
  /** An offer screen this dashboard opened is still up. */
  #screenOpen = false;
  #taps: (() => void) | undefined;

  constructor(deps: OfferGateDeps, host: OfferGateHost) {
    this.#deps = deps;
    this.#host = host;
  }

  /** Listens for taps on offer notifications, and opens the one whose tap started the app. */
  start(): void {
    this.#taps = this.#deps.offerNotice.onTap((offer) => this.#openTapped(offer));
    void this.#deps.offerNotice.lastTap().then((offer) => {
      if (offer !== undefined) this.#openTapped(offer);
    });
  }

  /** No more taps; an offer still waiting for the app is dropped. */
  stop(): void {
    this.#taps?.();
    this.#taps = undefined;
    this.#deps.offerInbox.dropHeld();
  }

  /** A frame of the driver channel: an offer opens (or waits for the app), a withdrawal ends its notification. */
  onChannelMessage(data: unknown): void {
    try {
      const message = channelMessageOf(data);
      if (message === undefined) return;
      const inbox = this.#deps.offerInbox;
      const orderId = orderIdOf(message);
      if (endsOffer(message)) {
        // A notification of it still ringing goes; an offer on screen is the offer screen's.
        if (orderId !== '') inbox.withdraw(orderId);
        return;
      }
      if (message.type !== 'order_offer') return;
      if (orderId === '') {
        logError('DASHBOARD ERROR offer: ', 'an offer without "order_id" is ignored');
        return;
      }
      // A driver with an order in hand finishes it first (the trip card leads back to it).
      if (this.#host.disposed || this.#host.activeOrderId !== undefined || this.#screenOpen) return;
      if (!inbox.admit(orderId)) return;
      if (!this.#deps.inFront() && this.#deps.offerNotice.available) {
        inbox.hold(orderId, message);
        return;
      }
      this.#open(orderId, message);
    } catch {
      // A message that cannot be handled is dropped.
    }
  }

  /** Back in front: the offer that rang meanwhile opens. */
  openHeld(): void {
    if (this.#host.disposed || this.#screenOpen) return;
    const held = this.#deps.offerInbox.takeHeld();
    if (held !== undefined) this.#open(held.orderId, held.offer);
  }

  /** A tapped notification opens its offer, unless it has shown already or has gone. */
  #openTapped(offer: JsonObject): void {
    if (this.#host.disposed || this.#screenOpen || this.#host.activeOrderId !== undefined) return;
    const tapped = this.#deps.offerInbox.takeTapped(offer);
    if (tapped !== undefined) this.#open(tapped.orderId, tapped.offer);
  }

  #open(orderId: string, offer: JsonObject): void {
    const inbox = this.#deps.offerInbox;
    this.#screenOpen = true;
    inbox.opening(orderId);
    const closed = () => {
      this.#screenOpen = false;
      inbox.closed(orderId);
    };
    try {
      appRouterProvider.read().push('/order-request', offer).then(closed, closed);
    } catch {
      closed(); // the page never opened, so it must not block the next offer
    }
  }
}
