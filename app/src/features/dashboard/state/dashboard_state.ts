// The dashboard's state: the driver record and the shift switch, its hold on the shared
// driver channel while on shift, the tabs and the driver's marker. The rest is composed of
// parts with one job each: the offers that open (offer_gate.ts), the position reports
// (shift_reporter.ts), the shift in the background (shift_background.ts), and the demand
// and earnings figures (shift_figures.ts). The view only renders it.
import { AppState, type NativeEventSubscription } from 'react-native';

import { ApiClient } from '@/core/api/api_client';
import { detailOf } from '@/core/api/api_error';
import { channelSession, type ChannelHold, type ChannelSession, type SessionChannel } from '@/core/api/channel_session';
import { activeOrderIdOf, DriverService, type DriverStatus } from '@/core/api/driver_service';
import type { JsonObject } from '@/core/api/json';
import { geolocation, type LocationPermission, type PositionFix } from '@/core/location/geolocation';
import { positionReporter } from '@/core/location/position_reporter';
import { shiftInBackground } from '@/core/location/shift_in_background';
import { logError } from '@/core/log/log';
import { offerInbox } from '@/core/push/offer_inbox';
import { offerNotice } from '@/core/push/offer_notification';
import { appRouterProvider } from '@/core/router/app_router';
import { ScreenStateBase } from '@/core/state/screen_state';
import { mapScripts } from '@/core/widgets/map_scripts';
import { messenger } from '@/core/widgets/messenger';
import type { MapController } from '@/core/widgets/tomela_map';
import { askBackgroundLocation } from '../screens/background_location_page';
import { OfferGate, type OfferGateDeps } from './offer_gate';
import { ShiftBackground, type ShiftBackgroundDeps } from './shift_background';
import { ShiftFigures, type ShiftFiguresDeps } from './shift_figures';
import { ShiftReporter, type ShiftReporterDeps } from './shift_reporter';

export type DashboardTab = 0 | 1 | 2 | 3;

/** The dashboard's own and its parts' dependencies. */
export type DashboardDeps = OfferGateDeps &
  ShiftReporterDeps &
  ShiftBackgroundDeps &
  ShiftFiguresDeps & {
    driverService: { getMe(): Promise<JsonObject>; updateStatus(driverId: string, status: DriverStatus): Promise<JsonObject> };
    /** The driver channel shared with the trip screen. */
    session: Pick<ChannelSession, 'join' | 'channel'>;
    /** The marker's fix; the one place that asks for the permission. */
    location: {
      permission(): Promise<LocationPermission>;
      requestPermission(): Promise<LocationPermission>;
      currentFix(): Promise<PositionFix>;
    };
  };

function defaultDashboardDeps(): DashboardDeps {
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

export class DashboardScreenState extends ScreenStateBase {
  readonly #deps: DashboardDeps;

  tab: DashboardTab = 0;
  driverId: string | undefined;
  isOnline = false;
  isToggling = false;
  mapController: MapController | undefined;
  /** The shared channel while the dashboard holds it (on shift); absent off shift. */
  channel: SessionChannel | undefined;
  #channelHold: ChannelHold | undefined;
  #refreshTimer: ReturnType<typeof setInterval> | undefined;
  /** The order the driver holds, from the last driver record; offers wait while it is set. */
  activeOrderId: string | undefined;

  #lifecycle: NativeEventSubscription | undefined;
  readonly #offers: OfferGate;
  readonly #reporter: ShiftReporter;
  readonly #background: ShiftBackground;
  readonly #figures: ShiftFigures;
  /** The driver the channel is held for. */
  #channelDriverId: string | undefined;
  readonly #locateTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(deps: Partial<DashboardDeps> = {}) {
    super();
    this.#deps = { ...defaultDashboardDeps(), ...deps };
    this.#offers = new OfferGate(this.#deps, this);
    this.#reporter = new ShiftReporter(this.#deps, this, () => void this.#loadDriver());
    this.#background = new ShiftBackground(this.#deps, this);
    this.#figures = new ShiftFigures(this.#deps, this, () => this.redraw());
  }

  // ---- what the view reads ----

  get todayEarnings(): string {
    return this.#figures.todayEarnings;
  }
  get hotZones(): number {
    return this.#figures.hotZones;
  }
  get mediumZones(): number {
    return this.#figures.mediumZones;
  }
  get demandText(): string {
    return this.#figures.demandText;
  }

  // ---- lifetime ----

  start(): void {
    this.#lifecycle = AppState.addEventListener('change', (state) => {
      if (state !== 'active' || this.disposed) return;
      this.#offers.openHeld();
      void this.#loadDriver({ backInFront: true });
    });
    // A tap on an offer's notification may have started the app.
    this.#offers.start();
    this.#background.start();
    void this.#loadDriver();
    this.#locateLater(_locateAfterStartMs);
    void this.loadEarnings();
    this.#refreshTimer = setInterval(() => {
      void this.loadEarnings();
      if (this.tab === 0) void this.loadDemand();
    }, _refreshPeriodMs);
  }

  dispose(): void {
    if (!this.beginDispose()) return;
    if (this.#refreshTimer !== undefined) clearInterval(this.#refreshTimer);
    this.#refreshTimer = undefined;
    this.#lifecycle?.remove();
    this.#lifecycle = undefined;
    this.#offers.stop();
    this.#background.release();
    for (const timer of this.#locateTimers) clearTimeout(timer);
    this.#locateTimers.clear();
    this.#reporter.stop();
    // The trip screen that most likely comes next takes the connection over.
    this.#releaseChannel({ handOver: true });
  }

  // ---- the view's actions ----

  /** A tap on a bottom tab; the orders tab gets the driver's marker 1.5 s later. */
  selectTab(tab: DashboardTab): void {
    this.tab = tab;
    this.redraw();
    if (tab === 0) this.#locateLater(_locateAfterTabMs);
  }

  /** The "Bugun" tile: straight to the finance tab. */
  openFinance(): void {
    this.tab = 1;
    this.redraw();
  }

  /** The "Buyurtmaga qaytish" button: back to the trip of the order the driver holds. */
  openActiveTrip(): void {
    if (this.disposed || this.activeOrderId === undefined) return;
    appRouterProvider.read().go('/active-trip', this.activeOrderId);
  }

  onMapCreated = (controller: MapController): void => {
    this.mapController = controller;
  };

  onMapReady = (): void => {
    void this.loadDemand();
  };

  #locateLater(delayMs: number): void {
    const timer = setTimeout(() => {
      this.#locateTimers.delete(timer);
      if (!this.disposed) void this.locate();
    }, delayMs);
    this.#locateTimers.add(timer);
  }

  // ---- driver record and shift ----

  /** `backInFront`: the app has come back, so positions start over at once (the channel retries by itself). */
  async #loadDriver({ backInFront = false }: { backInFront?: boolean } = {}): Promise<void> {
    try {
      const me = await this.#deps.driverService.getMe();
      if (this.disposed) return;
      const driverId = _textOrAbsent(me, 'id');
      const wasOnline = this.isOnline;
      this.driverId = driverId;
      this.isOnline = me.status === 'online';
      this.activeOrderId = activeOrderIdOf(me);
      this.#background.sync(this.isOnline);
      this.redraw();
      if (this.isOnline) {
        if (backInFront || !wasOnline || this.channel === undefined || this.#channelDriverId !== driverId) {
          this.#holdChannel();
          this.#reporter.start();
        }
      } else if (wasOnline) {
        this.#reporter.stop();
        this.#releaseChannel();
      }
    } catch (error) {
      logError('DASHBOARD ERROR loadDriver: ', error);
    }
  }

  async toggleOnline(): Promise<void> {
    const driverId = this.driverId;
    if (driverId === undefined || this.isToggling) return;
    const target = !this.isOnline;
    this.isToggling = true;
    this.redraw();
    try {
      if (target && this.#background.mayAsk) {
        await this.#background.ask();
        if (this.disposed) return;
      }
      await this.#deps.driverService.updateStatus(driverId, target ? 'online' : 'offline');
      if (!this.disposed) {
        this.isOnline = target;
        this.#background.sync(this.isOnline);
        this.redraw();
        if (target) {
          this.#holdChannel();
          this.#reporter.start();
        } else {
          this.#reporter.stop();
          this.#releaseChannel();
        }
      }
    } catch (error) {
      if (!this.disposed) {
        messenger.showSnack(detailOf(error) ?? _statusFailedText);
        await this.#loadDriver();
      }
    } finally {
      if (!this.disposed) {
        this.isToggling = false;
        this.redraw();
      }
    }
  }

  // ---- the driver's marker ----

  /** Shows the driver on the map; the one place that asks for the permission. */
  async locate(): Promise<void> {
    try {
      let permission = await this.#deps.location.permission();
      if (this.disposed) return;
      if (permission === 'denied') {
        permission = await this.#deps.location.requestPermission();
        if (this.disposed) return;
      }
      if (permission === 'denied' || permission === 'deniedForever') return;
      const fix = await this.#deps.location.currentFix();
      if (this.disposed) return;
      await this.mapController?.runScript(mapScripts.setUserLocation(fix.latitude, fix.longitude));
    } catch (error) {
      logError('DASHBOARD ERROR locate: ', error);
    }
  }

  // ---- the driver channel ----

  /** Holds the shared channel for this driver; it connects and reconnects by itself. */
  #holdChannel(): void {
    const driverId = this.driverId;
    if (this.disposed || driverId === undefined) return;
    if (this.#channelHold !== undefined && this.#channelDriverId === driverId) return;
    this.#channelHold?.cancel();
    this.#channelDriverId = driverId;
    this.#channelHold = this.#deps.session.join(driverId, (data) => this.#offers.onChannelMessage(data));
    this.channel = this.#deps.session.channel;
  }

  /** Lets go of the channel: at once off shift, or handed over to the next screen. */
  #releaseChannel({ handOver = false }: { handOver?: boolean } = {}): void {
    const hold = this.#channelHold;
    this.#channelHold = undefined;
    this.#channelDriverId = undefined;
    this.channel = undefined;
    if (handOver) hold?.handOver();
    else hold?.cancel();
  }

  // ---- demand and earnings ----

  loadDemand(): Promise<void> {
    return this.#figures.loadDemand();
  }

  loadEarnings(): Promise<void> {
    return this.#figures.loadEarnings();
  }
}
