// The shift while the app is not in front (Android): React Native pauses the
// screens' timers then, so expo-location's background updates take over, from a
// foreground service with its own notification, driven through expo-task-manager.
// Every 15 s off a trip and every 4 s on one; each fix goes to the position
// reporter. When the app comes back to the front the service stops and the
// screens' timers report again. The service reads the background permission
// itself when a claim first needs it (a trip opened straight from the splash
// never shows the dashboard); it never asks for it, the dashboard's page does.
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import { onSignOut } from '../api/session_hooks';
import { logError } from '../log/log';
import { positionReporter, type ReportedFix } from './position_reporter';
import type { BackgroundMode, ShiftInBackgroundApi } from './shift_in_background_types';

export type { BackgroundMode, ShiftInBackgroundApi } from './shift_in_background_types';

/** The task that the OS runs with each batch of fixes. */
export const shiftLocationTask = 'tomela-shift-location';

export const shiftNotificationTitle = 'TOMELA DRIVER';
export const shiftNotificationBody = 'Siz ishdasiz: buyurtmalar kutilmoqda';

const _periodMs: Readonly<Record<BackgroundMode, number>> = { shift: 15_000, trip: 4_000 };

/** The options of the background updates for a mode. */
export function backgroundUpdateOptions(mode: BackgroundMode): Location.LocationTaskOptions {
  const period = _periodMs[mode];
  return {
    accuracy: Location.Accuracy.Highest,
    timeInterval: period,
    distanceInterval: 0,
    // The OS may batch fixes up to one period late.
    deferredUpdatesInterval: period,
    pausesUpdatesAutomatically: false,
    foregroundService: {
      notificationTitle: shiftNotificationTitle,
      notificationBody: shiftNotificationBody,
      // Closing the app ends the shift's reporting with it.
      killServiceOnDestroy: true,
    },
  };
}

function _fixesOf(data: unknown): ReportedFix[] {
  const locations = (data as { locations?: unknown } | null | undefined)?.locations;
  if (!Array.isArray(locations)) return [];
  const fixes: ReportedFix[] = [];
  for (const location of locations as Partial<Location.LocationObject>[]) {
    const coords = location?.coords;
    if (typeof coords?.latitude !== 'number' || typeof coords.longitude !== 'number') continue;
    fixes.push({
      latitude: coords.latitude,
      longitude: coords.longitude,
      at: typeof location.timestamp === 'number' && location.timestamp > 0 ? location.timestamp : undefined,
      accuracy: coords.accuracy ?? null,
    });
  }
  return fixes.sort((a, b) => (a.at ?? 0) - (b.at ?? 0));
}

const _fixListeners = new Set<() => void>();

/** Each batch is also a sign that the app's code runs: its listeners check on what timers cannot. */
function _tellFixListeners(): void {
  for (const listener of [..._fixListeners]) {
    try {
      listener();
    } catch (error) {
      logError('BACKGROUND ERROR location: ', error);
    }
  }
}

/** One batch from the OS. Never throws: a failure here must not take the app down. */
export async function handleBackgroundFixes(body: { data?: unknown; error?: { message: string } | null }): Promise<void> {
  try {
    _tellFixListeners();
    if (body.error) {
      logError('BACKGROUND ERROR location: ', body.error.message);
      return;
    }
    for (const fix of _fixesOf(body.data)) await positionReporter.report(fix, undefined);
  } catch (error) {
    logError('BACKGROUND ERROR location: ', error);
  }
}

try {
  // Defined when the module loads (index.ts imports it first), as the task
  // manager requires, so that a batch delivered at start-up finds its task.
  TaskManager.defineTask(shiftLocationTask, handleBackgroundFixes);
} catch (error) {
  logError('BACKGROUND ERROR defineTask: ', error);
}

type _Claim = { owner: object; mode: BackgroundMode };

class ShiftInBackground implements ShiftInBackgroundApi {
  readonly available = true;
  #claim: _Claim | undefined;
  /** Whether the background permission is granted; undefined until read or told. */
  #allowed: boolean | undefined;
  /** The service's own read of the permission, while it runs: claims made meanwhile share it. */
  #reading: Promise<void> | undefined;
  #lifecycle: NativeEventSubscription | undefined;
  /** The mode the service runs with now, undefined when it is stopped. */
  #running: BackgroundMode | undefined;
  /** Start and stop calls run one after another, in the order asked. */
  #chain: Promise<void> = Promise.resolve();

  /** The background permission was given: a shift may go on in the background. */
  allow(allowed: boolean): void {
    this.#allowed = allowed;
    this.#sync();
  }

  async hasPermission(): Promise<boolean> {
    return this.#answered(await this.#permission(false));
  }

  async requestPermission(): Promise<boolean> {
    return this.#answered(await this.#permission(true));
  }

  #answered(granted: boolean | undefined): boolean {
    if (granted === undefined) return false;
    this.allow(granted);
    return granted;
  }

  /** The system's answer, asked for or only read; undefined (logged) when there is none. */
  async #permission(ask: boolean): Promise<boolean | undefined> {
    try {
      const answer = ask ? await Location.requestBackgroundPermissionsAsync() : await Location.getBackgroundPermissionsAsync();
      return answer.granted;
    } catch (error) {
      logError('BACKGROUND ERROR permission: ', error);
      return undefined;
    }
  }

  /** The owner (the dashboard on shift, the trip screen) wants reporting in the background. */
  claim(owner: object, mode: BackgroundMode): void {
    this.#claim = { owner, mode };
    this.#watchLifecycle();
    this.#sync();
  }

  /** The owner no longer wants it; a newer owner's claim stays. */
  release(owner: object): void {
    if (this.#claim?.owner !== owner) return;
    this.#claim = undefined;
    this.#unwatchLifecycle();
    this.#sync();
  }

  get claimed(): boolean {
    return this.#claim !== undefined;
  }

  onFixes(listener: () => void): () => void {
    _fixListeners.add(listener);
    return () => void _fixListeners.delete(listener);
  }

  /**
   * Off shift for good (signing out, deleting the account): everything ends, and
   * the next driver's claim reads the permission again (it may have been given
   * in the system settings meanwhile).
   */
  stop(): Promise<void> {
    this.#claim = undefined;
    this.#allowed = undefined;
    this.#unwatchLifecycle();
    this.#sync();
    return this.#chain;
  }

  /** Resolves once the permission read and every start and stop asked so far have run (tests). */
  async settled(): Promise<void> {
    // A read that ends asks for one more start or stop; wait for that one too.
    for (let chain = this.#chain; ; chain = this.#chain) {
      await this.#reading;
      await chain;
      if (chain === this.#chain) return;
    }
  }

  #watchLifecycle(): void {
    if (this.#lifecycle) return;
    try {
      this.#lifecycle = AppState.addEventListener('change', (state: AppStateStatus) => this.#sync(state));
    } catch (error) {
      logError('BACKGROUND ERROR lifecycle: ', error);
    }
  }

  #unwatchLifecycle(): void {
    this.#lifecycle?.remove();
    this.#lifecycle = undefined;
  }

  #sync(state: AppStateStatus = AppState.currentState): void {
    if (this.#claim !== undefined && this.#allowed === undefined) this.#readPermission();
    const wanted = this.#claim !== undefined && this.#allowed === true && state === 'background' ? this.#claim.mode : undefined;
    this.#chain = this.#chain.then(() => this.#apply(wanted));
  }

  /** Reads (never requests) the permission once for the claims that wait on it. */
  #readPermission(): void {
    if (this.#reading) return;
    // Cleared from the promise, so that even a read that fails at once has been set first.
    this.#reading = this.#read().finally(() => {
      this.#reading = undefined;
    });
  }

  async #read(): Promise<void> {
    const granted = await this.#permission(false);
    // Not granted for now; it stays unknown, so the next claim or departure reads again.
    if (granted === undefined) return;
    // What the dashboard told meanwhile (its page's answer) is newer than this read.
    this.#allowed ??= granted;
    // Decided from the claim and the app's state as they are now: released,
    // signed out or back in front while the read ran, nothing starts.
    this.#sync();
  }

  async #apply(wanted: BackgroundMode | undefined): Promise<void> {
    if (wanted === this.#running) return;
    try {
      if (this.#running !== undefined) {
        this.#running = undefined;
        if (await Location.hasStartedLocationUpdatesAsync(shiftLocationTask)) {
          await Location.stopLocationUpdatesAsync(shiftLocationTask);
        }
      }
      if (wanted !== undefined) {
        await Location.startLocationUpdatesAsync(shiftLocationTask, backgroundUpdateOptions(wanted));
        this.#running = wanted;
      }
    } catch (error) {
      logError('BACKGROUND ERROR service: ', error);
    }
  }
}

export const shiftInBackground: ShiftInBackgroundApi = new ShiftInBackground();

onSignOut(() => shiftInBackground.stop());
