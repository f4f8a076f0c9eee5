// Which of a driver's orders a fix belongs to, by the time it was taken: from the accept to
// the completion or the cancellation (or on, while the order is active). Positions sent late,
// after a lost network, still land in the trip during which they were taken.
import { ACTIVE_ORDER_STATUSES } from '../db/schema.ts';
import type { RtDb } from './tables.ts';

type Window = { id: string; from: number; to: number };

/** The driver's orders whose time on the road overlaps [fromMs, toMs]. */
export async function orderWindows(db: RtDb, driverId: string, fromMs: number, toMs: number): Promise<Window[]> {
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'accepted_at', 'completed_at', 'cancelled_at'])
    .where('driver_id', '=', driverId)
    .where('status', 'in', [...ACTIVE_ORDER_STATUSES, 'completed', 'cancelled'])
    .where('accepted_at', '<=', new Date(toMs).toISOString())
    .where((eb) => {
      const from = new Date(fromMs).toISOString();
      return eb.or([
        eb.and([eb('completed_at', 'is', null), eb('cancelled_at', 'is', null)]),
        eb('completed_at', '>=', from),
        eb('cancelled_at', '>=', from),
      ]);
    })
    .execute();
  return rows
    .filter((r) => r.accepted_at !== null)
    .map((r) => {
      const end = r.completed_at ?? r.cancelled_at;
      return { id: r.id, from: Date.parse(r.accepted_at as string), to: end === null ? Infinity : Date.parse(end) };
    });
}

export function orderAtTime(windows: readonly Window[]): (atMs: number) => string | undefined {
  return (atMs) => windows.find((w) => atMs >= w.from && atMs <= w.to)?.id;
}
