// What a driver's and an order's marker say and how they look.
import type { LiveDriver, LiveOrder, LiveState } from '@/core/api/types';
import { LIVE_STATE_TEXT, ORDER_STATUS_TEXT, textOf } from '@/core/format/status_texts';

export const STATE_COLOURS: Record<LiveState, string> = { free: '#2f9e44', offer: '#f08c00', trip: '#1971c2', offline: '#868e96' };
export const ZONE_COLOURS = { low: '#fab005', medium: '#fd7e14', high: '#e03131' } as const;
/** An order's pickup: waiting for a driver, or on the road. */
export const ORDER_COLOURS = { waiting: '#e64980', onTrip: '#7048e8' } as const;

export const MARKER_TEXTS = {
  noName: 'Ismi kiritilmagan',
  order: 'Buyurtma',
  noOrder: "Buyurtma yo'q",
  openDriver: 'Haydovchi sahifasi',
  openOrder: 'Buyurtmani ochish',
} as const;

/** The popup's lines: name, phone, plate, what the driver is doing, and the current order. */
export function liveMarkerLines(d: LiveDriver): string[] {
  const order = d.order_id ? `${MARKER_TEXTS.order}: ${d.order_id.slice(0, 8)} (${textOf(ORDER_STATUS_TEXT, d.order_status)})` : MARKER_TEXTS.noOrder;
  const plate = d.plate_number?.trim() ? [d.plate_number.trim()] : [];
  return [d.full_name?.trim() || MARKER_TEXTS.noName, d.phone, ...plate, textOf(LIVE_STATE_TEXT, d.state), order];
}

/** An order marker's lines: which order, its status, where it is picked up. */
export function orderMarkerLines(o: LiveOrder): string[] {
  return [`${MARKER_TEXTS.order} ${o.id.slice(0, 8)}`, textOf(ORDER_STATUS_TEXT, o.status), o.pickup_address];
}
