// Writing orders. Creation fills the defaults of a new order waiting for a driver.
import type { Clock } from '../clock.ts';
import type { Db } from '../db/connect.ts';
import type { NewOrder, Order } from '../db/schema.ts';
import { newId } from '../ids.ts';

export type OrderInput = Partial<NewOrder> & Pick<NewOrder, 'pickup_address' | 'pickup_lat' | 'pickup_lng'>;

export async function insertOrder(db: Db, input: OrderInput, clock: Clock): Promise<Order> {
  return db
    .insertInto('orders')
    .values({
      id: newId(),
      service_class: 'economy',
      destination_address: '',
      destination_lat: null,
      destination_lng: null,
      passenger_phone: null,
      comment: null,
      payment_method: 'cash',
      estimated_amount: 0,
      discount_amount: 0,
      delivery: null,
      food: null,
      card_outcome: 'paid',
      status: 'searching',
      driver_id: null,
      fleet_id: null,
      created_at: clock.now().toISOString(),
      accepted_at: null,
      arrived_at: null,
      started_at: null,
      completed_at: null,
      expires_at: null,
      payment_status: null,
      cash_amount: null,
      cancelled_at: null,
      cancelled_by: null,
      cancel_reason: null,
      ...input,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
