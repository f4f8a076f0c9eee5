// The operator's cancellation of an order in any state before its completion: one conditional
// UPDATE that records who cancelled, when and why (so that an accept or a completion at the
// same moment either wins or finds the order cancelled), then what follows in every process:
// no more dispatch rounds, and a driver who had the order is told on the channel and is free
// for new offers.
import { z } from 'zod';
import type { Clock } from '../clock.ts';
import { ACTIVE_ORDER_STATUSES, type Order } from '../db/schema.ts';
import type { Realtime } from '../realtime/realtime.ts';
import type { RtDb } from '../realtime/tables.ts';
import { findOrderRow } from './transitions.ts';

export const CANCELLABLE_STATUSES = ['searching', ...ACTIVE_ORDER_STATUSES] as const;

export const CancelBody = z.object({ reason: z.string().trim().min(1).max(500).describe('why the order is cancelled, kept with it') }).strict();

export type Cancellation = { by: string; reason: string };

export type CancelOutcome = { kind: 'cancelled'; order: Order } | { kind: 'not_found' } | { kind: 'final'; order: Order };

export async function cancelOrder(db: RtDb, orderId: string, cancellation: Cancellation, clock: Clock): Promise<CancelOutcome> {
  const cancelled = await db
    .updateTable('orders')
    .set({
      status: 'cancelled',
      cancelled_at: clock.now().toISOString(),
      cancelled_by: cancellation.by,
      cancel_reason: cancellation.reason,
    })
    .where('id', '=', orderId)
    .where('status', 'in', CANCELLABLE_STATUSES)
    .returningAll()
    .executeTakeFirst();
  if (cancelled) return { kind: 'cancelled', order: cancelled };
  const order = await findOrderRow(db, orderId);
  return order ? { kind: 'final', order } : { kind: 'not_found' };
}

/** The frame that tells the driver who had the order that it is gone. */
export function orderCancelledFrame(orderId: string): string {
  return JSON.stringify({ type: 'order_cancelled', order_id: orderId });
}

/**
 * After the cancellation: the order's rounds stop here; its driver, if any (the row keeps
 * who had it), is told wherever their socket is held, on shift or not, and no longer counts
 * as on this trip in any process.
 */
export function announceCancellation(rt: Realtime, order: Order): void {
  rt.dispatcher.stop(order.id);
  const driverId = order.driver_id;
  if (driverId === null) return;
  rt.activeOrders.set(driverId, null);
  rt.registry.deliver(driverId, orderCancelledFrame(order.id), false);
}
