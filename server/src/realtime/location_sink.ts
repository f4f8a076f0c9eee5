// Where a driver's positions go, from the channel and from the points endpoint alike: the
// position index dispatch searches (only for drivers on shift), its Redis mirror, the batched
// last-seen time, and the track of the trip the driver was on when each fix was taken.
import type { Clock } from '../clock.ts';
import type { BatchWriter } from './batch_writer.ts';
import { KeptSeconds } from './kept_seconds.ts';
import type { PositionIndex, RedisPositions } from './positions.ts';

/** A fix: where, and when it was taken (epoch ms). */
export type TimedPoint = { lat: number; lng: number; at: number };

export type Placement = {
  onShift: boolean;
  /** The order whose track a fix taken at this time belongs to, if any. */
  orderAt: (atMs: number) => string | undefined;
};

export class LocationSink {
  /** Positions taken since the start, for the operator's figures. */
  received = 0;
  /** Positions dropped because one of the same driver and second was kept already. */
  coalesced = 0;
  private readonly _kept = new KeptSeconds();

  constructor(
    private readonly _index: PositionIndex,
    private readonly _mirror: RedisPositions | null,
    private readonly _writer: BatchWriter,
    private readonly _clock: Clock,
  ) {}

  /** Takes one driver's fixes in time order; answers how many were kept. */
  take(driverId: string, points: readonly TimedPoint[], placement: Placement): number {
    const now = this._clock.now().getTime();
    this.received += points.length;
    let newest: TimedPoint | undefined;
    let newestDropped: TimedPoint | undefined;
    let kept = 0;
    for (const p of points) {
      if (!this._kept.claim(driverId, p.at, now)) {
        this.coalesced++;
        if (!newestDropped || p.at >= newestDropped.at) newestDropped = p;
        continue;
      }
      kept++;
      if (!newest || p.at >= newest.at) newest = p;
      const orderId = placement.orderAt(p.at);
      if (orderId) {
        this._writer.track({ order_id: orderId, driver_id: driverId, lat: p.lat, lng: p.lng, recorded_at: new Date(p.at).toISOString() });
      }
    }
    // A driver whose position was forgotten (their socket closed as a trip screen handed over
    // to the dashboard) is placed again even by a fix of a second already kept; otherwise
    // they would be offered nothing until their next report.
    if (!newest && newestDropped && !this._index.get(driverId)) newest = newestDropped;
    // A fix held back by the network does not move the driver back to where they were.
    if (placement.onShift && newest && newest.at >= (this._index.get(driverId)?.at ?? -Infinity)) {
      const position = { lat: newest.lat, lng: newest.lng, at: newest.at };
      this._index.set(driverId, position);
      this._mirror?.write(driverId, position);
    }
    this._writer.seen(driverId, now);
    return kept;
  }

  /**
   * Forgets the positions taken before `before` (epoch ms): a driver whose app stopped
   * reporting is no longer placed for dispatch, whether or not a socket of theirs lives.
   */
  async dropStale(before: number): Promise<number> {
    const here = this._index.dropOlderThan(before);
    return this._mirror ? this._mirror.dropOlderThan(before) : here;
  }

  /** The driver left the shift: no longer a candidate for offers. */
  forget(driverId: string): void {
    this._index.delete(driverId);
    this._mirror?.remove(driverId);
  }

  /** The account is gone. */
  forgetDriver(driverId: string): void {
    this.forget(driverId);
    this._kept.forget(driverId);
  }
}
