// The offer screen's logic: the ringing while it is shown, the accept that claims the
// order at the service (or reports that another driver has it), the decline it tells the
// service, and the end of an offer that is gone: withdrawn by the service, or past the end
// of its round on the service's clock.
import { createAudioPlayer } from 'expo-audio';
import { Vibration } from 'react-native';

import { ApiClient } from '@/core/api/api_client';
import { detailOf } from '@/core/api/api_error';
import { channelSession, type ChannelSession } from '@/core/api/channel_session';
import type { JsonObject } from '@/core/api/json';
import { OrderService } from '@/core/api/order_service';
import { serverClock } from '@/core/api/server_clock';
import { logError } from '@/core/log/log';
import { offerNotice } from '@/core/push/offer_notification';
import { appRouterProvider, type AppRouter } from '@/core/router/app_router';
import { ScreenStateBase } from '@/core/state/screen_state';
import { messenger } from '@/core/widgets/messenger';
import { OrderOffer } from '../model/order_offer';
import { offerExpiresAtOf, withdrawalOf, withdrawalTexts, type WithdrawalReason } from '../model/offer_withdrawal';

const _texts = {
  taken: 'Buyurtma allaqachon boshqa haydovchiga ketgan',
} as const;

/** How long the line about a gone offer shows before the dashboard comes back. */
export const withdrawnNoticeMs = 2_000;

/** The part of an expo-audio player the alert uses. */
export type AlertPlayer = {
  loop: boolean;
  volume: number;
  play(): void;
  pause(): void;
  remove(): void;
};

export type OrderRequestDeps = {
  orderService: { accept(orderId: string): Promise<unknown>; decline(orderId: string): Promise<unknown> };
  router: Pick<AppRouter, 'go'>;
  messenger: { showSnack(text: string, durationMs?: number): void };
  /** A player for the app's "order.wav"; may throw where audio is unavailable. */
  createPlayer(): AlertPlayer;
  /** One vibration of the phone. */
  vibrate(): void | Promise<void>;
  /** Stops a vibration still running. */
  cancelVibration(): void;
  /** The driver channel's frames while the screen shows; they bring the offer's withdrawal. */
  offerEvents: Pick<ChannelSession, 'listen'>;
  /** The offer's notification, if one was posted, goes with the offer. */
  offerNotice: { dismiss(id: string): void };
  /** Now on the service's clock (ms). */
  serverNow(): number;
};

const _orderSound = require('../../../../assets/order.wav') as number;

/** The services the offer uses in the app; tests hand in their own. */
function defaultOrderRequestDeps(): OrderRequestDeps {
  return {
    orderService: new OrderService(ApiClient.instance),
    router: { go: (path, ...extra) => appRouterProvider.read().go(path, ...extra) },
    messenger,
    createPlayer: () => createAudioPlayer(_orderSound),
    // The platform's plain vibration, once.
    vibrate: () => Vibration.vibrate(),
    cancelVibration: () => Vibration.cancel(),
    // The frames of the dashboard's channel below this screen.
    offerEvents: channelSession,
    offerNotice,
    serverNow: () => serverClock.toServerTime(Date.now()),
  };
}

export class OrderRequestScreenState extends ScreenStateBase {
  readonly offer: OrderOffer;
  readonly #deps: OrderRequestDeps;
  #started = false;

  #player: AlertPlayer | undefined;
  isAccepting = false;
  /** Why the offer is gone, once it is; the screen then only says so and leaves. */
  withdrawn: WithdrawalReason | undefined;

  #events: { cancel(): void } | undefined;
  #expiryTimer: ReturnType<typeof setTimeout> | undefined;
  #leaveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(order: JsonObject, deps: Partial<OrderRequestDeps> = {}) {
    super();
    this.offer = new OrderOffer(order);
    this.#deps = { ...defaultOrderRequestDeps(), ...deps };
    try {
      this.#player = this.#deps.createPlayer();
    } catch (error) {
      logError('ORDER ALERT sound error: ', error);
    }
  }

  start(): void {
    if (this.#started || this.disposed) return;
    this.#started = true;
    const orderId = this.offer.orderId;
    this.#events = this.#deps.offerEvents.listen((data) => {
      const reason = withdrawalOf(data, orderId);
      if (reason !== undefined) this.#withdraw(reason);
    });
    this.#watchExpiry();
    // An offer already dead when it opens (held while the app was away) never rings.
    if (this.withdrawn === undefined) void this.#startAlert();
  }

  /** The line shown once the offer is gone, or undefined while it stands. */
  get withdrawnText(): string | undefined {
    return this.withdrawn === undefined ? undefined : withdrawalTexts[this.withdrawn];
  }

  /** Both buttons are off while an accept runs and once the offer is gone. */
  get buttonsDisabled(): boolean {
    return this.isAccepting || this.withdrawn !== undefined;
  }

  /**
   * The offer is gone: silence, the notification removed, the reason shown for 2 s, then
   * the dashboard. An accept already sent is left to finish: its answer decides.
   */
  #withdraw(reason: WithdrawalReason): void {
    if (this.disposed || this.isAccepting || this.withdrawn !== undefined) return;
    this.withdrawn = reason;
    this.#stopWatching();
    this.#stopAlert();
    this.#deps.offerNotice.dismiss(this.offer.orderId);
    this.redraw();
    this.#leaveTimer = setTimeout(() => {
      this.#leaveTimer = undefined;
      if (!this.disposed) this.#deps.router.go('/dashboard');
    }, withdrawnNoticeMs);
  }

  /**
   * An offer whose round has ended on the service's clock without an answer is gone, even
   * when the message saying so never came. Without "offer_expires_at" it stands until the
   * driver answers.
   */
  #watchExpiry(): void {
    const expiresAt = offerExpiresAtOf(this.offer.order);
    if (expiresAt === undefined) return;
    const check = () => {
      this.#expiryTimer = undefined;
      if (this.disposed) return;
      const left = expiresAt - this.#deps.serverNow();
      // Checked again when the timer fires: the clock's offset may have changed meanwhile.
      if (left > 0) this.#expiryTimer = setTimeout(check, left);
      else this.#withdraw('expired');
    };
    check();
  }

  #stopWatching(): void {
    this.#events?.cancel();
    this.#events = undefined;
    if (this.#expiryTimer !== undefined) clearTimeout(this.#expiryTimer);
    this.#expiryTimer = undefined;
  }

  /** Vibrates once, then loops the sound at full volume until the screen goes. */
  async #startAlert(): Promise<void> {
    try {
      await this.#deps.vibrate();
      if (this.disposed) return;
      const player = this.#player;
      if (player === undefined) return; // its creation failed and was logged
      player.loop = true;
      player.volume = 1.0;
      player.play();
    } catch (error) {
      logError('ORDER ALERT sound error: ', error);
    }
  }

  /** Claims the order; a second tap while the first request runs does nothing. */
  async accept(): Promise<void> {
    if (this.isAccepting || this.withdrawn !== undefined) return;
    this.isAccepting = true; // never cleared: both outcomes leave the screen
    this.redraw();
    const orderId = this.offer.orderId;
    try {
      await this.#deps.orderService.accept(orderId);
      if (this.disposed) return;
      this.#deps.router.go('/active-trip', orderId);
    } catch (error) {
      if (this.disposed) return;
      // The service's own reason (the offer's ending: taken, cancelled, expired), so that the
      // screen says what the service decided; the general line when it gave none.
      this.#deps.messenger.showSnack(detailOf(error) ?? _texts.taken, 4000);
      this.#deps.router.go('/dashboard');
    }
  }

  /**
   * "Rad etish" and the system back: the service is told (not awaited, so the dashboard
   * comes back at once; a failure is only logged) and the dashboard comes back. While an
   * accept is in flight the back does nothing, like the disabled button: leaving then would
   * drop an order the service may already have given this driver. Once the offer is gone
   * the back only leaves sooner: there is nothing left to decline.
   */
  decline(): void {
    if (this.disposed || this.isAccepting) return;
    const orderId = this.offer.orderId;
    if (this.withdrawn === undefined && orderId !== '') void this.#sendDecline(orderId);
    this.#cancelLeave();
    this.#deps.router.go('/dashboard');
  }

  async #sendDecline(orderId: string): Promise<void> {
    try {
      await this.#deps.orderService.decline(orderId);
    } catch (error) {
      logError('ORDER ERROR decline: ', error);
    }
  }

  #cancelLeave(): void {
    if (this.#leaveTimer !== undefined) clearTimeout(this.#leaveTimer);
    this.#leaveTimer = undefined;
  }

  dispose(): void {
    if (!this.beginDispose()) return;
    this.#stopWatching();
    this.#cancelLeave();
    this.#stopAlert();
  }

  /** Stops the sound and the vibration for good. */
  #stopAlert(): void {
    try {
      this.#deps.cancelVibration();
    } catch (error) {
      logError('ORDER ALERT sound error: ', error);
    }
    const player = this.#player;
    this.#player = undefined;
    if (player === undefined) return;
    // Released even when stopping fails: the release is what silences it for good.
    try {
      player.pause();
    } catch (error) {
      logError('ORDER ALERT sound error: ', error);
    }
    try {
      player.remove();
    } catch (error) {
      logError('ORDER ALERT sound error: ', error);
    }
  }
}
