// The dashboard's figures: today's earnings and the demand around the driver, whose zones
// also go onto the map.
import { asJsonObject, isJsonObject } from '@/core/api/json';
import { formatSom } from '@/core/format/money';
import { logError } from '@/core/log/log';
import { mapScripts } from '@/core/widgets/map_scripts';
import type { MapController } from '@/core/widgets/tomela_map';

export type ShiftFiguresDeps = {
  http: { get(path: string): Promise<{ data: unknown }> };
};

/** What the figures read of the dashboard they serve. */
export type ShiftFiguresHost = {
  readonly disposed: boolean;
  readonly mapController: MapController | undefined;
};

export class ShiftFigures {
  readonly #deps: ShiftFiguresDeps;
  readonly #host: ShiftFiguresHost;
  readonly #changed: () => void;

  /**
   * Placeholder until the first load succeeds; a failed load leaves the last good figure standing.
   */
  todayEarnings = "0 so'm";
  hotZones = 0;
  mediumZones = 0;

  /** `changed`: a figure has changed, the view redraws. */
  constructor(deps: ShiftFiguresDeps, host: ShiftFiguresHost, changed: () => void) {
    this.#deps = deps;
    this.#host = host;
    this.#changed = changed;
  }

  /**
   * Hot zones win outright: 2 hot and 5 medium give "2 ta issiq zona", and the medium count shows
   * only when there is no hot zone.
   */
  get demandText(): string {
    if (this.hotZones > 0) return `${this.hotZones} ta issiq zona`;
    if (this.mediumZones > 0) return `${this.mediumZones} ta o'rtacha zona`;
    return 'Hozir tinch';
  }

  /**
   * Failures end in the log rather than in a rejection, so a caller need not await or catch.
   */
  async loadDemand(): Promise<void> {
    try {
      const response = await this.#deps.http.get('/driver/demand');
      const body = asJsonObject(response.data);
      const raw = body.zones;
      // A missing or null list counts as no zones and brings both counts to 0; any other non-array
      // throws before the map or the counts are touched.
      if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new TypeError('"zones" is not an array');
      const zones: unknown[] = Array.isArray(raw) ? raw : [];
      if (this.#host.disposed) return;
      // The controller is read after the response, so a map created during the request still gets
      // its zones. Without a map the counts still update, but a script that fails skips them.
      await this.#host.mapController?.runScript(mapScripts.setDemandZones(zones));
      // An entry that is not an object stays on the list sent to the map but adds to neither
      // count.
      const levels = zones.map((zone) => (isJsonObject(zone) ? zone.level : undefined));
      const hot = levels.filter((level) => level === 'high').length;
      const medium = levels.filter((level) => level === 'medium').length;
      // Checked again because the dashboard may have gone while the map script ran.
      if (this.#host.disposed) return;
      this.hotZones = hot;
      this.mediumZones = medium;
      this.#changed();
    } catch (error) {
      logError('DASHBOARD ERROR demand: ', error);
    }
  }

  async loadEarnings(): Promise<void> {
    try {
      const response = await this.#deps.http.get('/driver/earnings');
      const body = asJsonObject(response.data);
      // Only an absent or null amount becomes 0; a text such as "5000" throws below and the old
      // figure stays.
      const amount = body.today_amount ?? 0;
      if (typeof amount !== 'number' || !Number.isFinite(amount)) {
        throw new TypeError('"today_amount" is not a number');
      }
      if (this.#host.disposed) return;
      this.todayEarnings = formatSom(amount);
      this.#changed();
    } catch (error) {
      logError('DASHBOARD ERROR earnings: ', error);
    }
  }
}
