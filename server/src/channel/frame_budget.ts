// How many frames one socket may send. The app sends a position every 4 s on a trip and
// every 15 s on shift; the budget allows several times that, and a burst such as a reconnect
// delivering the frames held during a minute without network. Frames beyond it are dropped;
// a socket that goes on exceeding it (its drops outrun a tenth of the rate) is closed.
import { TokenBucket } from '../realtime/token_bucket.ts';

export type BudgetVerdict = 'take' | 'drop' | 'close';

export type BudgetRule = { perSecond: number; burst: number };

export class FrameBudget {
  private readonly _frames: TokenBucket;
  /** Drops tolerated: a burst's worth, refilled at a tenth of the rate. */
  private readonly _tolerance: TokenBucket;

  constructor(rule: BudgetRule, nowMs: number) {
    this._frames = new TokenBucket(rule.burst, rule.perSecond, nowMs);
    this._tolerance = new TokenBucket(rule.burst, rule.perSecond / 10, nowMs);
  }

  take(nowMs: number): BudgetVerdict {
    if (this._frames.take(1, nowMs)) return 'take';
    return this._tolerance.take(1, nowMs) ? 'drop' : 'close';
  }
}
