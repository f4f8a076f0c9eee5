// The offer screen's logic: the ringing while it is shown, and the accept that
// claims the order at the service (or reports that another driver has it).
import type { JsonObject } from '@/core/api/json';
import { logError } from '@/core/log/log';
import { ScreenStateBase } from '@/core/state/screen_state';
import { OrderOffer } from '../model/order_offer';

const _texts = {
  taken: 'Buyurtma allaqachon boshqa haydovchiga ketgan',
} as const;

/** The part of an expo-audio player the alert uses. */
export type AlertPlayer = {
  loop: boolean;
  volume: number;
  play(): void;
  pause(): void;
  remove(): void;
};

export type OrderRequestDeps = {
  orderService: { accept(orderId: string): Promise<unknown> };
  router: { go(path: string, extra?: unknown): void };
  messenger: { showSnack(text: string, durationMs?: number): void };
  /** A player for the app's "order.wav"; may throw where audio is unavailable. */
  createPlayer(): AlertPlayer;
  /** One vibration of the phone. */
  vibrate(): void | Promise<void>;
};

export class _OrderRequestScreenState extends ScreenStateBase {
  readonly offer: OrderOffer;
  readonly #deps: OrderRequestDeps;
  #started = false;

  _player: AlertPlayer | undefined;
  _accepting = false;

  constructor(order: JsonObject, deps: OrderRequestDeps) {
    super();
    this.offer = new OrderOffer(order);
    this.#deps = deps;
    try {
      this._player = deps.createPlayer();
    } catch (error) {
      logError('ORDER ALERT sound error: ', error);
    }
  }

  start(): void {
    if (this.#started || this._disposed) return;
    this.#started = true;
    void this._startAlert();
  }

  /** Vibrates once, then loops the sound at full volume until the screen goes. */
  async _startAlert(): Promise<void> {
    try {
      await this.#deps.vibrate();
      if (this._disposed) return;
      const player = this._player;
      if (player === undefined) return; // its creation failed and was logged
      player.loop = true;
      player.volume = 1.0;
      player.play();
    } catch (error) {
      logError('ORDER ALERT sound error: ', error);
    }
  }

  /** Claims the order; a second tap while the first request runs does nothing. */
  async _accept(): Promise<void> {
    if (this._accepting) return;
    this._accepting = true; // never cleared: both outcomes leave the screen
    this.redraw();
    const orderId = this.offer._orderId;
    try {
      await this.#deps.orderService.accept(orderId);
      if (this._disposed) return;
      this.#deps.router.go('/active-trip', orderId);
    } catch {
      if (this._disposed) return;
      this.#deps.messenger.showSnack(_texts.taken, 4000);
      this.#deps.router.go('/dashboard');
    }
  }

  /**
   * "Rad etish" and the system back: back to the dashboard, nothing sent. While an accept
   * is in flight the back does nothing, like the disabled button: leaving then would drop
   * an order the service may already have given this driver.
   */
  _decline(): void {
    if (this._disposed || this._accepting) return;
    this.#deps.router.go('/dashboard');
  }

  dispose(): void {
    if (!this.beginDispose()) return;
    const player = this._player;
    this._player = undefined;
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
