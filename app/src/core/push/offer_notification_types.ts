import type { JsonObject } from '../api/json';

/** The local notification of an offer that arrived while the app was not in front. */
export type OfferNotice = {
  /** False where there are no local notifications (the web build). */
  readonly available: boolean;
  /** Posts the offer; gives the notification's id, undefined when it could not. */
  post(offer: JsonObject): Promise<string | undefined>;
  dismiss(id: string): void;
  /** Calls the listener with the offer of each tapped offer notification; returns the unsubscribe. */
  onTap(listener: (offer: JsonObject) => void): () => void;
};

/**
 * The notification id of an order's offer: one notification per order, which whoever
 * learns that the offer is gone can remove without having seen it posted.
 */
export function offerNoticeId(orderId: string): string {
  return `offer-${orderId}`;
}
