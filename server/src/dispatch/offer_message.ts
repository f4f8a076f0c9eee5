// The `order_offer` message: everything the offer screen shows, with the money of the order
// at its top level, the food summary, how far the pickup is from the driver, and until when
// the offer stands (its round's end; "expires_at" is the order's own expiry).
import type { Order } from '../db/schema.ts';
import { readDelivery, readFood } from '../orders/order_parts.ts';
import type { OrderBasics } from '../orders/order_view.ts';
import { amountDue } from '../payments/settlement.ts';

export type OrderOffer = OrderBasics &
  Pick<Order, 'estimated_amount' | 'discount_amount' | 'expires_at'> & {
    type: 'order_offer';
    order_id: string;
    package_type: string | null;
    food: { items_count: number; subtotal: number; collect_amount: number } | null;
    /** Great-circle distance from the driver to the pickup. */
    distance_m: number;
    distance_km: number;
    /** The end of the offer's round, on the service's clock: an accept after it is refused. */
    offer_expires_at: string;
  };

export function offerMessage(order: Order, distanceM: number, offerExpiresAt: string): OrderOffer {
  const food = readFood(order.food);
  return {
    type: 'order_offer',
    order_id: order.id,
    service_class: order.service_class,
    pickup_address: order.pickup_address,
    pickup_lat: order.pickup_lat,
    pickup_lng: order.pickup_lng,
    destination_address: order.destination_address,
    destination_lat: order.destination_lat,
    destination_lng: order.destination_lng,
    estimated_amount: order.estimated_amount,
    discount_amount: order.discount_amount,
    payment_method: order.payment_method,
    package_type: readDelivery(order.delivery)?.package_type ?? null,
    comment: order.comment,
    // The driver pays the restaurant and takes the food's price plus the delivery fee.
    food: food
      ? {
          items_count: food.items.reduce((n, i) => n + i.qty, 0),
          subtotal: food.subtotal,
          collect_amount: amountDue(order),
        }
      : null,
    distance_m: Math.round(distanceM),
    distance_km: Math.round(distanceM / 100) / 10,
    expires_at: order.expires_at,
    offer_expires_at: offerExpiresAt,
  };
}
