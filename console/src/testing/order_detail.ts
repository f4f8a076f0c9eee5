// An order as the operator's order answer gives it, for tests: a taxi ride still searching,
// offered to nobody yet, changed as needed.
import type { OrderDetail } from '@/core/api/types';

export function orderDetail(change: Partial<OrderDetail> = {}): OrderDetail {
  return {
    id: 'o1234567890',
    status: 'searching',
    service_class: 'START',
    pickup_address: "Amir Temur ko'chasi, 1",
    pickup_lat: 41.3,
    pickup_lng: 69.2,
    destination_address: '',
    destination_lat: null,
    destination_lng: null,
    passenger_phone: null,
    comment: null,
    payment_method: 'cash',
    fare: { estimated_amount: 25000, discount_amount: 0 },
    delivery: null,
    food: null,
    created_at: '2026-12-20T09:00:00Z',
    accepted_at: null,
    arrived_at: null,
    started_at: null,
    completed_at: null,
    cancelled_at: null,
    cancelled_by: null,
    cancel_reason: null,
    payment: null,
    card_outcome: 'paid',
    cash_amount: null,
    driver: null,
    expires_at: null,
    offers: [],
    ...change,
  };
}
