// Which driver is on which order right now, so that a position can be added to the trip's
// track without a database read per message. Filled from the database when a driver
// connects and kept current by accept and completion, in every process through the bus.
import type { Bus } from './bus.ts';

export class ActiveOrders {
  private readonly _byDriver = new Map<string, string>();

  constructor(private readonly _bus: Bus) {
    _bus.onMessage((m) => {
      if (m.kind === 'activeOrder') this._apply(m.driverId, m.orderId);
    });
  }

  get(driverId: string): string | undefined {
    return this._byDriver.get(driverId);
  }

  /** What the database says when the driver connects (this process only). */
  load(driverId: string, orderId: string | null): void {
    this._apply(driverId, orderId);
  }

  /** The order was accepted (an id) or ended (null): here and in every other process. */
  set(driverId: string, orderId: string | null): void {
    this._apply(driverId, orderId);
    this._bus.publish({ kind: 'activeOrder', driverId, orderId });
  }

  private _apply(driverId: string, orderId: string | null): void {
    if (orderId === null) this._byDriver.delete(driverId);
    else this._byDriver.set(driverId, orderId);
  }
}
