// The order as its driver's app reads it (GET /orders/{id} and the stage answers), and the
// operator's view with the driver and the offers on top.
import type { Driver, Order, PaymentStatus } from '../db/schema.ts';
import { amountDue } from '../payments/settlement.ts';
import type { OfferRow } from '../realtime/tables.ts';
import { type DeliveryInfo, type FoodInfo, readDelivery, readFood } from './order_parts.ts';

/** Where the order goes and how it is paid: shared by the order object and the offer. */
export type OrderBasics = Pick<
  Order,
  | 'service_class'
  | 'pickup_address'
  | 'pickup_lat'
  | 'pickup_lng'
  | 'destination_address'
  | 'destination_lat'
  | 'destination_lng'
  | 'payment_method'
  | 'comment'
>;

export type OrderObject = OrderBasics &
  Pick<Order, 'id' | 'status' | 'passenger_phone' | 'created_at' | 'accepted_at' | 'arrived_at' | 'started_at' | 'completed_at' | 'cancelled_at'> & {
    fare: { estimated_amount: number; discount_amount: number };
    delivery: DeliveryInfo | null;
    food: FoodInfo | null;
    /** Set once the trip is completed; for a failed card charge the amount is taken in cash. */
    payment: { status: PaymentStatus; amount: number } | null;
  };

export function orderObject(order: Order): OrderObject {
  return {
    id: order.id,
    status: order.status,
    service_class: order.service_class,
    pickup_address: order.pickup_address,
    pickup_lat: order.pickup_lat,
    pickup_lng: order.pickup_lng,
    destination_address: order.destination_address,
    destination_lat: order.destination_lat,
    destination_lng: order.destination_lng,
    passenger_phone: order.passenger_phone,
    comment: order.comment,
    payment_method: order.payment_method,
    fare: { estimated_amount: order.estimated_amount, discount_amount: order.discount_amount },
    delivery: readDelivery(order.delivery),
    food: readFood(order.food),
    created_at: order.created_at,
    accepted_at: order.accepted_at,
    arrived_at: order.arrived_at,
    started_at: order.started_at,
    completed_at: order.completed_at,
    cancelled_at: order.cancelled_at,
    payment: order.payment_status ? { status: order.payment_status, amount: amountDue(order) } : null,
  };
}

export type AdminOrderObject = OrderObject & {
  card_outcome: Order['card_outcome'];
  expires_at: string | null;
  cash_amount: number | null;
  cancelled_by: string | null;
  cancel_reason: string | null;
  driver: { id: string; full_name: string | null; phone: string; status: Driver['status'] } | null;
  offers: Omit<OfferRow, 'order_id'>[];
};

export function adminOrderObject(
  order: Order,
  driver: Pick<Driver, 'id' | 'full_name' | 'phone' | 'status'> | null,
  offers: Omit<OfferRow, 'order_id'>[],
): AdminOrderObject {
  return {
    ...orderObject(order),
    card_outcome: order.card_outcome,
    expires_at: order.expires_at,
    cash_amount: order.cash_amount,
    cancelled_by: order.cancelled_by,
    cancel_reason: order.cancel_reason,
    driver: driver ? { id: driver.id, full_name: driver.full_name, phone: driver.phone, status: driver.status } : null,
    offers: offers.map((o) => ({
      driver_id: o.driver_id,
      round: o.round,
      distance_m: o.distance_m,
      offered_at: o.offered_at,
      outcome: o.outcome,
      withdrawal_reason: o.withdrawal_reason,
      answered_at: o.answered_at,
      expires_at: o.expires_at,
    })),
  };
}
