// Wrong operator keys counted per client address over a sliding window. Once an address has
// used up its allowance, every operator request from it is refused until the window has
// passed, the right key included: otherwise a guesser would learn the key the moment it hit it.
import type { Clock } from '../clock.ts';

export const WRONG_KEY_WINDOW_MS = 15 * 60_000;
export const WRONG_KEY_MAX = 10;
/** Addresses tracked at most; the oldest entries go first when more arrive. */
const MAX_ADDRESSES = 10_000;

export class WrongKeyLimiter {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _clock: Clock,
    private readonly _max = WRONG_KEY_MAX,
    private readonly _windowMs = WRONG_KEY_WINDOW_MS,
  ) {}

  /** Whether this address may try a key now. */
  allowed(address: string): boolean {
    return this._recent(address).length < this._max;
  }

  recordFailure(address: string): void {
    const recent = this._recent(address);
    recent.push(this._clock.now().getTime());
    this._failures.delete(address);
    this._failures.set(address, recent);
    if (this._failures.size > MAX_ADDRESSES) {
      const oldest = this._failures.keys().next().value;
      if (oldest !== undefined) this._failures.delete(oldest);
    }
  }

  private _recent(address: string): number[] {
    const since = this._clock.now().getTime() - this._windowMs;
    const kept = (this._failures.get(address) ?? []).filter((t) => t > since);
    if (kept.length === 0) this._failures.delete(address);
    else this._failures.set(address, kept);
    return kept;
  }
}
