// At most one position per driver and second is kept: two devices of one driver, or a flood
// from one socket, cannot fill a trip's track. Remembered by the second the fix was taken, not
// by arrival, so that positions held back by a lost network and sent later still find their
// place between the live ones.

/**
 * Seconds remembered per driver: more than one batch of held-back positions (100), so that a
 * batch sent again because its answer was lost is recognised; 512 bytes a driver.
 */
const SECONDS_PER_DRIVER = 128;
/** A driver not heard from for this long is forgotten. */
const IDLE_MS = 24 * 3_600_000;

/** A ring of the last seconds kept (whole seconds since the epoch fit 32 bits until 2106). */
type Kept = { seconds: Uint32Array; count: number; next: number; touchedAt: number };

export class KeptSeconds {
  /** In the order drivers were last heard from, so that the idle ones are at the front. */
  private readonly _byDriver = new Map<string, Kept>();

  constructor(private readonly _perDriver = SECONDS_PER_DRIVER) {}

  get drivers(): number {
    return this._byDriver.size;
  }

  /** True when nothing of this driver was kept in the second of `atMs`; that second is taken. */
  claim(driverId: string, atMs: number, nowMs: number): boolean {
    const second = Math.floor(atMs / 1000);
    let kept = this._byDriver.get(driverId);
    if (kept) this._byDriver.delete(driverId);
    else kept = { seconds: new Uint32Array(this._perDriver), count: 0, next: 0, touchedAt: nowMs };
    kept.touchedAt = nowMs;
    this._byDriver.set(driverId, kept);
    this._dropIdle(nowMs);
    for (let i = 0; i < kept.count; i++) if (kept.seconds[i] === second) return false;
    kept.seconds[kept.next] = second;
    kept.next = (kept.next + 1) % this._perDriver;
    kept.count = Math.min(kept.count + 1, this._perDriver);
    return true;
  }

  forget(driverId: string): void {
    this._byDriver.delete(driverId);
  }

  private _dropIdle(nowMs: number): void {
    for (const [driverId, kept] of this._byDriver) {
      if (kept.touchedAt >= nowMs - IDLE_MS) return;
      this._byDriver.delete(driverId);
    }
  }
}
