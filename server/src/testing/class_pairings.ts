// The table of which car each kind of order is offered to, shared by the dispatch suites on
// one process and on two processes sharing Redis: five cars on shift near one pickup, one
// order of each class in turn, and who was asked about it.
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { CarClass } from '../db/schema.ts';
import { createOrder, offeredTo, TASHKENT } from './realtime.ts';

export type PairingCar = { service_class: CarClass | null; takes_deliveries: boolean };

export const PAIRING_CARS = {
  start: { service_class: 'START', takes_deliveries: false },
  pro: { service_class: 'PRO', takes_deliveries: false },
  premium: { service_class: 'PREMIUM', takes_deliveries: false },
  courier: { service_class: 'START', takes_deliveries: true },
  noClass: { service_class: null, takes_deliveries: true },
} as const satisfies Record<string, PairingCar>;

export type CarName = keyof typeof PAIRING_CARS;

const FOOD = { restaurant_name: 'Rayhon', items: [{ name: 'Osh', qty: 1 }], subtotal: 30_000 };
const PARCEL = { recipient_name: 'Dilnoza', recipient_phone: '+998935556677', package_type: 'small', note: null };

/** Order class, its extra fields, the cars offered it by default and with DISPATCH_EXACT_CLASS=1. */
export const PAIRINGS: [string, Record<string, unknown>, CarName[], CarName[]][] = [
  ['START', {}, ['start', 'pro', 'premium', 'courier'], ['start', 'courier']],
  ['PRO', {}, ['pro', 'premium'], ['pro']],
  ['PREMIUM', {}, ['premium'], ['premium']],
  ['DELIVERY', { delivery: PARCEL }, ['courier'], ['courier']],
  ['EATS', { food: FOOD }, ['courier'], ['courier']],
];

/**
 * Places the five cars (`place` puts one on shift near the pickup), creates an order of each
 * class through `app` and checks who was asked; each order is then cancelled so that its
 * offers keep nobody busy for the next.
 */
export async function checkPairings(
  app: FastifyInstance,
  exact: boolean,
  place: (name: CarName, car: PairingCar, i: number) => Promise<string>,
): Promise<void> {
  const ids = new Map<string, CarName>();
  let i = 0;
  for (const [name, car] of Object.entries(PAIRING_CARS) as [CarName, PairingCar][]) ids.set(await place(name, car, i++), name);
  for (const [orderClass, fields, wider, exactly] of PAIRINGS) {
    const order = await createOrder(app, TASHKENT, { service_class: orderClass, ...fields });
    const asked = (await offeredTo(app, order.id)).map((id) => ids.get(id)).sort();
    expect(asked, orderClass).toEqual([...(exact ? exactly : wider)].sort());
    await app.db.updateTable('orders').set({ status: 'cancelled' }).where('id', '=', order.id).execute();
  }
}
