// Everything the dashboard runs while it exists: the driver record and the shift
// switch, position reports, its hold on the shared driver channel while on shift,
// order offers, demand and earnings, and the timers behind them. The view only renders it.
import { AppState, type NativeEventSubscription } from 'react-native';

import { ApiClient } from '@/core/api/api_client';
import { detailOf } from '@/core/api/api_error';
import {
  channelMessageOf,
  channelSession,
  type ChannelHold,
  type ChannelSession,
  type SessionChannel,
} from '@/core/api/channel_session';
import { activeOrderIdOf, DriverService, type DriverStatus } from '@/core/api/driver_service';
import { asJsonObject, isJsonObject, type JsonObject } from '@/core/api/json';
import { formatSom } from '@/core/format/money';
import { geolocation, type LocationPermission, type PositionFix } from '@/core/location/geolocation';
import { positionReporter, type PositionChannel } from '@/core/location/position_reporter';
import { shiftInBackground, type ShiftInBackgroundApi } from '@/core/location/shift_in_background';
import { logError } from '@/core/log/log';
import { endsOffer, offerInbox, orderIdOf, type OfferInbox } from '@/core/push/offer_inbox';
import { offerNotice, type OfferNotice } from '@/core/push/offer_notification';
import { appRouterProvider } from '@/core/router/app_router';
import { ScreenStateBase } from '@/core/state/screen_state';
import { mapScripts } from '@/core/widgets/map_scripts';
import { messenger } from '@/core/widgets/messenger';
import type { MapController } from '@/core/widgets/tomela_map';
import { askBackgroundLocation } from '../screens/background_location_page';

// Process-wide: one offer screen at a time. That an order's offer shows at most once
// for the life of the process (across sign-outs and new dashboards, and whether it came
// on the channel or by push) is the offer inbox's. An offer without "order_id" never
// opens the screen: it could not be accepted anyway, the accept request needs the id.
let _offerScreenOpen = false;

export type DashboardTab = 0 | 1 | 2 | 3;

export type DashboardDeps = {
  driverService: { getMe(): Promise<JsonObject>; updateStatus(driverId: string, status: DriverStatus): Promise<JsonObject> };
  http: { get(path: string): Promise<{ data: unknown }> };
  /** The driver channel shared with the trip screen. */
  session: Pick<ChannelSession, 'join' | 'channel'>;
  location: {
    permission(): Promise<LocationPermission>;
    requestPermission(): Promise<LocationPermission>;
    currentFix(): Promise<PositionFix>;
  };
  /** Milliseconds; the position timer counts its periods with it. */
  now(): number;
  /** Sends one fix over the channel or through the position queue. */
  report(fix: PositionFix, channel: PositionChannel): Promise<unknown>;
  /** The foreground service that keeps the shift reporting while the app is not in front. */
  background: Pick<ShiftInBackgroundApi, 'available' | 'hasPermission' | 'requestPermission' | 'claim' | 'release'>;
  /** The app's own page before the background location prompt; true for "Ruxsat berish". */
  askBackgroundLocation(): Promise<boolean>;
  /** The notification of an offer that arrives while the app is not in front. */
  offerNotice: Pick<OfferNotice, 'available' | 'onTap' | 'lastTap'>;
  /** Which offers have shown, and the one waiting for the app to come back; shared with the push path. */
  offerInbox: Pick<OfferInbox, 'admit' | 'opening' | 'hold' | 'takeHeld' | 'takeTapped' | 'withdraw' | 'closed' | 'dropHeld'>;
  inFront(): boolean;
};

function _defaultDeps(): DashboardDeps {
  return {
    driverService: new DriverService(ApiClient.instance),
    http: ApiClient.instance.http,
    session: channelSession,
    location: geolocation,
    now: () => Date.now(),
    report: (fix, channel) => positionReporter.report(fix, channel),
    background: shiftInBackground,
    askBackgroundLocation,
    offerNotice,
    offerInbox,
    inFront: () => AppState.currentState === 'active',
  };
}

const _locationPeriodMs = 15_000;
const _refreshPeriodMs = 60_000;
const _locateAfterStartMs = 1_800;
const _locateAfterTabMs = 1_500;
const _statusFailedText = "Holatni o'zgartirib bo'lmadi.";

function _textOrAbsent(record: JsonObject, key: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

export class _DashboardScreenState extends ScreenStateBase {
  readonly #deps: DashboardDeps;

  _tab: DashboardTab = 0;
  _driverId: string | undefined;
  _online = false;
  _toggling = false;
  _mapController: MapController | undefined;
  /** The shared channel while the dashboard holds it (on shift); absent off shift. */
  _channel: SessionChannel | undefined;
  _channelSubscription: ChannelHold | undefined;
  _locationTimer: ReturnType<typeof setInterval> | undefined;
  _refreshTimer: ReturnType<typeof setInterval> | undefined;
  _todayEarnings = "0 so'm";
  _hotZones = 0;
  _mediumZones = 0;
  /** The order the driver holds, from the last driver record; offers wait while it is set. */
  _activeOrderId: string | undefined;

  #lifecycle: NativeEventSubscription | undefined;
  #offerTaps: (() => void) | undefined;
  /** Whether background location is granted, as last seen; unknown at first. */
  #backgroundAllowed: boolean | undefined;
  /** The page before the prompt shows at most once per dashboard: "Keyinroq" means a later visit. */
  #backgroundAsked = false;
  /** The driver the channel is held for. */
  #channelDriverId: string | undefined;
  readonly #locateTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(deps: Partial<DashboardDeps> = {}) {
    super();
    this.#deps = { ..._defaultDeps(), ...deps };
  }

  // ---- what the view reads ----

  get _demandText(): string {
    if (this._hotZones > 0) return `${this._hotZones} ta issiq zona`;
    if (this._mediumZones > 0) return `${this._mediumZones} ta o'rtacha zona`;
    return 'Hozir tinch';
  }

  // ---- lifetime ----

  start(): void {
    _offerScreenOpen = false;
    this.#lifecycle = AppState.addEventListener('change', (state) => {
      if (state !== 'active' || this._disposed) return;
      this.#openHeldOffer();
      void this._loadDriver({ backInFront: true });
    });
    this.#offerTaps = this.#deps.offerNotice.onTap((offer) => this.#openTappedOffer(offer));
    // A tap on an offer's notification may have started the app.
    void this.#deps.offerNotice.lastTap().then((offer) => {
      if (offer !== undefined) this.#openTappedOffer(offer);
    });
    // The service may run in the background only with the permission given before.
    void this.#deps.background.hasPermission().then((granted) => {
      this.#backgroundAllowed ??= granted;
    });
    void this._loadDriver();
    this.#locateLater(_locateAfterStartMs);
    void this._loadEarnings();
    this._refreshTimer = setInterval(() => {
      void this._loadEarnings();
      if (this._tab === 0) void this._loadDemand();
    }, _refreshPeriodMs);
  }

  dispose(): void {
    if (!this.beginDispose()) return;
    if (this._refreshTimer !== undefined) clearInterval(this._refreshTimer);
    this._refreshTimer = undefined;
    this.#lifecycle?.remove();
    this.#lifecycle = undefined;
    this.#offerTaps?.();
    this.#offerTaps = undefined;
    this.#deps.offerInbox.dropHeld();
    this.#deps.background.release(this);
    for (const timer of this.#locateTimers) clearTimeout(timer);
    this.#locateTimers.clear();
    this._stopLocationUpdates();
    // The trip screen that most likely comes next takes the connection over.
    this._disconnectWebSocket({ handOver: true });
  }

  // ---- the view's actions ----

  /** A tap on a bottom tab; the orders tab gets the driver's marker 1.5 s later. */
  selectTab(tab: DashboardTab): void {
    this._tab = tab;
    this.redraw();
    if (tab === 0) this.#locateLater(_locateAfterTabMs);
  }

  /** The "Bugun" tile: straight to the finance tab. */
  openFinance(): void {
    this._tab = 1;
    this.redraw();
  }

  /** The "Buyurtmaga qaytish" button: back to the trip of the order the driver holds. */
  openActiveTrip(): void {
    if (this._disposed || this._activeOrderId === undefined) return;
    appRouterProvider.read().go('/active-trip', this._activeOrderId);
  }

  onMapCreated = (controller: MapController): void => {
    this._mapController = controller;
  };

  onMapReady = (): void => {
    void this._loadDemand();
  };

  #locateLater(delayMs: number): void {
    const timer = setTimeout(() => {
      this.#locateTimers.delete(timer);
      if (!this._disposed) void this._locate();
    }, delayMs);
    this.#locateTimers.add(timer);
  }

  // ---- driver record and shift ----

  /** `backInFront`: the app has come back, so positions start over at once (the channel retries by itself). */
  async _loadDriver({ backInFront = false }: { backInFront?: boolean } = {}): Promise<void> {
    try {
      const me = await this.#deps.driverService.getMe();
      if (this._disposed) return;
      const driverId = _textOrAbsent(me, 'id');
      const wasOnline = this._online;
      this._driverId = driverId;
      this._online = me.status === 'online';
      this._activeOrderId = activeOrderIdOf(me);
      this.#syncBackground();
      this.redraw();
      if (this._online) {
        if (backInFront || !wasOnline || this._channel === undefined || this.#channelDriverId !== driverId) {
          this._connectWebSocket();
          this._startLocationUpdates();
        }
      } else if (wasOnline) {
        this._stopLocationUpdates();
        this._disconnectWebSocket();
      }
    } catch (error) {
      logError('DASHBOARD ERROR loadDriver: ', error);
    }
  }

  async _toggleOnline(): Promise<void> {
    const driverId = this._driverId;
    if (driverId === undefined || this._toggling) return;
    const target = !this._online;
    this._toggling = true;
    this.redraw();
    try {
      if (target && this.#deps.background.available && this.#backgroundAllowed !== true) {
        await this.#askForBackground();
        if (this._disposed) return;
      }
      await this.#deps.driverService.updateStatus(driverId, target ? 'online' : 'offline');
      if (!this._disposed) {
        this._online = target;
        this.#syncBackground();
        this.redraw();
        if (target) {
          this._connectWebSocket();
          this._startLocationUpdates();
        } else {
          this._stopLocationUpdates();
          this._disconnectWebSocket();
        }
      }
    } catch (error) {
      if (!this._disposed) {
        messenger.showSnack(detailOf(error) ?? _statusFailedText);
        await this._loadDriver();
      }
    } finally {
      if (!this._disposed) {
        this._toggling = false;
        this.redraw();
      }
    }
  }

  // ---- the shift in the background ----

  /** On shift, the foreground service takes over whenever the app leaves the front. */
  #syncBackground(): void {
    if (this._online && !this._disposed) this.#deps.background.claim(this, 'shift');
    else this.#deps.background.release(this);
  }

  /**
   * Before a shift starts: with foreground location granted but not background
   * location, the app's own page explains why first, and only "Ruxsat berish"
   * shows the system prompt. Any answer starts the shift; without the permission
   * it reports only while the app is in front.
   */
  async #askForBackground(): Promise<void> {
    try {
      if ((await this.#deps.location.permission()) !== 'granted' || this._disposed) return;
      this.#backgroundAllowed = await this.#deps.background.hasPermission();
      if (this.#backgroundAllowed || this.#backgroundAsked || this._disposed) return;
      this.#backgroundAsked = true;
      if (!(await this.#deps.askBackgroundLocation()) || this._disposed) return;
      this.#backgroundAllowed = await this.#deps.background.requestPermission();
    } catch (error) {
      logError('DASHBOARD ERROR background: ', error);
    }
  }

  // ---- positions ----

  _startLocationUpdates(): void {
    this._stopLocationUpdates();
    const startedAt = this.#deps.now();
    let tick = 0;
    this._locationTimer = setInterval(() => {
      // Periods elapsed since the start, so that periods skipped while the app
      // was held up still count; at least one more than the last tick.
      const elapsed = Math.floor((this.#deps.now() - startedAt) / _locationPeriodMs);
      tick = Math.max(tick + 1, elapsed);
      void this._sendLocation();
      if (tick % 2 === 0) void this._loadDriver();
    }, _locationPeriodMs);
    void this._sendLocation();
  }

  _stopLocationUpdates(): void {
    if (this._locationTimer !== undefined) clearInterval(this._locationTimer);
    this._locationTimer = undefined;
  }

  async _sendLocation(): Promise<void> {
    if (!this._online || this._channel === undefined) return;
    try {
      const fix = await this.#deps.location.currentFix();
      if (this._disposed) return;
      // The channel may have closed while the fix was taken (off shift): no message then.
      if (this._channel !== undefined) void this.#deps.report(fix, this._channel);
      await this._mapController?.runScript(mapScripts.setUserLocation(fix.latitude, fix.longitude));
    } catch (error) {
      logError('DASHBOARD ERROR sendLocation: ', error);
    }
  }

  /** Shows the driver on the map; the one place that asks for the permission. */
  async _locate(): Promise<void> {
    try {
      let permission = await this.#deps.location.permission();
      if (this._disposed) return;
      if (permission === 'denied') {
        permission = await this.#deps.location.requestPermission();
        if (this._disposed) return;
      }
      if (permission === 'denied' || permission === 'deniedForever') return;
      const fix = await this.#deps.location.currentFix();
      if (this._disposed) return;
      await this._mapController?.runScript(mapScripts.setUserLocation(fix.latitude, fix.longitude));
    } catch (error) {
      logError('DASHBOARD ERROR locate: ', error);
    }
  }

  // ---- the driver channel ----

  /** Holds the shared channel for this driver; it connects and reconnects by itself. */
  _connectWebSocket(): void {
    const driverId = this._driverId;
    if (this._disposed || driverId === undefined) return;
    if (this._channelSubscription !== undefined && this.#channelDriverId === driverId) return;
    this._channelSubscription?.cancel();
    this.#channelDriverId = driverId;
    this._channelSubscription = this.#deps.session.join(driverId, (data) => this.#onChannelMessage(data));
    this._channel = this.#deps.session.channel;
  }

  /** Lets go of the channel: at once off shift, or handed over to the next screen. */
  _disconnectWebSocket({ handOver = false }: { handOver?: boolean } = {}): void {
    const hold = this._channelSubscription;
    this._channelSubscription = undefined;
    this.#channelDriverId = undefined;
    this._channel = undefined;
    if (handOver) hold?.handOver();
    else hold?.cancel();
  }

  #onChannelMessage(data: unknown): void {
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
      if (this._disposed || this._activeOrderId !== undefined || _offerScreenOpen) return;
      if (!inbox.admit(orderId)) return;
      if (!this.#deps.inFront() && this.#deps.offerNotice.available) {
        inbox.hold(orderId, message);
        return;
      }
      this.#openOffer(orderId, message);
    } catch {
      // A message that cannot be handled is dropped.
    }
  }

  #openOffer(orderId: string, offer: JsonObject): void {
    const inbox = this.#deps.offerInbox;
    _offerScreenOpen = true;
    inbox.opening(orderId);
    const closed = () => {
      _offerScreenOpen = false;
      inbox.closed(orderId);
    };
    try {
      appRouterProvider.read().push('/order-request', offer).then(closed, closed);
    } catch {
      closed(); // the page never opened, so it must not block the next offer
    }
  }

  /** Back in front: the offer that rang meanwhile opens. */
  #openHeldOffer(): void {
    if (this._disposed || _offerScreenOpen) return;
    const held = this.#deps.offerInbox.takeHeld();
    if (held !== undefined) this.#openOffer(held.orderId, held.offer);
  }

  /** A tapped notification opens its offer, unless it has shown already or has gone. */
  #openTappedOffer(offer: JsonObject): void {
    if (this._disposed || _offerScreenOpen || this._activeOrderId !== undefined) return;
    const tapped = this.#deps.offerInbox.takeTapped(offer);
    if (tapped !== undefined) this.#openOffer(tapped.orderId, tapped.offer);
  }

  // ---- demand and earnings ----

  async _loadDemand(): Promise<void> {
    try {
      const response = await this.#deps.http.get('/driver/demand');
      const body = asJsonObject(response.data);
      const raw = body.zones;
      if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new TypeError('"zones" is not an array');
      const zones: unknown[] = Array.isArray(raw) ? raw : [];
      if (this._disposed) return;
      await this._mapController?.runScript(mapScripts.setDemandZones(zones));
      const levels = zones.map((zone) => (isJsonObject(zone) ? zone.level : undefined));
      const hot = levels.filter((level) => level === 'high').length;
      const medium = levels.filter((level) => level === 'medium').length;
      if (this._disposed) return;
      this._hotZones = hot;
      this._mediumZones = medium;
      this.redraw();
    } catch (error) {
      logError('DASHBOARD ERROR demand: ', error);
    }
  }

  async _loadEarnings(): Promise<void> {
    try {
      const response = await this.#deps.http.get('/driver/earnings');
      const body = asJsonObject(response.data);
      const amount = body.today_amount ?? 0;
      if (typeof amount !== 'number' || !Number.isFinite(amount)) {
        throw new TypeError('"today_amount" is not a number');
      }
      if (this._disposed) return;
      this._todayEarnings = formatSom(amount);
      this.redraw();
    } catch (error) {
      logError('DASHBOARD ERROR earnings: ', error);
    }
  }
}
