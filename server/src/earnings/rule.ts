import type { Order } from '../db/schema.ts';
import { readFood } from '../orders/order_parts.ts';

export type TripEarning = {
  /** The fare, `estimated_amount`: a promo discount is paid by the service, not taken from the driver. */
  amount: number;
  /** The part of the fare the driver took in cash from the customer. */
  cash: number;
  /** The rest of the fare, which reaches the driver through the service (card charge, discount). */
  card: number;
  /** The trip's tag: cash when the driver took any of its fare in cash. */
  payment: 'cash' | 'card';
};

export type EarningTrip = Pick<Order, 'estimated_amount' | 'discount_amount' | 'payment_status' | 'cash_amount' | 'food'>;

/**
 * What one completed trip counts for in the driver's earnings. The cash part is what the
 * settlement says the driver collected (`cash_amount`) without the food's price, which
 * goes on to the restaurant; the rest of the fare counts with the card. A trip settled
 * before the cash amount was recorded counts its fare less the discount as cash unless
 * its card charge went through or is pending.
 */
export function tripEarning(order: EarningTrip): TripEarning {
  const fare = order.estimated_amount;
  const fareDue = Math.max(0, fare - order.discount_amount);
  const food = readFood(order.food)?.subtotal ?? 0;
  const byCard = order.payment_status === 'paid' || order.payment_status === 'pending';
  const collected = order.cash_amount ?? (byCard ? 0 : fareDue + food);
  const cash = Math.min(fare, Math.max(0, collected - food));
  return { amount: fare, cash, card: fare - cash, payment: cash > 0 ? 'cash' : 'card' };
}
