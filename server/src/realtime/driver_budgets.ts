// One token bucket per driver, for what is not tied to a socket (the points endpoint). A
// bucket that has refilled holds nothing worth keeping and is let go.
import { TokenBucket } from './token_bucket.ts';

export class DriverBudgets {
  private readonly _byDriver = new Map<string, TokenBucket>();

  constructor(
    private readonly _capacity: number,
    private readonly _perSecond: number,
  ) {}

  get size(): number {
    return this._byDriver.size;
  }

  /** Takes `n` of the driver's tokens, or none when they do not have that many. */
  take(driverId: string, n: number, nowMs: number): boolean {
    let bucket = this._byDriver.get(driverId);
    if (!bucket) this._byDriver.set(driverId, (bucket = new TokenBucket(this._capacity, this._perSecond, nowMs)));
    const taken = bucket.take(n, nowMs);
    this._dropFull(nowMs);
    return taken;
  }

  /** A few of the oldest buckets per call (the map keeps insertion order). */
  private _dropFull(nowMs: number): void {
    let looked = 0;
    for (const [driverId, bucket] of this._byDriver) {
      if (++looked > 4) return;
      if (!bucket.isFull(nowMs)) return;
      this._byDriver.delete(driverId);
    }
  }
}
