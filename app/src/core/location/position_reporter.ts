// Where one position goes: over the driver channel when it is open (or still
// connecting: the channel holds the frame and gives it back if the connection
// fails), the app is in front and the device has a network; otherwise into the
// durable queue, which the endpoint drains as soon as the network answers. Either
// way the point carries the time its fix was taken, on the service's clock: a phone whose
// clock runs ahead would otherwise have every position refused.
import { AppState } from 'react-native';

import { locationUpdateMessage } from '../api/location_update';
import { serverClock, type ServerClock } from '../api/server_clock';
import { networkStatus, type NetworkStatus } from './network_status';
import { positionQueue, type PositionQueue, type QueuedPoint } from './position_queue';

/** The part of a driver channel a position needs. */
export type PositionChannel = {
  readonly isOpen: boolean;
  /** Still connecting: a frame is held until it opens, and given back if it never does. */
  readonly isConnecting?: boolean;
  send(text: string, undelivered?: () => void): void;
};

/** A fix as the position sources give it; `at` is the fix's own time (ms). */
export type ReportedFix = { latitude: number; longitude: number; at?: number; accuracy?: number | null };

export type PositionRoute = 'channel' | 'queue';

export type PositionReporterDeps = {
  queue: Pick<PositionQueue, 'add' | 'flush' | 'points'>;
  network: NetworkStatus;
  /** True while the app is in front. */
  inFront(): boolean;
  now(): number;
  /** Turns a time of the phone's clock into the service's. */
  clock: Pick<ServerClock, 'toServerTime'>;
};

export class PositionReporter {
  readonly #deps: PositionReporterDeps;
  #watching = false;

  constructor(deps: PositionReporterDeps) {
    this.#deps = deps;
  }

  /** Sends one fix by the best way open now and says which it took. */
  async report(fix: ReportedFix, channel: PositionChannel | undefined): Promise<PositionRoute> {
    this.#watchNetwork();
    // Stamped once: a point that waits in the queue keeps this time.
    const at = new Date(this.#deps.clock.toServerTime(fix.at ?? this.#deps.now())).toISOString();
    const online = this.#deps.network.online();
    // A socket of an app that is not in front may be dead without knowing it; the
    // endpoint answers for what it took.
    const point: QueuedPoint = { lat: fix.latitude, lng: fix.longitude, at, accuracy: fix.accuracy ?? null };
    if (channel !== undefined && online && this.#deps.inFront()) {
      const frame = locationUpdateMessage(fix.latitude, fix.longitude, at);
      if (channel.isOpen) {
        channel.send(frame);
        if (this.#deps.queue.points.length > 0) void this.#deps.queue.flush();
        return 'channel';
      }
      if (channel.isConnecting === true) {
        // The service takes a fix on a new socket as the sign that the driver is there;
        // should the socket never open, the point waits in the queue instead.
        channel.send(frame, () => void this.#enqueue(point));
        return 'channel';
      }
    }
    await this.#enqueue(point);
    return 'queue';
  }

  async #enqueue(point: QueuedPoint): Promise<void> {
    await this.#deps.queue.add(point);
    if (this.#deps.network.online()) void this.#deps.queue.flush();
  }

  /** The queue goes out the moment the device has a network again. */
  #watchNetwork(): void {
    if (this.#watching) return;
    this.#watching = true;
    this.#deps.network.subscribe((online) => {
      if (online) void this.#deps.queue.flush();
    });
  }
}

export const positionReporter = new PositionReporter({
  queue: positionQueue,
  network: networkStatus,
  inFront: () => AppState.currentState === 'active',
  now: () => Date.now(),
  clock: serverClock,
});
