// A circuit breaker for the upstream tile server: after a few failures in a row (a machine
// without network, a server that refuses us) the upstream is left alone for a while and the
// map gets its tiles at once from the cache or as the neutral tile, instead of each tile
// waiting for its own time-out. After the pause one request tries again; a success closes it.
export const BREAKER_FAILURES = 3;
export const BREAKER_OPEN_MS = 5 * 60_000;

export class TileBreaker {
  private _failures = 0;
  private _openUntil = 0;
  private _probing = false;

  constructor(
    private readonly _now: () => Date,
    private readonly _threshold = BREAKER_FAILURES,
    private readonly _openMs = BREAKER_OPEN_MS,
  ) {}

  /** Whether a request may go upstream now. While open, none does; after it, one at a time. */
  allows(): boolean {
    if (this._failures < this._threshold) return true;
    if (this._now().getTime() < this._openUntil || this._probing) return false;
    this._probing = true;
    return true;
  }

  succeeded(): void {
    this._failures = 0;
    this._probing = false;
  }

  failed(): void {
    this._probing = false;
    this._failures += 1;
    if (this._failures >= this._threshold) this._openUntil = this._now().getTime() + this._openMs;
  }
}
