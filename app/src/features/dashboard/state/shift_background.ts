// The shift in the background: while the driver is on shift the foreground service takes
// over whenever the app leaves the front, which needs the background location permission.
// Before a shift starts the app's own page explains why first, at most once per dashboard.
import type { LocationPermission } from '@/core/location/geolocation';
import type { ShiftInBackgroundApi } from '@/core/location/shift_in_background';
import { logError } from '@/core/log/log';

export type ShiftBackgroundDeps = {
  location: { permission(): Promise<LocationPermission> };
  background: Pick<ShiftInBackgroundApi, 'available' | 'hasPermission' | 'requestPermission' | 'claim' | 'release'>;
  /** The app's own page before the background location prompt; true for "Ruxsat berish". */
  askBackgroundLocation(): Promise<boolean>;
};

export class ShiftBackground {
  readonly #deps: ShiftBackgroundDeps;
  /** The dashboard: the claim's owner, and whether it is gone. */
  readonly #owner: { readonly disposed: boolean };
  /** Whether background location is granted, as last seen; unknown at first. */
  #allowed: boolean | undefined;
  /** The page before the prompt shows at most once per dashboard: "Keyinroq" means a later visit. */
  #asked = false;

  constructor(deps: ShiftBackgroundDeps, owner: { readonly disposed: boolean }) {
    this.#deps = deps;
    this.#owner = owner;
  }

  /** The service may run in the background only with the permission given before. */
  start(): void {
    void this.#deps.background.hasPermission().then((granted) => {
      this.#allowed ??= granted;
    });
  }

  /** Claimed on shift, released off shift and once the dashboard has gone. */
  sync(onShift: boolean): void {
    if (onShift && !this.#owner.disposed) this.#deps.background.claim(this.#owner, 'shift');
    else this.release();
  }

  release(): void {
    this.#deps.background.release(this.#owner);
  }

  /** Whether a shift about to start should ask for the permission first. */
  get mayAsk(): boolean {
    return this.#deps.background.available && this.#allowed !== true;
  }

  /**
   * Before a shift starts: with foreground location granted but not background
   * location, the app's own page explains why first, and only "Ruxsat berish"
   * shows the system prompt. Any answer starts the shift; without the permission
   * it reports only while the app is in front.
   */
  async ask(): Promise<void> {
    const owner = this.#owner;
    try {
      if ((await this.#deps.location.permission()) !== 'granted' || owner.disposed) return;
      this.#allowed = await this.#deps.background.hasPermission();
      if (this.#allowed || this.#asked || owner.disposed) return;
      this.#asked = true;
      if (!(await this.#deps.askBackgroundLocation()) || owner.disposed) return;
      this.#allowed = await this.#deps.background.requestPermission();
    } catch (error) {
      logError('DASHBOARD ERROR background: ', error);
    }
  }
}
