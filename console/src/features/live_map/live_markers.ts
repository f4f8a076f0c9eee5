// What a driver's marker says and how it looks.
import type { LiveDriver, LiveState } from '@/core/api/types';
import { LIVE_STATE_TEXT, ORDER_STATUS_TEXT, textOf } from '@/core/format/status_texts';

export const STATE_COLOURS: Record<LiveState, string> = { free: '#2f9e44', offer: '#f08c00', trip: '#1971c2' };
export const ZONE_COLOURS = { low: '#fab005', medium: '#fd7e14', high: '#e03131' } as const;

export const MARKER_TEXTS = { noName: 'Ismi kiritilmagan', order: 'Buyurtma', noOrder: "Buyurtma yo'q" } as const;

/** The popup's lines: name, phone, what the driver is doing, and the current order. */
export function liveMarkerLines(d: LiveDriver): string[] {
  const order = d.order_id
    ? `${MARKER_TEXTS.order}: ${d.order_id.slice(0, 8)} (${textOf(ORDER_STATUS_TEXT, d.order_status)})`
    : MARKER_TEXTS.noOrder;
  return [d.full_name?.trim() || MARKER_TEXTS.noName, d.phone, textOf(LIVE_STATE_TEXT, d.state), order];
}
