// The active trip's logic: the stages with their requests and the payment
// settlement at the end, the order load, its hold on the shared driver channel, the
// position reports every 4 s, the map markers, and the end of a trip the operator
// cancelled. The screen only renders it.
import { ApiError } from '@/core/api/api_error';
import type { ChannelHold, ChannelSession, SessionChannel } from '@/core/api/channel_session';
import { isJsonObject, type JsonObject } from '@/core/api/json';
import { numberOrUndefined, shownText } from '@/core/api/json_values';
import type { PositionFix } from '@/core/location/geolocation';
import type { AppRouter } from '@/core/router/app_router';
import type { PositionChannel } from '@/core/location/position_reporter';
import type { ShiftInBackgroundApi } from '@/core/location/shift_in_background';
import { logError } from '@/core/log/log';
import { ScreenStateBase } from '@/core/state/screen_state';
import { mapScripts } from '@/core/widgets/map_scripts';
import type { MapController } from '@/core/widgets/tomela_map';
import { navigationAddress } from '../model/navigation_address';
import type { NavigationTarget } from '../model/navigation_target';
import { _formatSom, kindOf, parseAmount, type OrderKind } from '../model/order_values';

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

const _thanks: Readonly<Record<OrderKind, string>> = {
  food: 'Taom yetkazildi. Rahmat!',
  parcel: 'Yuk yetkazildi. Rahmat!',
  taxi: 'Safar yakunlandi. Rahmat!',
};

export const _TripStage = {
  toPickup: 'toPickup',
  arrived: 'arrived',
  inProgress: 'inProgress',
} as const;
export type _TripStage = (typeof _TripStage)[keyof typeof _TripStage];

const _actionLabels: Readonly<Record<_TripStage, Readonly<Record<OrderKind, string>>>> = {
  toPickup: { taxi: 'Yetib keldim', parcel: 'Yetib keldim', food: 'Yetib keldim' },
  arrived: { taxi: 'Safarni boshlash', parcel: 'Yukni oldim', food: 'Taomni oldim' },
  inProgress: { taxi: 'Safarni yakunlash', parcel: 'Yetkazib berdim', food: 'Yetkazib berdim' },
};

const _statusLabels: Readonly<Record<_TripStage, Readonly<Record<OrderKind, string>>>> = {
  toPickup: { taxi: "Yo'lovchiga borilmoqda", parcel: 'Yuk olish joyiga borilmoqda', food: 'Restoranga borilmoqda' },
  arrived: {
    taxi: "Yo'lovchi kutilmoqda",
    parcel: 'Yuk topshirilishi kutilmoqda',
    food: 'Taom tayyorlanishi kutilmoqda',
  },
  inProgress: { taxi: 'Safar davom etmoqda', parcel: 'Yuk yetkazilmoqda', food: 'Taom yetkazilmoqda' },
};

/** The stage a loaded order opens at; the comparison is exact ("Arrived" is not "arrived"). */
export function stageForStatus(status: string): _TripStage {
  if (status === 'arrived') return _TripStage.arrived;
  if (status === 'started') return _TripStage.inProgress;
  return _TripStage.toPickup;
}

/** A coordinate sent as a number or numeric text; a text that is no number fails the load. */
export function _toDouble(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const parsed = numberOrUndefined(shownText(value));
  if (parsed === undefined) throw new TypeError(`not a coordinate: ${shownText(value)}`);
  return parsed;
}

/** A text field of the order: "" when missing or null; any other type fails the load. */
function _readText(order: JsonObject, key: string): string {
  const value = order[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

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

const _locationPeriodMs = 4000;
/** How long a cancelled trip stays on screen, saying so, before the dashboard. */
export const cancelledNoticeMs = 2000;

export class _ActiveTripScreenState extends ScreenStateBase {
  readonly orderId: string;
  readonly #deps: ActiveTripDeps;
  #started = false;
  #leaving = false;
  #hold: ChannelHold | undefined;
  #leaveTimer: ReturnType<typeof setTimeout> | undefined;

  _stage: _TripStage = _TripStage.toPickup;
  _busy = false;
  /** The operator cancelled the order: the screen says so and leaves. */
  _cancelled = false;

  _pickupAddress = '';
  _destinationAddress = '';
  _serviceClass = '';
  _comment = '';
  _passengerPhone = '';
  _deliveryInfo: JsonObject | undefined;
  _foodInfo: JsonObject | undefined;
  _fareAmount = 0;
  _discountAmount = 0;
  _isCard = false;
  _pickupLat: number | undefined;
  _pickupLng: number | undefined;
  _destinationLat: number | undefined;
  _destinationLng: number | undefined;

  _driverId: string | undefined;
  /** The shared channel while the trip holds it. */
  _channel: SessionChannel | undefined;
  _locationTimer: ReturnType<typeof setInterval> | undefined;
  _sendingLocation = false;
  _mapController: MapController | undefined;
  /** The trip sheet's height in pixels, once laid out. */
  _sheetHeight: number | undefined;
  _mapReady = false;

  constructor(orderId: string, deps: ActiveTripDeps) {
    super();
    this.orderId = orderId;
    this.#deps = deps;
  }

  get _isFood(): boolean {
    return this._serviceClass === 'EATS';
  }

  get _isDelivery(): boolean {
    return this._serviceClass === 'DELIVERY' || this._serviceClass === 'EATS';
  }

  /** Taxi until the order has loaded. */
  get kind(): OrderKind {
    return kindOf(this._serviceClass);
  }

  get _actionLabel(): string {
    return _actionLabels[this._stage][this.kind];
  }

  get _statusLabel(): string {
    if (this._cancelled) return _texts.cancelled;
    return _statusLabels[this._stage][this.kind];
  }

  /** The load and the tracking run side by side. */
  start(): void {
    if (this.#started || this._disposed) return;
    this.#started = true;
    void this._loadOrder();
    void this._connectAndTrack();
  }

  dispose(): void {
    if (!this.beginDispose()) return;
    this.#stopReporting();
    if (this.#leaveTimer !== undefined) clearTimeout(this.#leaveTimer);
    this.#leaveTimer = undefined;
    // The dashboard that comes next takes the connection over.
    this.#hold?.handOver();
    this.#hold = undefined;
    this._channel = undefined;
  }

  // ---- stages -------------------------------------------------------------

  /** The main button: one request per stage; the stage moves only after it succeeds. */
  async _nextStage(): Promise<void> {
    if (this._busy || this._cancelled) return;
    this._busy = true;
    this.redraw();
    const stage = this._stage;
    try {
      const service = this.#deps.orderService;
      switch (stage) {
        case _TripStage.toPickup:
          await service.arrived(this.orderId);
          if (this._disposed) return;
          this._stage = _TripStage.arrived;
          this.redraw();
          break;
        case _TripStage.arrived:
          await service.startTrip(this.orderId);
          if (this._disposed) return;
          this._stage = _TripStage.inProgress;
          this.redraw();
          break;
        case _TripStage.inProgress:
          await this.#settle(await service.completeTrip(this.orderId));
          break;
      }
    } catch (error) {
      // Cancelled meanwhile: the refusal says nothing the screen does not show already.
      if (this._disposed || this._cancelled) return;
      this.#deps.messenger.showSnack(_texts.stepFailed, 4000);
      // The service said no to an arrival or a start: the order is likely further on than
      // this screen shows (its load failed or has not come yet), so ask it where it is.
      // Still busy meanwhile, so a second tap cannot repeat the refused request.
      if (stage !== _TripStage.inProgress && _answeredNo(error)) await this.#reloadOrder();
    } finally {
      // After a completion the screen is on its way out: the button stays busy so
      // that a tap before the page goes cannot complete the trip twice.
      if (!this._disposed && !this.#leaving) {
        this._busy = false;
        this.redraw();
      }
    }
  }

  /** Tells the driver about a failed or pending card charge, thanks them, leaves. */
  async #settle(response: JsonObject): Promise<void> {
    const payment = response.payment;
    if (isJsonObject(payment) && !this._disposed) {
      const request = _paymentDialog(payment);
      if (request !== undefined) await this.#deps.messenger.showDialog(request);
    }
    if (this._disposed) return;
    this.#leaving = true;
    this.#deps.messenger.showSnack(_thanks[this.kind]);
    this.#deps.router.go('/dashboard');
  }

  /** The close button: back to the dashboard at any stage, nothing sent. */
  _goHome(): void {
    if (this._disposed) return;
    this.#deps.router.go('/dashboard');
  }

  // ---- navigation app -------------------------------------------------------

  /** The current leg's point: the pickup until the driver has arrived, then the destination. */
  get _navigationTarget(): NavigationTarget | undefined {
    const toPickup = this._stage === _TripStage.toPickup;
    const lat = toPickup ? this._pickupLat : this._destinationLat;
    const lng = toPickup ? this._pickupLng : this._destinationLng;
    if (lat === undefined || lng === undefined) return undefined;
    return { lat, lng, label: toPickup ? this._pickupAddress : this._destinationAddress };
  }

  /** The "Yo'lni ochish" button: hands the point to the driver's navigation app. */
  async _openNavigation(): Promise<void> {
    const target = this._navigationTarget;
    if (target === undefined || this._disposed) return;
    try {
      if (!(await this.#deps.openUrl(navigationAddress(target)))) throw new Error('no app took the address');
    } catch (error) {
      logError('TRIP ERROR navigation: ', error);
    }
  }

  // ---- calls ----------------------------------------------------------------

  async _call(phone: string): Promise<void> {
    if (phone === '') return;
    let opened: boolean;
    try {
      opened = await this.#deps.openUrl(telUrl(phone));
    } catch {
      opened = false;
    }
    if (!opened && !this._disposed) this.#deps.messenger.showSnack(_texts.callFailed + phone, 4000);
  }

  // ---- order ----------------------------------------------------------------

  async _loadOrder(): Promise<void> {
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
      if (this._disposed) return;
      this.#showOrder(order);
    } catch (error) {
      logError(`TRIP ERROR ${step}: `, error);
    }
  }

  #showOrder(order: JsonObject): void {
    if (this._cancelled) return;
    this.#readOrder(order);
    this.redraw();
    this._pushMarkers();
    // Cancelled while this screen was not listening (the channel down, the app restarted).
    if (order.status === 'cancelled') this.#endCancelled();
  }

  // ---- cancellation ---------------------------------------------------------

  /** A frame on the trip connection: only the cancellation of the order shown here counts. */
  _onChannelMessage(data: unknown): void {
    if (this._disposed || typeof data !== 'string') return;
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
    if (this._cancelled || this._disposed) return;
    this._cancelled = true;
    this.#stopReporting();
    this.redraw();
    this.#leaveTimer = setTimeout(() => {
      this.#leaveTimer = undefined;
      if (!this._disposed) this.#deps.router.go('/dashboard');
    }, cancelledNoticeMs);
  }

  /**
   * Reads the fields in a fixed order straight into the state. A field that fails
   * stops the reading: what was read before stays (shown at the next redraw), the
   * stage and the markers are left as they were.
   */
  #readOrder(order: JsonObject): void {
    this._pickupAddress = _readText(order, 'pickup_address');
    this._destinationAddress = _readText(order, 'destination_address');
    this._serviceClass = _readText(order, 'service_class');
    this._comment = _readText(order, 'comment').trim();
    this._passengerPhone = _readText(order, 'passenger_phone');
    const delivery = order.delivery;
    this._deliveryInfo = isJsonObject(delivery) ? { ...delivery } : undefined;
    const food = order.food;
    this._foodInfo = isJsonObject(food) ? { ...food } : undefined;
    const fare = order.fare;
    this._fareAmount = isJsonObject(fare) ? parseAmount(fare.estimated_amount) : 0;
    this._discountAmount = isJsonObject(fare) ? parseAmount(fare.discount_amount) : 0;
    this._isCard = order.payment_method === 'click';
    this._pickupLat = _toDouble(order.pickup_lat);
    this._pickupLng = _toDouble(order.pickup_lng);
    this._destinationLat = _toDouble(order.destination_lat);
    this._destinationLng = _toDouble(order.destination_lng);
    this._stage = stageForStatus(_readText(order, 'status'));
  }

  // ---- tracking -------------------------------------------------------------

  async _connectAndTrack(): Promise<void> {
    try {
      const me = await this.#deps.driverService.getMe();
      const id = me.id;
      if (id !== undefined && id !== null && typeof id !== 'string') {
        throw new TypeError('the driver record\'s "id" is not a text');
      }
      this._driverId = typeof id === 'string' ? id : undefined;
    } catch (error) {
      // Not retried: the trip goes on without tracking; the stage buttons still work.
      logError('TRIP ERROR connect: ', error);
      return;
    }
    if (this._driverId === undefined || this._disposed || this._cancelled) return;
    this._openChannel();
    this.#deps.background.claim(this, 'trip');
    this._locationTimer = setInterval(() => void this._sendLocation(), _locationPeriodMs);
    void this._sendLocation();
  }

  _openChannel(): void {
    if (this._disposed || this._driverId === undefined || this.#hold !== undefined) return;
    // Offers are the dashboard's business; only this order's cancellation is read.
    this.#hold = this.#deps.session.join(this._driverId, (data) => this._onChannelMessage(data));
    this._channel = this.#deps.session.channel;
  }

  /** The position timer and the background claim end with the trip. */
  #stopReporting(): void {
    this.#deps.background.release(this);
    if (this._locationTimer !== undefined) clearInterval(this._locationTimer);
    this._locationTimer = undefined;
  }

  /** One position: to the channel when it is open (else the queue), and onto the map. Never two fixes at once. */
  async _sendLocation(): Promise<void> {
    if (this._disposed || this._sendingLocation || this._cancelled) return;
    this._sendingLocation = true;
    try {
      const fix = await this.#deps.currentFix();
      if (this._disposed) return;
      // The connection down (a retry pending): the fix waits in the queue instead of being lost.
      void this.#deps.report(fix, this._channel);
      const map = this._mapController;
      if (this._mapReady && map !== undefined) {
        await map.runScript(mapScripts.setUserLocation(fix.latitude, fix.longitude));
      }
    } catch (error) {
      logError('TRIP ERROR sendLocation: ', error);
    } finally {
      this._sendingLocation = false;
    }
  }

  // ---- map ------------------------------------------------------------------

  _onMapCreated(controller: MapController): void {
    this._mapController = controller;
  }

  /** Each page load: the sheet's height and the markers again (a reload clears them), and the driver's own position. */
  _onMapReady(): void {
    if (this._disposed) return;
    this._mapReady = true;
    this.#pushSheetHeight();
    this._pushMarkers();
    void this._sendLocation();
  }

  /** The sheet's measured height: the map fits its markers above it, so the pickup never hides under it. */
  _onSheetLayout(height: number): void {
    const rounded = Math.round(height);
    if (this._disposed || !(rounded >= 0) || rounded === this._sheetHeight) return;
    this._sheetHeight = rounded;
    this.#pushSheetHeight();
  }

  #pushSheetHeight(): void {
    const map = this._mapController;
    if (!this._mapReady || map === undefined || this._sheetHeight === undefined) return;
    _runUnawaited(map, mapScripts.setBottomInset(this._sheetHeight));
  }

  /** Runs after each load and each page load, so the markers come with whichever is last. */
  _pushMarkers(): void {
    const map = this._mapController;
    if (!this._mapReady || map === undefined) return;
    if (this._pickupLat !== undefined && this._pickupLng !== undefined) {
      _runUnawaited(map, mapScripts.setPickup(this._pickupLat, this._pickupLng));
    }
    if (this._destinationLat !== undefined && this._destinationLng !== undefined) {
      _runUnawaited(map, mapScripts.setDestination(this._destinationLat, this._destinationLng));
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
      text: _texts.failedTextStart + _formatSom(parseAmount(payment.amount)) + _texts.failedTextEnd,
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
