// An order's stages with their times, in the order they happen, and how its offers ended.
import type { OrderDetail } from '@/core/api/types';
import { ORDER_STATUS_TEXT } from '@/core/format/status_texts';

export type StageRow = { label: string; at: string | null };

export const STAGE_TEXTS = { created: 'Yaratildi', offerAccepted: 'Qabul qildi', offerNotTaken: 'Qabul qilmadi' } as const;

export function orderStages(o: OrderDetail): StageRow[] {
  const rows: StageRow[] = [
    { label: STAGE_TEXTS.created, at: o.created_at },
    { label: ORDER_STATUS_TEXT.accepted, at: o.accepted_at },
    { label: ORDER_STATUS_TEXT.arrived, at: o.arrived_at },
    { label: ORDER_STATUS_TEXT.started, at: o.started_at },
    { label: ORDER_STATUS_TEXT.completed, at: o.completed_at },
  ];
  // An order that ended without a trip shows how it ended instead of the stages it never had.
  if (o.status === 'expired' || o.status === 'cancelled') {
    return [rows[0] as StageRow, { label: ORDER_STATUS_TEXT[o.status], at: null }];
  }
  return rows;
}

/** The service records who accepted, not who declined: every other driver asked did not take it. */
export function offerOutcome(o: OrderDetail, driverId: string): string {
  return o.driver?.id === driverId ? STAGE_TEXTS.offerAccepted : STAGE_TEXTS.offerNotTaken;
}
