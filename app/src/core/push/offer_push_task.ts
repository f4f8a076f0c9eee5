// Offers by push. While the app is not in front, or not running at all, the service also
// sends an offer, and the news that it went, as a push data message. This task posts the
// offer's notification ("Yangi buyurtma!" on "Buyurtmalar") for an order_offer and removes
// it for offer_withdrawn or order_cancelled of that order; in front the message goes to the
// channel's listeners as if it had come on the channel. The inbox shows one offer once,
// however many ways it came. The task is defined when the module loads (index.ts imports
// it first), as the task manager requires, so that a message that starts the app finds it.
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';

import { channelSession } from '../api/channel_session';
import type { JsonObject } from '../api/json';
import { logError } from '../log/log';
import { endsOffer, offerInbox, orderIdOf, type OfferInbox } from './offer_inbox';
import { pushedMessage } from './pushed_message';

export const offerPushTask = 'tomela-offer-push';

export type OfferPushDeps = {
  inFront(): boolean;
  inbox: Pick<OfferInbox, 'admit' | 'hold' | 'withdraw'>;
  /** Hands a message to the channel's listeners. */
  deliver(message: JsonObject): void;
};

const _defaultDeps: OfferPushDeps = {
  inFront: () => AppState.currentState === 'active',
  inbox: offerInbox,
  deliver: (message) => channelSession.deliver(message),
};

/** One push message. Never throws: a failure here must not take the app down. */
export async function handleOfferPush(body: { data?: unknown; error?: unknown }, deps: OfferPushDeps = _defaultDeps): Promise<void> {
  try {
    const message = pushedMessage(body.data);
    if (message === undefined) return;
    if (deps.inFront()) {
      deps.deliver(message);
      return;
    }
    const orderId = orderIdOf(message);
    if (orderId === '') return;
    if (endsOffer(message)) deps.inbox.withdraw(orderId);
    else if (message.type === 'order_offer' && deps.inbox.admit(orderId)) deps.inbox.hold(orderId, message);
  } catch (error) {
    logError('PUSH ERROR offer: ', error);
  }
}

try {
  TaskManager.defineTask(offerPushTask, (body) => handleOfferPush(body));
  Notifications.registerTaskAsync(offerPushTask).catch((error: unknown) => logError('PUSH ERROR registerTask: ', error));
} catch (error) {
  logError('PUSH ERROR defineTask: ', error);
}
