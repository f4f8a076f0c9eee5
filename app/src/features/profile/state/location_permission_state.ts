// The diagnostics page's GPS row: the app's location permission as the phone reports
// it now. Read whenever the page is built and whenever the app returns to the front
// while the page is open (the driver may have changed it in the system settings);
// never asks the driver for it.
import { AppState, type NativeEventSubscription } from 'react-native';

import { geolocation, type LocationPermission } from '@/core/location/geolocation';
import { ScreenStateBase } from '@/core/state/screen_state';

export type LocationPermissionAnswer = 'unknown' | 'granted' | 'denied';

export type LocationPermissionQuery = () => Promise<LocationPermission>;

export type LocationPermissionDeps = { query: LocationPermissionQuery };

function defaultLocationPermissionDeps(): LocationPermissionDeps {
  return { query: () => geolocation.permission() };
}

export class LocationPermissionState extends ScreenStateBase {
  readonly #query: LocationPermissionQuery;
  #lifecycle: NativeEventSubscription | undefined;
  #reading = false;

  /** "unknown" until an answer has come; a failed or unanswered query leaves it so. */
  permission: LocationPermissionAnswer = 'unknown';

  constructor(deps: Partial<LocationPermissionDeps> = {}) {
    super();
    this.#query = { ...defaultLocationPermissionDeps(), ...deps }.query;
  }

  start(): void {
    if (this.disposed || this.#lifecycle !== undefined) return;
    this.#lifecycle = AppState.addEventListener('change', (next) => {
      if (next === 'active') void this.read();
    });
  }

  dispose(): void {
    if (!this.beginDispose()) return;
    this.#lifecycle?.remove();
    this.#lifecycle = undefined;
  }

  /** One query at a time; the answer is shown when it differs from what is shown. */
  async read(): Promise<void> {
    if (this.disposed || this.#reading) return;
    this.#reading = true;
    try {
      const answer = await this.#query();
      if (this.disposed) return;
      const permission = answer === 'granted' ? 'granted' : 'denied';
      if (permission !== this.permission) {
        this.permission = permission;
        this.redraw();
      }
    } catch {
      // A query that fails leaves the row as it was, as one that never answers does.
    } finally {
      this.#reading = false;
    }
  }
}
