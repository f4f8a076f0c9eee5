// What the record keeps of an order an operator created: where, what and how it is paid.
import type { Order } from '../db/schema.ts';
import type { Fields } from '../operators/audit.ts';

export const orderFields = (o: Order): Fields => ({
  service_class: o.service_class,
  pickup_address: o.pickup_address,
  destination_address: o.destination_address,
  passenger_phone: o.passenger_phone,
  payment_method: o.payment_method,
  estimated_amount: o.estimated_amount,
  discount_amount: o.discount_amount,
  status: o.status,
});
