// Offering an order: a round asks the nearest free drivers not asked yet (a few at a time),
// and rounds repeat until a driver accepts or the order expires. The first round runs when
// the order is created; the next ones on timers of the process that created it.
import type { FastifyBaseLogger } from 'fastify';
import type { ConnectionRegistry } from '../channel/registry.ts';
import type { Clock } from '../clock.ts';
import type { Order } from '../db/schema.ts';
import { expireOrder, findOrderRow } from '../orders/transitions.ts';
import type { Candidate, PositionSearch } from '../realtime/positions.ts';
import type { RealtimeSettings } from '../realtime/settings.ts';
import type { RtDb } from '../realtime/tables.ts';
import { offerMessage } from './offer_message.ts';
import { eligibleDrivers, offersOf, recordOffers } from './offers.ts';

export type RoundOutcome =
  | { kind: 'offered'; round: number; driverIds: string[] }
  | { kind: 'expired' }
  /** Accepted, expired or gone: nothing more to do. */
  | { kind: 'closed' };

export type DispatcherDeps = {
  db: RtDb;
  clock: Clock;
  settings: RealtimeSettings;
  search: PositionSearch;
  registry: ConnectionRegistry;
  log: FastifyBaseLogger;
  /** Off in tests, which run the rounds themselves. */
  timers: boolean;
};

/** Tries at widening the search when the nearest drivers are all busy. */
const SEARCH_PASSES = 4;

export class Dispatcher {
  private readonly _timers = new Map<string, NodeJS.Timeout>();
  private _closed = false;

  constructor(private readonly _d: DispatcherDeps) {}

  get pendingRounds(): number {
    return this._timers.size;
  }

  /** Runs the next round for the order now and schedules the one after. */
  async runRound(orderId: string): Promise<RoundOutcome> {
    this.stop(orderId);
    const { db, clock } = this._d;
    const order = await findOrderRow(db, orderId);
    if (!order || order.status !== 'searching') return { kind: 'closed' };
    const now = clock.now();
    if (order.expires_at !== null && now.toISOString() >= order.expires_at) {
      await expireOrder(db, orderId);
      return { kind: 'expired' };
    }
    const asked = await offersOf(db, orderId);
    const round = asked.reduce((r, o) => Math.max(r, o.round + 1), 0);
    const picked = await this._pick(order, new Set(asked.map((o) => o.driver_id)), now);
    const offeredAt = now.toISOString();
    await recordOffers(
      db,
      picked.map((c) => ({ order_id: orderId, driver_id: c.driverId, round, distance_m: Math.round(c.distanceM), offered_at: offeredAt })),
    );
    for (const c of picked) {
      this._d.registry.deliver(c.driverId, JSON.stringify(offerMessage(order, c.distanceM)), true);
    }
    this._schedule(order, now);
    return { kind: 'offered', round, driverIds: picked.map((c) => c.driverId) };
  }

  /** Expires every overdue order still searching (those whose timers died with a process). */
  async expireOverdue(): Promise<number> {
    const now = this._d.clock.now().toISOString();
    const rows = await this._d.db
      .updateTable('orders')
      .set({ status: 'expired' })
      .where('status', '=', 'searching')
      .where('expires_at', '<=', now)
      .executeTakeFirst();
    return Number(rows.numUpdatedRows);
  }

  /** Takes up the rounds of orders left searching by an earlier run of the service. */
  async resume(): Promise<void> {
    const rows = await this._d.db.selectFrom('orders').select('id').where('status', '=', 'searching').execute();
    for (const { id } of rows) await this.runRound(id);
  }

  close(): void {
    this._closed = true;
    for (const t of this._timers.values()) clearTimeout(t);
    this._timers.clear();
  }

  private async _pick(order: Order, asked: Set<string>, now: Date): Promise<Candidate[]> {
    const { db, settings, search } = this._d;
    const seenSince = now.getTime() - settings.seenSeconds * 1000;
    const busySince = new Date(now.getTime() - settings.roundSeconds * 1000).toISOString();
    const limit = settings.batchSize * 4;
    const exclude = new Set(asked);
    const picked: Candidate[] = [];
    for (let pass = 0; pass < SEARCH_PASSES && picked.length < settings.batchSize; pass++) {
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
      );
      for (const c of found) {
        exclude.add(c.driverId);
        if (ok.has(c.driverId) && picked.length < settings.batchSize) picked.push(c);
      }
      if (found.length < limit) break;
    }
    return picked;
  }

  private _schedule(order: Order, now: Date): void {
    if (!this._d.timers || this._closed) return;
    const roundMs = this._d.settings.roundSeconds * 1000;
    const untilExpiry = order.expires_at ? new Date(order.expires_at).getTime() - now.getTime() : roundMs;
    const timer = setTimeout(
      () => {
        this._timers.delete(order.id);
        this.runRound(order.id).catch((err: unknown) => this._d.log.error({ err }, 'dispatch round failed'));
      },
      Math.max(0, Math.min(roundMs, untilExpiry)),
    );
    timer.unref();
    this._timers.set(order.id, timer);
  }

  /** Drops the order's next round (it was accepted). */
  stop(orderId: string): void {
    const t = this._timers.get(orderId);
    if (t) clearTimeout(t);
    this._timers.delete(orderId);
  }
}
