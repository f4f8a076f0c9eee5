// How the console names statuses. The order statuses are the service's own words for the
// stages of an order.
import type { LiveState, OfferOutcome, OrderStatus, PaymentStatus, VerificationStatus } from '../api/types';

export const ORDER_STATUS_TEXT: Record<OrderStatus, string> = {
  searching: 'Qidirilmoqda',
  accepted: 'Qabul qilindi',
  arrived: 'Yetib keldi',
  started: "Yo'lda",
  completed: 'Yakunlandi',
  expired: "Muddati o'tdi",
  cancelled: 'Bekor qilindi',
};

export const FINAL_ORDER_STATUSES: readonly OrderStatus[] = ['completed', 'expired', 'cancelled'];

export const VERIFICATION_TEXT: Record<VerificationStatus, string> = {
  pending: 'Tekshiruvda',
  approved: 'Tasdiqlangan',
  rejected: 'Rad etilgan',
};

export const PAYMENT_TEXT: Record<PaymentStatus, string> = {
  cash: 'Naqd',
  paid: "Karta: to'landi",
  failed: "Karta: o'tmadi",
  pending: 'Karta: kutilmoqda',
};

export const LIVE_STATE_TEXT: Record<LiveState, string> = {
  free: "Bo'sh",
  offer: 'Taklif olgan',
  trip: 'Safarda',
  offline: 'Oflayn',
};

export const OFFER_OUTCOME_TEXT: Record<OfferOutcome, string> = {
  open: 'Kutilmoqda',
  accepted: 'Qabul qildi',
  declined: 'Rad etdi',
  expired: 'Javob bermadi',
  withdrawn: 'Qaytarib olindi',
};

/** An order's kind from what it carries: food, a parcel, or a ride. */
export function orderKindText(order: { food: unknown; delivery: unknown }): string {
  if (order.food) return 'Ovqat';
  if (order.delivery) return 'Posilka';
  return 'Taksi';
}

/** A status the service may add later is shown as it arrives rather than hidden. */
export function textOf<K extends string>(table: Record<K, string>, value: string | null | undefined): string {
  if (value === null || value === undefined) return '—';
  return (table as Record<string, string>)[value] ?? value;
}
