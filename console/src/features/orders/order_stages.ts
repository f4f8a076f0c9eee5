// An order's stages with their times, in the order they happen (a cancellation with its
// reason among them), where on its track each stage happened, and how its offers ended.
import type { Offer, OrderDetail, TrackPoint } from '@/core/api/types';
import { OFFER_OUTCOME_TEXT, ORDER_STATUS_TEXT, textOf } from '@/core/format/status_texts';

export type StageRow = { label: string; at: string | null; notes?: string[] };

export const STAGE_TEXTS = {
  created: 'Yaratildi',
  offerAccepted: 'Qabul qildi',
  offerNotTaken: 'Qabul qilmadi',
  reason: 'Sabab',
  cancelledBy: 'Bekor qildi',
} as const;

const TRIP_STAGES = ['accepted', 'arrived', 'started', 'completed'] as const;
const STAMP = { accepted: 'accepted_at', arrived: 'arrived_at', started: 'started_at', completed: 'completed_at' } as const;

export function orderStages(o: OrderDetail): StageRow[] {
  const created: StageRow = { label: STAGE_TEXTS.created, at: o.created_at };
  const trip = TRIP_STAGES.map((s): StageRow => ({ label: ORDER_STATUS_TEXT[s], at: o[STAMP[s]] }));
  if (o.status === 'expired') return [created, { label: ORDER_STATUS_TEXT.expired, at: null }];
  if (o.status === 'cancelled') {
    // The stages it reached, then when, why and by whom it was cancelled.
    const notes = [
      ...(o.cancel_reason ? [`${STAGE_TEXTS.reason}: ${o.cancel_reason}`] : []),
      ...(o.cancelled_by ? [`${STAGE_TEXTS.cancelledBy}: ${o.cancelled_by}`] : []),
    ];
    return [created, ...trip.filter((r) => r.at !== null), { label: ORDER_STATUS_TEXT.cancelled, at: o.cancelled_at, notes }];
  }
  return [created, ...trip];
}

export type StagePoint = { label: string; lat: number; lng: number };

/** A stage is drawn at the track's position nearest its time, when one was taken this close to it. */
const STAGE_POINT_WITHIN_MS = 2 * 60_000;

/** Where on the track each stage the order reached happened. */
export function stagePoints(o: OrderDetail, track: readonly TrackPoint[]): StagePoint[] {
  if (track.length === 0) return [];
  const times = track.map((p) => Date.parse(p.at));
  const stages = orderStages(o).filter((r) => r.label !== STAGE_TEXTS.created && r.at !== null);
  const points: StagePoint[] = [];
  for (const stage of stages) {
    const at = Date.parse(stage.at as string);
    let best = -1;
    for (let i = 0; i < times.length; i++) {
      if (best === -1 || Math.abs((times[i] as number) - at) < Math.abs((times[best] as number) - at)) best = i;
    }
    const p = track[best] as TrackPoint;
    if (Math.abs((times[best] as number) - at) <= STAGE_POINT_WITHIN_MS) points.push({ label: stage.label, lat: p.lat, lng: p.lng });
  }
  return points;
}

/**
 * How an offer ended, by the service's own record; without one (an older service), whether
 * this driver took the order.
 */
export function offerOutcome(o: OrderDetail, offer: Offer): string {
  if (offer.outcome !== undefined) return textOf(OFFER_OUTCOME_TEXT, offer.outcome);
  return o.driver?.id === offer.driver_id ? STAGE_TEXTS.offerAccepted : STAGE_TEXTS.offerNotTaken;
}
