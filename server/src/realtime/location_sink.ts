// Where a driver's location message goes: the position index dispatch searches (only for
// drivers on shift), its Redis mirror, the batched last-seen time, and the track of the trip
// the driver is on.
import type { Clock } from '../clock.ts';
import type { ActiveOrders } from './active_orders.ts';
import type { BatchWriter } from './batch_writer.ts';
import type { PositionIndex, RedisPositions } from './positions.ts';

export class LocationSink {
  /** Location messages taken since the start, for the operator's figures. */
  received = 0;

  constructor(
    private readonly _index: PositionIndex,
    private readonly _mirror: RedisPositions | null,
    private readonly _writer: BatchWriter,
    private readonly _activeOrders: ActiveOrders,
    private readonly _clock: Clock,
  ) {}

  accept(driverId: string, onShift: boolean, lat: number, lng: number): void {
    this.received++;
    const at = this._clock.now().getTime();
    if (onShift) {
      const position = { lat, lng, at };
      this._index.set(driverId, position);
      this._mirror?.write(driverId, position);
    }
    this._writer.seen(driverId, at);
    const orderId = this._activeOrders.get(driverId);
    if (orderId) {
      this._writer.track({ order_id: orderId, driver_id: driverId, lat, lng, recorded_at: new Date(at).toISOString() });
    }
  }

  /** The driver left the shift: no longer a candidate for offers. */
  forget(driverId: string): void {
    this._index.delete(driverId);
    this._mirror?.remove(driverId);
  }
}
