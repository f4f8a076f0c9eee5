// A token bucket: up to `capacity` at once, refilled at `perSecond`. Times come from the
// caller (the service's clock), so that tests can step through it exactly.
export class TokenBucket {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _capacity: number,
    private readonly _perSecond: number,
    nowMs: number,
  ) {
    this._tokens = _capacity;
    this._at = nowMs;
  }

  /** Takes `n` tokens if there are that many; otherwise takes none. */
  take(n: number, nowMs: number): boolean {
    this._refill(nowMs);
    if (this._tokens < n) return false;
    this._tokens -= n;
    return true;
  }

  /** True when the bucket has refilled completely, so it holds no memory of earlier use. */
  isFull(nowMs: number): boolean {
    this._refill(nowMs);
    return this._tokens >= this._capacity;
  }

  private _refill(nowMs: number): void {
    if (nowMs > this._at) {
      this._tokens = Math.min(this._capacity, this._tokens + ((nowMs - this._at) / 1000) * this._perSecond);
      this._at = nowMs;
    }
  }
}
