// An offer that arrives while the app is not in front rings through a local
// notification on the high-importance "Buyurtmalar" channel, whose sound is the
// offer sound (bundled by the notifications config plugin). Tapping it brings the
// app to the front, where the dashboard opens the offer screen. The same notification
// serves an offer that came by push while the app was not running (offer_push_task.ts).
import * as Notifications from 'expo-notifications';

import { isJsonObject, type JsonObject } from '../api/json';
import { logError } from '../log/log';
import { offerNotificationId, type OfferNotice } from './offer_notification_types';

export type { OfferNotice } from './offer_notification_types';

export const offerChannelId = 'buyurtmalar';
const _sound = 'order.wav';
const _texts = {
  channel: 'Buyurtmalar',
  title: 'Yangi buyurtma!',
  noAddress: "Xaritada ko'rsatilgan nuqta",
} as const;

let _channelReady: Promise<void> | undefined;
let _handlerSet = false;

function _ensureChannel(): Promise<void> {
  _channelReady ??= Notifications.setNotificationChannelAsync(offerChannelId, {
    name: _texts.channel,
    importance: Notifications.AndroidImportance.HIGH,
    sound: _sound,
    vibrationPattern: [0, 400, 200, 400],
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    bypassDnd: false,
  }).then(
    () => undefined,
    (error: unknown) => {
      _channelReady = undefined;
      throw error;
    },
  );
  return _channelReady;
}

function _ensureHandler(): void {
  if (_handlerSet) return;
  _handlerSet = true;
  // In front the offer screen rings itself; a notification arriving then stays quiet.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
}

function _pickup(offer: JsonObject): string {
  const value = offer.pickup_address;
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? _texts.noAddress : text;
}

function _offerOf(response: Notifications.NotificationResponse | null | undefined): JsonObject | undefined {
  const data: unknown = response?.notification.request.content.data;
  const offer = isJsonObject(data) ? data.offer : undefined;
  return isJsonObject(offer) ? { ...offer } : undefined;
}

export const offerNotice: OfferNotice = {
  available: true,

  async post(orderId, offer) {
    try {
      _ensureHandler();
      await _ensureChannel();
      await Notifications.scheduleNotificationAsync({
        identifier: offerNotificationId(orderId),
        content: {
          title: _texts.title,
          body: _pickup(offer),
          data: { offer },
          sound: _sound,
          priority: Notifications.AndroidNotificationPriority.MAX,
        },
        trigger: { channelId: offerChannelId },
      });
    } catch (error) {
      logError('ORDER ALERT notification error: ', error);
    }
  },

  dismiss(orderId) {
    Notifications.dismissNotificationAsync(offerNotificationId(orderId)).catch((error: unknown) =>
      logError('ORDER ALERT notification error: ', error),
    );
  },

  onTap(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const offer = _offerOf(response);
      if (offer !== undefined) listener(offer);
    });
    return () => subscription.remove();
  },

  async lastTap() {
    try {
      const offer = _offerOf(Notifications.getLastNotificationResponse());
      // Told once: a later dashboard of this run must not open it again.
      if (offer !== undefined) Notifications.clearLastNotificationResponse();
      return offer;
    } catch (error) {
      logError('ORDER ALERT notification error: ', error);
      return undefined;
    }
  },
};
