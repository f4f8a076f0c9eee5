// Ending open offers that no answer can take up any more, and telling their drivers: another
// driver accepted the order (taken), the operator cancelled it (cancelled), its round ended
// (expired), or the driver may no longer be offered anything (unavailable: blocked, no longer
// approved, fleet made inactive, off shift, signed out, account deleted). Each ended offer is
// recorded in order_offers and its driver is sent `offer_withdrawn` on the channel, through
// the same delivery as the offer itself, so that it reaches the driver wherever their socket is
// held. An accept of an ended offer is refused with the text of its ending.
import type { Clock } from '../clock.ts';
import type { ConnectionRegistry } from '../channel/registry.ts';
import type { ServiceMetrics } from '../ops/metrics.ts';
import type { RtDb, WithdrawalReason } from '../realtime/tables.ts';

export const WITHDRAWAL_TEXTS: Record<WithdrawalReason, string> = {
  taken: 'Buyurtmani boshqa haydovchi oldi.',
  cancelled: 'Buyurtma bekor qilindi.',
  expired: 'Taklif muddati tugadi.',
  unavailable: 'Buyurtma endi mavjud emas.',
};

export type OfferWithdrawn = { type: 'offer_withdrawn'; order_id: string; reason: WithdrawalReason };

export function withdrawalMessage(orderId: string, reason: WithdrawalReason): OfferWithdrawn {
  return { type: 'offer_withdrawn', order_id: orderId, reason };
}

export type EndedOffer = { orderId: string; driverId: string; reason: WithdrawalReason };

export type WithdrawalDeps = {
  db: RtDb;
  clock: Clock;
  registry: Pick<ConnectionRegistry, 'deliver'>;
  /** Goes on at once with orders whose last open offer ended; absent inside dispatch itself. */
  dispatcher?: { carryOn(orderIds: readonly string[]): Promise<void> } | undefined;
  /** Counts the offers ended, expired or withdrawn. */
  metrics?: Pick<ServiceMetrics, 'offers'> | undefined;
};

type Scope = { orderId: string; except?: string | undefined } | { driverId: string } | { fleetId: string };

/** Marks the open offers of the scope ended, the ones whose round is over as expired; returns them. */
async function endOffers(db: RtDb, scope: Scope, reason: WithdrawalReason, now: string): Promise<EndedOffer[]> {
  const open = () => {
    let q = db.updateTable('order_offers').where('order_offers.outcome', '=', 'open');
    if ('orderId' in scope) {
      q = q.where('order_offers.order_id', '=', scope.orderId);
      if (scope.except !== undefined) q = q.where('order_offers.driver_id', '!=', scope.except);
    } else if ('driverId' in scope) {
      q = q.where('order_offers.driver_id', '=', scope.driverId);
    } else {
      q = q.where('order_offers.driver_id', 'in', (eb) =>
        eb.selectFrom('drivers').select('drivers.id').where('drivers.fleet_id', '=', scope.fleetId),
      );
    }
    return q;
  };
  // An offer whose round ended before it was withdrawn ended by that: its driver let it go.
  const expire = () => open().set({ outcome: 'expired', withdrawal_reason: null, answered_at: now });
  const returned = ['order_offers.order_id', 'order_offers.driver_id'] as const;
  // Ended as expired, lapsed or not: one statement does both.
  const lapsed = reason === 'expired' ? [] : await expire().where('order_offers.expires_at', '<=', now).returning(returned).execute();
  const withdrawn =
    reason === 'expired'
      ? await expire().returning(returned).execute()
      : await open().set({ outcome: 'withdrawn', withdrawal_reason: reason, answered_at: now }).returning(returned).execute();
  return [
    ...lapsed.map((r) => ({ orderId: r.order_id, driverId: r.driver_id, reason: 'expired' as const })),
    ...withdrawn.map((r) => ({ orderId: r.order_id, driverId: r.driver_id, reason })),
  ];
}

/** Ends the order's open offers (but the one to `except`) in the database; announce them after a commit. */
export function endOrderOffers(
  db: RtDb,
  orderId: string,
  reason: WithdrawalReason,
  clock: Clock,
  options: { except?: string } = {},
): Promise<EndedOffer[]> {
  return endOffers(db, { orderId, except: options.except }, reason, clock.now().toISOString());
}

/** Ends the open offers of a driver, or of every driver of a fleet, who may no longer be offered anything. */
export function endDriverOffers(db: RtDb, who: { driverId: string } | { fleetId: string }, clock: Clock): Promise<EndedOffer[]> {
  return endOffers(db, who, 'unavailable', clock.now().toISOString());
}

/**
 * Sends each ended offer's driver `offer_withdrawn`, also when off shift, and lets dispatch go
 * on at once with the orders whose drivers became unavailable.
 */
export async function announceWithdrawals(
  deps: Pick<WithdrawalDeps, 'registry' | 'dispatcher' | 'metrics'>,
  ended: readonly EndedOffer[],
): Promise<void> {
  for (const e of ended) {
    deps.registry.deliver(e.driverId, JSON.stringify(withdrawalMessage(e.orderId, e.reason)), false);
    deps.metrics?.offers.inc({ outcome: e.reason === 'expired' ? 'expired' : 'withdrawn' });
  }
  const orphaned = new Set(ended.filter((e) => e.reason === 'unavailable').map((e) => e.orderId));
  if (orphaned.size > 0) await deps.dispatcher?.carryOn([...orphaned]);
}

/** Ends the order's open offers and tells their drivers. */
export async function withdrawOpenOffers(
  deps: WithdrawalDeps,
  orderId: string,
  reason: WithdrawalReason,
  options: { except?: string } = {},
): Promise<EndedOffer[]> {
  const ended = await endOrderOffers(deps.db, orderId, reason, deps.clock, options);
  await announceWithdrawals(deps, ended);
  return ended;
}

/** Ends the open offers of a driver (or a fleet's drivers) who may no longer work, and tells them. */
export async function withdrawDriverOffers(deps: WithdrawalDeps, who: { driverId: string } | { fleetId: string }): Promise<EndedOffer[]> {
  const ended = await endDriverOffers(deps.db, who, deps.clock);
  await announceWithdrawals(deps, ended);
  return ended;
}
