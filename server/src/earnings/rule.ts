import type { Order } from '../db/schema.ts';

export type TripEarning = { amount: number; payment: 'cash' | 'card' };

/**
 * What one completed trip counts for in the driver's earnings.
 * - The amount is the fare, `estimated_amount`: a promo discount is paid by the service, not
 *   taken from the driver.
 * - The trip counts as card when the card charge went through or is still pending
 *   (`payment_status` 'paid' or 'pending'); otherwise — cash orders, and card orders whose
 *   charge failed so that the driver collected cash — it counts as cash.
 */
export function tripEarning(order: Pick<Order, 'estimated_amount' | 'payment_status'>): TripEarning {
  const card = order.payment_status === 'paid' || order.payment_status === 'pending';
  return { amount: order.estimated_amount, payment: card ? 'card' : 'cash' };
}
