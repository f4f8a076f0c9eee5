// The active trip's logic: the stages with their requests and the payment
// settlement at the end, the order load, its hold on the shared driver channel, the
// position reports every 4 s, the map markers, and the end of a trip the operator
// cancelled. The screen only renders it.
import { Linking } from 'react-native';

import { ApiClient } from '@/core/api/api_client';
import { ApiError } from '@/core/api/api_error';
import { channelSession, type ChannelHold, type ChannelSession, type SessionChannel } from '@/core/api/channel_session';
import { DriverService } from '@/core/api/driver_service';
import { isJsonObject, type JsonObject } from '@/core/api/json';
import { OrderService } from '@/core/api/order_service';
import { geolocation, type PositionFix } from '@/core/location/geolocation';
import { positionReporter, type PositionChannel } from '@/core/location/position_reporter';
import { shiftInBackground, type ShiftInBackgroundApi } from '@/core/location/shift_in_background';
import { logError } from '@/core/log/log';
import { appRouterProvider, type AppRouter } from '@/core/router/app_router';
import { ScreenStateBase } from '@/core/state/screen_state';
import { mapScripts } from '@/core/widgets/map_scripts';
import { messenger } from '@/core/widgets/messenger';
import type { MapController } from '@/core/widgets/tomela_map';
import { navigationAddress } from '../model/navigation_address';
import type { NavigationTarget } from '../model/navigation_target';
import { formatOrderSom, kindOf, parseAmount, type OrderKind } from '../model/order_values';
import { readTripOrder, type TripOrder } from '../model/trip_order';
import { TripStage, tripActionLabels, tripStatusLabels, tripThanks } from '../model/trip_stage';

const _texts = {
  stepFailed: "Amalni bajarib bo'lmadi. Qayta urinib ko'ring.",
  failedTitle: "Karta to'lovi o'tmadi",
  failedTextStart: "Yo'lovchidan ",
  failedTextEnd: ' naqd oling.',
  pendingTitle: "To'lov tekshirilmoqda",
  pendingText: "Naqd olmang. To'lov holatini TOMELA tekshiradi.",
  dialogOk: 'Tushunarli',
  callFailed: "Qo'ng'iroq qilib bo'lmadi: ",
  cancelled: 'Buyurtma bekor qilindi.',
} as const;

/** The tel: address for a phone text; "+" stays readable, anything else is escaped. */
export function telUrl(phone: string): string {
  return `tel:${encodeURIComponent(phone).replace(/%2B/g, '+')}`;
}

export type { PositionFix };

type _DialogRequest = {
  title: string;
  text: string;
  actions: readonly { label: string; value: true }[];
  dismissable: boolean;
};

/** Everything the trip talks to, handed in so that tests control each one. */
export type ActiveTripDeps = {
  orderService: {
    getOrder(orderId: string): Promise<JsonObject>;
    arrived(orderId: string): Promise<void>;
    startTrip(orderId: string): Promise<void>;
    completeTrip(orderId: string): Promise<JsonObject>;
  };
  driverService: { getMe(): Promise<JsonObject> };
  /** The driver channel shared with the dashboard; it connects and reconnects by itself. */
  session: Pick<ChannelSession, 'join' | 'channel'>;
  /** One position fix at the best accuracy; rejects without permission. */
  currentFix(): Promise<PositionFix>;
  /** Sends one fix over the channel when it is open, else through the position queue. */
  report(fix: PositionFix, channel: PositionChannel | undefined): Promise<unknown>;
  /** Keeps the trip reporting every 4 s while the app is not in front. */
  background: Pick<ShiftInBackgroundApi, 'claim' | 'release'>;
  messenger: {
    showSnack(text: string, durationMs?: number): void;
    showDialog(request: _DialogRequest): Promise<true | undefined>;
  };
  router: Pick<AppRouter, 'go'>;
  /** Opens an address in another app; resolves false (or rejects) when it cannot. */
  openUrl(url: string): Promise<boolean>;
};

/** The trip's collaborators as the app wires them. */
function defaultActiveTripDeps(): ActiveTripDeps {
  return {
    orderService: new OrderService(ApiClient.instance),
    driverService: new DriverService(ApiClient.instance),
    session: channelSession,
    // The trip never asks for permission itself: without it the fix fails and is logged.
    currentFix: () => geolocation.currentFix(),
    report: (fix, channel) => positionReporter.report(fix, channel),
    background: shiftInBackground,
    messenger: {
      showSnack: (text, durationMs) => messenger.showSnack(text, durationMs),
      showDialog: (request) => messenger.showDialog(request),
    },
    router: { go: (path, ...extra) => appRouterProvider.read().go(path, ...extra) },
    // Linking rejects when no app takes the address; a resolved call has opened it.
    openUrl: async (url) => {
      await Linking.openURL(url);
      return true;
    },
  };
}

const _locationPeriodMs = 4000;
/** How long a cancelled trip stays on screen, saying so, before the dashboard. */
export const cancelledNoticeMs = 2000;

export class ActiveTripScreenState extends ScreenStateBase {
  readonly orderId: string;
  readonly #deps: ActiveTripDeps;
  #started = false;
  #leaving = false;
  #hold: ChannelHold | undefined;
  #leaveTimer: ReturnType<typeof setTimeout> | undefined;

  stage: TripStage = TripStage.toPickup;
  isBusy = false;
  /** The operator cancelled the order: the screen says so and leaves. */
  isCancelled = false;

  pickupAddress = '';
  destinationAddress = '';
  serviceClass = '';
  comment = '';
  passengerPhone = '';
  deliveryInfo: JsonObject | undefined;
  foodInfo: JsonObject | undefined;
  fareAmount = 0;
  discountAmount = 0;
  isCard = false;
  pickupLat: number | undefined;
  pickupLng: number | undefined;
  destinationLat: number | undefined;
  destinationLng: number | undefined;

  driverId: string | undefined;
  /** The shared channel while the trip holds it. */
  channel: SessionChannel | undefined;
  #locationTimer: ReturnType<typeof setInterval> | undefined;
  #sendingLocation = false;
  #mapController: MapController | undefined;
  /** The trip sheet's height in pixels, once laid out. */
  #sheetHeight: number | undefined;
  #mapReady = false;

  constructor(orderId: string, deps: Partial<ActiveTripDeps> = {}) {
    super();
    this.orderId = orderId;
    this.#deps = { ...defaultActiveTripDeps(), ...deps };
  }

  get isFood(): boolean {
    return this.serviceClass === 'EATS';
  }

  get isDelivery(): boolean {
    return this.serviceClass === 'DELIVERY' || this.serviceClass === 'EATS';
  }

  /** Taxi until the order has loaded. */
  get kind(): OrderKind {
    return kindOf(this.serviceClass);
  }

  get actionLabel(): string {
    return tripActionLabels[this.stage][this.kind];
  }

  get statusLabel(): string {
    if (this.isCancelled) return _texts.cancelled;
    return tripStatusLabels[this.stage][this.kind];
  }

  /** The load and the tracking run side by side. */
  start(): void {
    if (this.#started || this.disposed) return;
    this.#started = true;
    void this.#loadOrder();
    void this.#connectAndTrack();
  }

  dispose(): void {
    if (!this.beginDispose()) return;
    this.#stopReporting();
    if (this.#leaveTimer !== undefined) clearTimeout(this.#leaveTimer);
    this.#leaveTimer = undefined;
    // The dashboard that comes next takes the connection over.
    this.#hold?.handOver();
    this.#hold = undefined;
    this.channel = undefined;
  }

  // ---- stages -------------------------------------------------------------

  /** The main button: one request per stage; the stage moves only after it succeeds. */
  async nextStage(): Promise<void> {
    if (this.isBusy || this.isCancelled) return;
    this.isBusy = true;
    this.redraw();
    const stage = this.stage;
    try {
      const service = this.#deps.orderService;
      switch (stage) {
        case TripStage.toPickup:
          await service.arrived(this.orderId);
          if (this.disposed) return;
          this.stage = TripStage.arrived;
          this.redraw();
          break;
        case TripStage.arrived:
          await service.startTrip(this.orderId);
          if (this.disposed) return;
          this.stage = TripStage.inProgress;
          this.redraw();
          break;
        case TripStage.inProgress:
          await this.#settle(await service.completeTrip(this.orderId));
          break;
      }
    } catch (error) {
      // Cancelled meanwhile: the refusal says nothing the screen does not show already.
      if (this.disposed || this.isCancelled) return;
      this.#deps.messenger.showSnack(_texts.stepFailed, 4000);
      // The service said no to an arrival or a start: the order is likely further on than
      // this screen shows (its load failed or has not come yet), so ask it where it is.
      // Still busy meanwhile, so a second tap cannot repeat the refused request.
      if (stage !== TripStage.inProgress && _answeredNo(error)) await this.#reloadOrder();
    } finally {
      // After a completion the screen is on its way out: the button stays busy so
      // that a tap before the page goes cannot complete the trip twice.
      if (!this.disposed && !this.#leaving) {
        this.isBusy = false;
        this.redraw();
      }
    }
  }

  /** Tells the driver about a failed or pending card charge, thanks them, leaves. */
  async #settle(response: JsonObject): Promise<void> {
    const payment = response.payment;
    if (isJsonObject(payment) && !this.disposed) {
      const request = _paymentDialog(payment);
      if (request !== undefined) await this.#deps.messenger.showDialog(request);
    }
    if (this.disposed) return;
    this.#leaving = true;
    this.#deps.messenger.showSnack(tripThanks[this.kind]);
    this.#deps.router.go('/dashboard');
  }

  /** The close button: back to the dashboard at any stage, nothing sent. */
  goHome(): void {
    if (this.disposed) return;
    this.#deps.router.go('/dashboard');
  }

  // ---- navigation app -------------------------------------------------------

  /** The current leg's point: the pickup until the driver has arrived, then the destination. */
  get navigationTarget(): NavigationTarget | undefined {
    const toPickup = this.stage === TripStage.toPickup;
    const lat = toPickup ? this.pickupLat : this.destinationLat;
    const lng = toPickup ? this.pickupLng : this.destinationLng;
    if (lat === undefined || lng === undefined) return undefined;
    return { lat, lng, label: toPickup ? this.pickupAddress : this.destinationAddress };
  }

  /** The "Yo'lni ochish" button: hands the point to the driver's navigation app. */
  async openNavigation(): Promise<void> {
    const target = this.navigationTarget;
    if (target === undefined || this.disposed) return;
    try {
      if (!(await this.#deps.openUrl(navigationAddress(target)))) throw new Error('no app took the address');
    } catch (error) {
      logError('TRIP ERROR navigation: ', error);
    }
  }

  // ---- calls ----------------------------------------------------------------

  async call(phone: string): Promise<void> {
    if (phone === '') return;
    let opened: boolean;
    try {
      opened = await this.#deps.openUrl(telUrl(phone));
    } catch {
      opened = false;
    }
    if (!opened && !this.disposed) this.#deps.messenger.showSnack(_texts.callFailed + phone, 4000);
  }

  // ---- order ----------------------------------------------------------------

  async #loadOrder(): Promise<void> {
    await this.#readFromService('loadOrder');
  }

  /** After a refused step: the order read again, and its stage taken as at the load. */
  async #reloadOrder(): Promise<void> {
    // On failure the stage stays as it was; the next tap tries the same request again.
    await this.#readFromService('reloadOrder');
  }

  async #readFromService(step: 'loadOrder' | 'reloadOrder'): Promise<void> {
    try {
      const order = await this.#deps.orderService.getOrder(this.orderId);
      if (this.disposed) return;
      this.#showOrder(order);
    } catch (error) {
      logError(`TRIP ERROR ${step}: `, error);
    }
  }

  #showOrder(order: JsonObject): void {
    if (this.isCancelled) return;
    this.#takeOrder(readTripOrder(order));
    this.redraw();
    this.#pushMarkers();
    // Cancelled while this screen was not listening (the channel down, the app restarted).
    if (order.status === 'cancelled') this.#endCancelled();
  }

  // ---- cancellation ---------------------------------------------------------

  /** A frame on the trip connection: only the cancellation of the order shown here counts. */
  #onChannelMessage(data: unknown): void {
    if (this.disposed || typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isJsonObject(message) || message.type !== 'order_cancelled' || message.order_id !== this.orderId) return;
    this.#endCancelled();
  }

  /** The trip stops: no more stages or positions; the notice stays 2 s, then the dashboard. */
  #endCancelled(): void {
    if (this.isCancelled || this.disposed) return;
    this.isCancelled = true;
    this.#stopReporting();
    this.redraw();
    this.#leaveTimer = setTimeout(() => {
      this.#leaveTimer = undefined;
      if (!this.disposed) this.#deps.router.go('/dashboard');
    }, cancelledNoticeMs);
  }

  /**
   * Takes a decoded order whole. An order that cannot be read (a field of the wrong type)
   * changes nothing: the fields, the stage and the markers stay as they were.
   */
  #takeOrder(order: TripOrder): void {
    this.pickupAddress = order.pickupAddress;
    this.destinationAddress = order.destinationAddress;
    this.serviceClass = order.serviceClass;
    this.comment = order.comment;
    this.passengerPhone = order.passengerPhone;
    this.deliveryInfo = order.deliveryInfo;
    this.foodInfo = order.foodInfo;
    this.fareAmount = order.fareAmount;
    this.discountAmount = order.discountAmount;
    this.isCard = order.isCard;
    this.pickupLat = order.pickupLat;
    this.pickupLng = order.pickupLng;
    this.destinationLat = order.destinationLat;
    this.destinationLng = order.destinationLng;
    this.stage = order.stage;
  }

  // ---- tracking -------------------------------------------------------------

  async #connectAndTrack(): Promise<void> {
    try {
      const me = await this.#deps.driverService.getMe();
      const id = me.id;
      if (id !== undefined && id !== null && typeof id !== 'string') {
        throw new TypeError('the driver record\'s "id" is not a text');
      }
      this.driverId = typeof id === 'string' ? id : undefined;
    } catch (error) {
      // Not retried: the trip goes on without tracking; the stage buttons still work.
      logError('TRIP ERROR connect: ', error);
      return;
    }
    if (this.driverId === undefined || this.disposed || this.isCancelled) return;
    this.openChannel();
    this.#deps.background.claim(this, 'trip');
    this.#locationTimer = setInterval(() => void this.#sendLocation(), _locationPeriodMs);
    void this.#sendLocation();
  }

  openChannel(): void {
    if (this.disposed || this.driverId === undefined || this.#hold !== undefined) return;
    // Offers are the dashboard's business; only this order's cancellation is read.
    this.#hold = this.#deps.session.join(this.driverId, (data) => this.#onChannelMessage(data));
    this.channel = this.#deps.session.channel;
  }

  /** The position timer and the background claim end with the trip. */
  #stopReporting(): void {
    this.#deps.background.release(this);
    if (this.#locationTimer !== undefined) clearInterval(this.#locationTimer);
    this.#locationTimer = undefined;
  }

  /** One position: to the channel when it is open (else the queue), and onto the map. Never two fixes at once. */
  async #sendLocation(): Promise<void> {
    if (this.disposed || this.#sendingLocation || this.isCancelled) return;
    this.#sendingLocation = true;
    try {
      const fix = await this.#deps.currentFix();
      if (this.disposed) return;
      // The connection down (a retry pending): the fix waits in the queue instead of being lost.
      void this.#deps.report(fix, this.channel);
      const map = this.#mapController;
      if (this.#mapReady && map !== undefined) {
        await map.runScript(mapScripts.setUserLocation(fix.latitude, fix.longitude));
      }
    } catch (error) {
      logError('TRIP ERROR sendLocation: ', error);
    } finally {
      this.#sendingLocation = false;
    }
  }

  // ---- map ------------------------------------------------------------------

  onMapCreated(controller: MapController): void {
    this.#mapController = controller;
  }

  /** Each page load: the sheet's height and the markers again (a reload clears them), and the driver's own position. */
  onMapReady(): void {
    if (this.disposed) return;
    this.#mapReady = true;
    this.#pushSheetHeight();
    this.#pushMarkers();
    void this.#sendLocation();
  }

  /** The sheet's measured height: the map fits its markers above it, so the pickup never hides under it. */
  onSheetLayout(height: number): void {
    const rounded = Math.round(height);
    if (this.disposed || !(rounded >= 0) || rounded === this.#sheetHeight) return;
    this.#sheetHeight = rounded;
    this.#pushSheetHeight();
  }

  #pushSheetHeight(): void {
    const map = this.#mapController;
    if (!this.#mapReady || map === undefined || this.#sheetHeight === undefined) return;
    _runUnawaited(map, mapScripts.setBottomInset(this.#sheetHeight));
  }

  /** Runs after each load and each page load, so the markers come with whichever is last. */
  #pushMarkers(): void {
    const map = this.#mapController;
    if (!this.#mapReady || map === undefined) return;
    if (this.pickupLat !== undefined && this.pickupLng !== undefined) {
      _runUnawaited(map, mapScripts.setPickup(this.pickupLat, this.pickupLng));
    }
    if (this.destinationLat !== undefined && this.destinationLng !== undefined) {
      _runUnawaited(map, mapScripts.setDestination(this.destinationLat, this.destinationLng));
    }
  }
}

/** The service answered and refused; a request that got no answer says nothing about the order. */
function _answeredNo(error: unknown): boolean {
  return error instanceof ApiError && error.status !== undefined;
}

function _paymentDialog(payment: JsonObject): _DialogRequest | undefined {
  const actions = [{ label: _texts.dialogOk, value: true as const }];
  if (payment.status === 'failed') {
    return {
      title: _texts.failedTitle,
      text: _texts.failedTextStart + formatOrderSom(parseAmount(payment.amount)) + _texts.failedTextEnd,
      actions,
      dismissable: true,
    };
  }
  if (payment.status === 'pending') {
    return { title: _texts.pendingTitle, text: _texts.pendingText, actions, dismissable: true };
  }
  return undefined;
}

/** Marker calls are not awaited; a failing one is only logged. */
function _runUnawaited(map: MapController, js: string): void {
  try {
    map.runScript(js).catch((error: unknown) => logError('TRIP ERROR marker: ', error));
  } catch (error) {
    logError('TRIP ERROR marker: ', error);
  }
}
