import type { JsonObject } from '../api/json';

/** The local notification of an offer that arrived while the app was not in front. */
export type OfferNotice = {
  /** False where there are no local notifications (the web build). */
  readonly available: boolean;
  /**
   * Posts the offer of this order. There is one notification per order, named by it, so
   * that whichever run of the app posted it, the order's news can remove it.
   * Resolves once it is up or has failed (failures are logged).
   */
  post(orderId: string, offer: JsonObject): Promise<void>;
  /** Removes the notification of this order, if one is up. */
  dismiss(orderId: string): void;
  /** Calls the listener with the offer of each tapped offer notification; returns the unsubscribe. */
  onTap(listener: (offer: JsonObject) => void): () => void;
  /** The offer of the notification whose tap opened the app, told once; undefined when there is none. */
  lastTap(): Promise<JsonObject | undefined>;
};

/** The notification's own name for an order's offer. */
export function offerNotificationId(orderId: string): string {
  return `offer-${orderId}`;
}
