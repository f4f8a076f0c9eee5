// Offering an order: a round asks the nearest free drivers not asked yet (a few at a time),
// and rounds repeat until a driver accepts or the order expires. The first round runs when
// the order is created, the next ones on timers of the process that ran the last one, or at
// once when every driver asked has declined or become unavailable. A round ends the open
// offers of the one before (their drivers are told), and each offer carries its round's end.
// With several processes a round takes a short lease in Redis first, so that when a process
// dies another one's sweep carries its orders on, and no order is asked about twice at once.
import type { ConnectionRegistry } from '../channel/registry.ts';
import type { Clock } from '../clock.ts';
import type { FailureReport } from '../db/storage_full.ts';
import type { Order } from '../db/schema.ts';
import { expireOrder, findOrderRow } from '../orders/transitions.ts';
import type { Candidate, PositionSearch } from '../realtime/positions.ts';
import type { RealtimeSettings } from '../realtime/settings.ts';
import type { RtDb } from '../realtime/tables.ts';
import type { ServiceMetrics } from '../ops/metrics.ts';
import { offerMessage } from './offer_message.ts';
import { eligibleDrivers, offersOf, recordOffers } from './offers.ts';
import { withdrawOpenOffers } from './withdrawals.ts';

export type RoundOutcome =
  | { kind: 'offered'; round: number; driverIds: string[] }
  | { kind: 'expired' }
  /** Accepted, expired or gone: nothing more to do. */
  | { kind: 'closed' }
  /** Another process ran this order's round lately (or runs it now). */
  | { kind: 'elsewhere' };

export type Scheduled = { cancel(): void };
export type Scheduler = (job: () => Promise<unknown>, ms: number) => Scheduled;

export const timerScheduler: Scheduler = (job, ms) => {
  const t = setTimeout(() => void job(), ms);
  t.unref();
  return { cancel: () => clearTimeout(t) };
};

/** Takes the right to run an order's round for `ms`; false when another process holds it. */
export type RoundLease = (orderId: string, ms: number) => Promise<boolean>;
/** Gives the right up early, so that the next round may run now, on any process. */
export type RoundLeaseRelease = (orderId: string) => Promise<void>;

export type DispatcherDeps = {
  db: RtDb;
  clock: Clock;
  settings: RealtimeSettings;
  search: PositionSearch;
  registry: ConnectionRegistry;
  /** Where a failed round started by a timer is reported. */
  fail: FailureReport;
  /** Runs the next rounds later; null in tests, which run the rounds themselves. */
  scheduler: Scheduler | null;
  /** Only with several processes (Redis). */
  lease?: RoundLease | undefined;
  releaseLease?: RoundLeaseRelease | undefined;
  metrics?: ServiceMetrics | undefined;
};

/** Drivers looked at in the first pass, as a multiple of the batch; each further pass doubles it. */
const FIRST_PASS_BATCHES = 4;
/** At most this many drivers per pass (one query of their eligibility). */
const MAX_PASS = 1000;

export type SweepOutcome = { expired: number; rounds: number; /** Another sweep was still running. */ skipped?: true };

export class Dispatcher {
  private readonly _timers = new Map<string, Scheduled>();
  private readonly _running = new Set<string>();
  /** Rounds under way, so that closing can wait for them. */
  private readonly _inFlight = new Set<Promise<unknown>>();
  private _sweep: Promise<SweepOutcome> | null = null;
  private _closed = false;

  constructor(private readonly _d: DispatcherDeps) {}

  get pendingRounds(): number {
    return this._timers.size;
  }

  /**
   * Runs the next round for the order now and schedules the one after. `created` is the row of
   * an order just made (nobody offered it yet): its first round reads nothing back.
   */
  async runRound(orderId: string, created?: Order): Promise<RoundOutcome> {
    if (this._running.has(orderId)) return { kind: 'elsewhere' };
    this._running.add(orderId);
    const round = this._round(orderId, created);
    this._inFlight.add(round);
    try {
      return await round;
    } finally {
      this._running.delete(orderId);
      this._inFlight.delete(round);
    }
  }

  private async _round(orderId: string, created: Order | undefined): Promise<RoundOutcome> {
    this.stop(orderId);
    const { db, clock, lease, settings } = this._d;
    // A little shorter than a round, so that the next timer finds it free.
    if (lease && !(await lease(orderId, Math.max(100, settings.roundSeconds * 1000 - 500)))) return { kind: 'elsewhere' };
    const order = created ?? (await findOrderRow(db, orderId));
    if (!order || order.status !== 'searching') return { kind: 'closed' };
    const now = clock.now();
    const ends = { db, clock, registry: this._d.registry, metrics: this._d.metrics };
    if (order.expires_at !== null && now.toISOString() >= order.expires_at) {
      await expireOrder(db, orderId);
      await withdrawOpenOffers(ends, orderId, 'expired');
      return { kind: 'expired' };
    }
    // The offers of the round before end with this one.
    if (!created) await withdrawOpenOffers(ends, orderId, 'expired');
    const asked = created ? [] : await offersOf(db, orderId);
    const round = asked.reduce((r, o) => Math.max(r, o.round + 1), 0);
    const picked = await this._pick(order, new Set(asked.map((o) => o.driver_id)), now);
    const offeredAt = now.toISOString();
    const offerExpiresAt = roundEnd(order, now, settings.roundSeconds);
    await recordOffers(
      db,
      picked.map((c) => ({
        order_id: orderId,
        driver_id: c.driverId,
        round,
        distance_m: Math.round(c.distanceM),
        offered_at: offeredAt,
        expires_at: offerExpiresAt,
      })),
    );
    for (const c of picked) {
      this._d.registry.deliver(c.driverId, JSON.stringify(offerMessage(order, c.distanceM, offerExpiresAt)), true);
    }
    const metrics = this._d.metrics;
    if (metrics && picked.length > 0) {
      metrics.offers.inc({ outcome: 'made' }, picked.length);
      if (round === 0) metrics.offerDelivery.observe((clock.now().getTime() - Date.parse(order.created_at)) / 1000);
    }
    this._schedule(order, now);
    return { kind: 'offered', round, driverIds: picked.map((c) => c.driverId) };
  }

  /** Expires every overdue order still searching (those whose timers died with a process). */
  async expireOverdue(): Promise<number> {
    const { db, clock, registry } = this._d;
    const now = clock.now().toISOString();
    const rows = await db
      .updateTable('orders')
      .set({ status: 'expired' })
      .where('status', '=', 'searching')
      .where('expires_at', '<=', now)
      .returning('id')
      .execute();
    for (const { id } of rows) await withdrawOpenOffers({ db, clock, registry }, id, 'expired');
    return rows.length;
  }

  /**
   * Runs the next round now for each of these orders that no driver can answer any more (every
   * open offer declined or withdrawn), instead of at the end of the round. Failures are reported.
   */
  async carryOn(orderIds: readonly string[]): Promise<void> {
    if (this._closed) return;
    const { db, clock, releaseLease } = this._d;
    const now = clock.now().toISOString();
    for (const orderId of orderIds) {
      try {
        const open = await db
          .selectFrom('order_offers')
          .select('driver_id')
          .where('order_id', '=', orderId)
          .where('outcome', '=', 'open')
          .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
          .executeTakeFirst();
        // A round under way here offers the next drivers itself.
        if (open || this._running.has(orderId)) continue;
        await releaseLease?.(orderId);
        await this.runRound(orderId);
      } catch (err) {
        this._d.fail(err, 'dispatch round failed');
      }
    }
  }

  /**
   * Expires the overdue orders and takes up the rounds of searching orders that no timer
   * here runs: those of an earlier run of the service, or of a process that died. A sweep
   * asked for while one runs (a slow database) is skipped rather than run beside it.
   */
  sweep(): Promise<SweepOutcome> {
    if (this._sweep) return Promise.resolve({ expired: 0, rounds: 0, skipped: true });
    const run = this._sweepOnce().finally(() => {
      this._sweep = null;
    });
    this._sweep = run;
    return run;
  }

  private async _sweepOnce(): Promise<SweepOutcome> {
    const expired = await this.expireOverdue();
    const rows = await this._d.db.selectFrom('orders').select('id').where('status', '=', 'searching').orderBy('created_at').limit(1000).execute();
    let rounds = 0;
    for (const { id } of rows) {
      if (this._closed) break;
      if (this._timers.has(id)) continue;
      if ((await this.runRound(id)).kind === 'offered') rounds++;
    }
    return { expired, rounds };
  }

  /** Stops scheduling rounds and waits for the sweep and the rounds under way to end. */
  async close(): Promise<void> {
    this._closed = true;
    for (const t of this._timers.values()) t.cancel();
    this._timers.clear();
    await Promise.allSettled([this._sweep, ...this._inFlight]);
  }

  private async _pick(order: Order, asked: Set<string>, now: Date): Promise<Candidate[]> {
    const { db, settings, search } = this._d;
    const seenSince = now.getTime() - settings.seenSeconds * 1000;
    const busySince = new Date(now.getTime() - settings.roundSeconds * 1000).toISOString();
    const exclude = new Set(asked);
    const picked: Candidate[] = [];
    // Widens past the nearest drivers for as long as they are all busy and the radius holds
    // more: however many busy drivers are nearer, a free one within reach is found.
    for (let limit = settings.batchSize * FIRST_PASS_BATCHES; picked.length < settings.batchSize; limit = Math.min(limit * 2, MAX_PASS)) {
      const found = await search.nearest({
        lat: order.pickup_lat,
        lng: order.pickup_lng,
        limit,
        maxMeters: settings.maxRadiusKm * 1000,
        seenSince,
        exclude,
      });
      const ok = await eligibleDrivers(
        db,
        found.map((c) => c.driverId),
        order.id,
        busySince,
        { orderClass: order.service_class, exactClass: settings.exactClass },
      );
      for (const c of found) {
        exclude.add(c.driverId);
        if (ok.has(c.driverId) && picked.length < settings.batchSize) picked.push(c);
      }
      if (found.length < limit) break;
    }
    return picked;
  }

  /** The next round comes a round later, or at the expiry when that is sooner. */
  private _schedule(order: Order, now: Date): void {
    const scheduler = this._d.scheduler;
    if (!scheduler || this._closed) return;
    const roundMs = this._d.settings.roundSeconds * 1000;
    const untilExpiry = order.expires_at ? new Date(order.expires_at).getTime() - now.getTime() : roundMs;
    const next = scheduler(
      () => {
        this._timers.delete(order.id);
        return this.runRound(order.id).catch((err: unknown) => this._d.fail(err, 'dispatch round failed'));
      },
      Math.max(0, Math.min(roundMs, untilExpiry)),
    );
    this._timers.set(order.id, next);
  }

  /** Drops the order's next round (it was accepted). */
  stop(orderId: string): void {
    this._timers.get(orderId)?.cancel();
    this._timers.delete(orderId);
  }
}

/** A round lasts its length, and ends at the latest when the order expires. */
function roundEnd(order: Order, now: Date, roundSeconds: number): string {
  const end = new Date(now.getTime() + roundSeconds * 1000).toISOString();
  return order.expires_at !== null && order.expires_at < end ? order.expires_at : end;
}
