// The dashboard's position reports while on shift: a fix every 15 s, sent over the shared
// driver channel (or into the position queue) and shown on the map, with a reload of the
// driver record every second period.
import type { PositionFix } from '@/core/location/geolocation';
import type { PositionChannel } from '@/core/location/position_reporter';
import { logError } from '@/core/log/log';
import { mapScripts } from '@/core/widgets/map_scripts';
import type { MapController } from '@/core/widgets/tomela_map';

const _periodMs = 15_000;

export type ShiftReporterDeps = {
  location: { currentFix(): Promise<PositionFix> };
  /** Milliseconds; the position timer counts its periods with it. */
  now(): number;
  /** Sends one fix over the channel or through the position queue. */
  report(fix: PositionFix, channel: PositionChannel): Promise<unknown>;
};

/** What the reporter reads of the dashboard it serves. */
export type ShiftReporterHost = {
  readonly disposed: boolean;
  readonly isOnline: boolean;
  /** The shared channel while the dashboard holds it (on shift). */
  readonly channel: PositionChannel | undefined;
  readonly mapController: MapController | undefined;
};

export class ShiftReporter {
  readonly #deps: ShiftReporterDeps;
  readonly #host: ShiftReporterHost;
  readonly #everySecondPeriod: () => void;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(deps: ShiftReporterDeps, host: ShiftReporterHost, everySecondPeriod: () => void) {
    this.#deps = deps;
    this.#host = host;
    this.#everySecondPeriod = everySecondPeriod;
  }

  /** Starts over: a report at once, then one every period. */
  start(): void {
    this.stop();
    const startedAt = this.#deps.now();
    let tick = 0;
    this.#timer = setInterval(() => {
      // Periods elapsed since the start, so that periods skipped while the app
      // was held up still count; at least one more than the last tick.
      const elapsed = Math.floor((this.#deps.now() - startedAt) / _periodMs);
      tick = Math.max(tick + 1, elapsed);
      void this.#send();
      if (tick % 2 === 0) this.#everySecondPeriod();
    }, _periodMs);
    void this.#send();
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  async #send(): Promise<void> {
    if (!this.#host.isOnline || this.#host.channel === undefined) return;
    try {
      const fix = await this.#deps.location.currentFix();
      if (this.#host.disposed) return;
      // The channel may have closed while the fix was taken (off shift): no message then.
      const channel = this.#host.channel;
      if (channel !== undefined) void this.#deps.report(fix, channel);
      await this.#host.mapController?.runScript(mapScripts.setUserLocation(fix.latitude, fix.longitude));
    } catch (error) {
      logError('DASHBOARD ERROR sendLocation: ', error);
    }
  }
}
