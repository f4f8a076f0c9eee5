// What a completed trip costs the customer and how it was paid. The customer pays the fare
// less the promo discount (the service covers the discount); a food order adds the food's
// price, which the driver hands to the restaurant.
import type { Order, PaymentStatus } from '../db/schema.ts';
import { readFood } from '../orders/order_parts.ts';
import type { PaymentGateway } from './gateway.ts';

export type Settlement = {
  payment_status: PaymentStatus;
  /** Cash the driver takes from the customer. */
  cash_amount: number;
  /** The answer's "payment": for a failed charge, the amount is what to take in cash. */
  payment: { status: PaymentStatus; amount: number };
};

type Priced = Pick<Order, 'estimated_amount' | 'discount_amount' | 'food'>;

export function amountDue(order: Priced): number {
  const fare = Math.max(0, order.estimated_amount - order.discount_amount);
  return fare + (readFood(order.food)?.subtotal ?? 0);
}

export async function settle(
  order: Pick<Order, 'id' | 'payment_method' | 'card_outcome'> & Priced,
  gateway: PaymentGateway,
  onGatewayError: (error: unknown) => void,
): Promise<Settlement> {
  const amount = amountDue(order);
  if (order.payment_method !== 'click') {
    return { payment_status: 'cash', cash_amount: amount, payment: { status: 'cash', amount } };
  }
  let status: PaymentStatus;
  try {
    // The order id is the idempotency key: a repeated completion asks about the same charge.
    status = await gateway.charge({ orderId: order.id, amount, testOutcome: order.card_outcome });
  } catch (error) {
    // An unreachable gateway leaves the charge unsettled; the driver is told not to take cash.
    onGatewayError(error);
    status = 'pending';
  }
  return { payment_status: status, cash_amount: status === 'failed' ? amount : 0, payment: { status, amount } };
}
