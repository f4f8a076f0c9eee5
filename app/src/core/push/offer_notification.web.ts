// The web build posts no local notifications: an offer opens its screen as it
// arrives, whether the tab is in front or not.
import type { OfferNotice } from './offer_notification_types';

export type { OfferNotice } from './offer_notification_types';

export const offerNotice: OfferNotice = {
  available: false,
  post: async () => undefined,
  dismiss: () => undefined,
  onTap: () => () => undefined,
  lastTap: async () => undefined,
};
